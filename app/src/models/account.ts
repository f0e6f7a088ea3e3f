import {
  FormatError,
  asObject,
  optionalBoolean,
  optionalNumber,
  optionalObject,
  optionalText,
  optionalTime,
  requiredText,
} from './json';
import { VerificationChannel, VerificationOption } from './transport_request';

// The records of the account answers. Any value of the wrong kind fails the reading.

export type PatientProfileFields = {
  email: string | null;
  phone: string | null;
  firstName: string | null;
  lastName: string | null;
  birthDate: Date | null;
  hasNir: boolean;
  nirMasked: string | null;
  emailVerified: boolean;
  phoneVerified: boolean;
  hasPassword: boolean;
};

/** The signed-in patient's profile. The full social security number never comes back. */
export class PatientProfile implements PatientProfileFields {
  readonly email: string | null;
  readonly phone: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly birthDate: Date | null;
  readonly hasNir: boolean;
  readonly nirMasked: string | null;
  readonly emailVerified: boolean;
  readonly phoneVerified: boolean;
  readonly hasPassword: boolean;

  constructor(fields: PatientProfileFields) {
    this.email = fields.email;
    this.phone = fields.phone;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.birthDate = fields.birthDate;
    this.hasNir = fields.hasNir;
    this.nirMasked = fields.nirMasked;
    this.emailVerified = fields.emailVerified;
    this.phoneVerified = fields.phoneVerified;
    this.hasPassword = fields.hasPassword;
    Object.freeze(this);
  }

  static fromJson(value: unknown): PatientProfile {
    const json = asObject(value, 'profile');
    requiredText(json, 'id');
    return new PatientProfile({
      email: optionalText(json, 'email'),
      phone: optionalText(json, 'phone'),
      firstName: optionalText(json, 'firstName'),
      lastName: optionalText(json, 'lastName'),
      birthDate: optionalTime(json, 'birthDate'),
      hasNir: optionalBoolean(json, 'hasNir') ?? false,
      nirMasked: optionalText(json, 'nirMasked'),
      emailVerified: optionalBoolean(json, 'emailVerified') ?? false,
      phoneVerified: optionalBoolean(json, 'phoneVerified') ?? false,
      // An account opened by a verification code has no password until one is chosen.
      hasPassword: optionalBoolean(json, 'hasPassword') ?? true,
    });
  }
}

/** A contact verification code was sent. */
export class VerificationSent {
  constructor(readonly destinationMasked: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): VerificationSent {
    const json = asObject(value, 'verification answer');
    VerificationChannel.parse(requiredText(json, 'channel'));
    optionalNumber(json, 'expiresInSeconds');
    return new VerificationSent(optionalText(json, 'destinationMasked') ?? '');
  }
}

/** A code was confirmed and a session opened for the account behind the contact. */
export class VerificationResult {
  constructor(
    readonly needsPassword: boolean,
    readonly firstName: string | null,
    readonly email: string | null,
    readonly phone: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the "account" object of a confirmation answer; absent reads as empty. */
  static fromJson(value: unknown): VerificationResult {
    const account = optionalObject(asObject(value, 'confirmation answer'), 'account');
    return new VerificationResult(
      optionalBoolean(account, 'needsPassword') ?? false,
      optionalText(account, 'firstName'),
      optionalText(account, 'email'),
      optionalText(account, 'phone'),
    );
  }
}

/** A sign-in code was sent (or would have been: the answer never tells whether the contact is known). */
export class LoginCodeSent {
  readonly options: readonly VerificationOption[];

  constructor(
    readonly channel: VerificationChannel,
    readonly destinationMasked: string,
    options: readonly VerificationOption[],
  ) {
    this.options = Object.freeze([...options]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): LoginCodeSent {
    const json = asObject(value, 'sign-in code answer');
    const channel = VerificationChannel.parse(requiredText(json, 'channel'));
    const destinationMasked = optionalText(json, 'destinationMasked') ?? '';
    const raw = json.options;
    let options: VerificationOption[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new FormatError('"options": a list is expected');
      options = raw.map((element) => VerificationOption.fromJson(asObject(element, '"options" element')));
    }
    return new LoginCodeSent(channel, destinationMasked, options);
  }
}
