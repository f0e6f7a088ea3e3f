import { isObject, lenientText } from '../models/json';
import { VerificationChannel, VerificationOption } from '../models/transport_request';
import type { SealedStore } from './sealed_store';

// A guest's deposited request whose contact is not proven yet, kept on the device so that a reload,
// a restart or a later visit comes back to its verification; forgotten once the code is confirmed or
// the guest lets it go.

const NAME = 'pending.guest';
/** A code sent less than this long ago is still valid: it is not sent again on coming back. */
const CODE_VALID_MS = 10 * 60_000;

/** The last code sent for the request, so that coming back does not send another. */
export type SentCode = { channel: VerificationChannel; destinationMasked: string; at: Date };

export type PendingRequest = {
  requestId: string;
  reference: string | null;
  options: VerificationOption[];
  uploadFailed: boolean;
  sent: SentCode | null;
};

function toJson(p: PendingRequest) {
  return {
    requestId: p.requestId,
    reference: p.reference,
    options: p.options.map((o) => ({ channel: o.channel.wireName, destinationMasked: o.destinationMasked })),
    uploadFailed: p.uploadFailed,
    sent: p.sent
      ? {
          channel: p.sent.channel.wireName,
          destinationMasked: p.sent.destinationMasked,
          at: p.sent.at.toISOString(),
        }
      : null,
  };
}

function fromJson(value: unknown): PendingRequest | null {
  if (!isObject(value)) return null;
  const requestId = lenientText(value.requestId);
  if (requestId === null || !Array.isArray(value.options)) return null;
  const options: VerificationOption[] = [];
  for (const o of value.options) {
    try {
      options.push(VerificationOption.fromJson(o));
    } catch {
      return null;
    }
  }
  const sent = isObject(value.sent) ? value.sent : null;
  const at = sent ? new Date(lenientText(sent.at) ?? '') : null;
  return {
    requestId,
    reference: lenientText(value.reference),
    options,
    uploadFailed: value.uploadFailed === true,
    sent:
      sent && at && !Number.isNaN(at.getTime())
        ? {
            channel: VerificationChannel.parse(sent.channel),
            destinationMasked: lenientText(sent.destinationMasked) ?? '',
            at,
          }
        : null,
  };
}

/** The guest's request waiting for its code, as the device keeps it. */
export class PendingRequests {
  constructor(
    private readonly kept: SealedStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async remember(pending: Omit<PendingRequest, 'sent'> & { sent?: SentCode | null }): Promise<void> {
    await this.kept.set(NAME, JSON.stringify(toJson({ sent: null, ...pending })));
  }

  /** The request waiting for its code, if any. */
  async recall(): Promise<PendingRequest | null> {
    try {
      const text = await this.kept.get(NAME);
      return text === null ? null : fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** A code left for the request: coming back within its ten minutes shows the code step, not a new send. */
  async codeSent(requestId: string, channel: VerificationChannel, destinationMasked: string): Promise<void> {
    const pending = await this.recall();
    if (pending?.requestId !== requestId) return;
    await this.remember({ ...pending, sent: { channel, destinationMasked, at: this.now() } });
  }

  /** The code still valid for a pending request, if one was sent less than ten minutes ago. */
  validCode(pending: PendingRequest): SentCode | null {
    const sent = pending.sent;
    if (sent === null) return null;
    const age = this.now().getTime() - sent.at.getTime();
    return age >= 0 && age < CODE_VALID_MS ? sent : null;
  }

  /** The request is confirmed, or let go: nothing about it is kept. `requestId` forgets only that one. */
  async forget(requestId?: string): Promise<void> {
    if (requestId !== undefined) {
      const pending = await this.recall();
      if (pending !== null && pending.requestId !== requestId) return;
    }
    await this.kept.delete(NAME);
  }
}
