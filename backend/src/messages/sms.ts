import { postJson, type Outgoing, type Sender } from './senders.ts';
import type { SmsSettings } from './settings.ts';

/** "0612345678" → "+33612345678": providers take numbers in the international form. */
export function internationalPhone(national: string): string {
  return /^0\d{9}$/.test(national) ? `+33${national.slice(1)}` : national;
}

/**
 * The SMS adapter: one JSON POST to the configured address, the credential as a bearer token, the
 * message's key as `Idempotency-Key`. A deployment points it at its provider, or at a small bridge that
 * speaks its provider's dialect; nothing here belongs to one provider.
 */
export class SmsSender implements Sender {
  constructor(
    private readonly settings: SmsSettings,
    private readonly timeoutMs: number,
  ) {}

  async send(m: Outgoing): Promise<void> {
    await postJson(
      this.settings.url,
      {
        to: internationalPhone(m.destination),
        text: m.content.text,
        ...(this.settings.sender ? { sender: this.settings.sender } : {}),
        reference: m.key,
      },
      { authorization: `Bearer ${this.settings.token}`, 'idempotency-key': m.key },
      this.timeoutMs,
    );
  }
}
