import { asObject, isObject, lenientText, type JsonObject } from './json';
import { VerificationOption } from './transport_request';

/**
 * The backend's answer to a deposit, or to the submit call that follows a signed-in one: the
 * request's id and reference, whether its contact is already proven, the ways to receive a code,
 * and a guest's upload token. Each part is read when it is asked for, leniently but for the ways
 * to receive a code: a request recorded with an odd answer is still recorded, and must not be
 * deposited a second time because a part nobody has asked for yet could not be read.
 */
export class Deposit {
  private constructor(private readonly json: JsonObject) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Deposit {
    return new Deposit(asObject(value, 'deposit answer'));
  }

  /** This answer completed by a later one about the same request: what the later one says wins. */
  followedBy(later: Deposit): Deposit {
    return new Deposit({ ...this.json, ...later.json });
  }

  get id(): string | null {
    return lenientText(this.json.id);
  }

  get reference(): string | null {
    return lenientText(this.json.reference);
  }

  /** The contact is already proven: no code is asked. */
  get verified(): boolean {
    return this.json.verified === true;
  }

  /** The credential of a guest's uploads for this request, when the answer gives one. */
  get uploadToken(): string | null {
    const upload = this.json.upload;
    return isObject(upload) ? lenientText(upload.token) : null;
  }

  /** The channels offered for a code, in the answer's order; empty when the answer has none. */
  get verificationOptions(): VerificationOption[] {
    const verification = this.json.verification;
    if (!isObject(verification)) return [];
    const options = verification.options;
    if (!Array.isArray(options)) return [];
    return options.map((o) => VerificationOption.fromJson(o));
  }
}
