import { DeliveryError, postJson, type Outgoing, type Sender } from './senders.ts';
import type { PushSettings } from './settings.ts';

interface Ticket {
  status?: string;
  details?: { error?: string };
}

/** Errors of a ticket that no retry mends. */
const FINAL_ERRORS = new Set([
  'DeviceNotRegistered',
  'InvalidCredentials',
  'MessageTooBig',
  'MismatchSenderId',
]);

/**
 * Expo's push service: one message per call, its ticket read at once. A device the service no longer
 * knows is forgotten, so that nothing is sent to it again.
 */
export class PushSender implements Sender {
  constructor(
    private readonly settings: PushSettings,
    private readonly timeoutMs: number,
    private readonly deviceGone: (token: string) => Promise<void>,
  ) {}

  async send(m: Outgoing): Promise<void> {
    const answer = (await postJson(
      this.settings.url,
      {
        to: m.destination,
        title: m.content.subject,
        body: m.content.text,
        data: m.content.data ?? {},
        sound: 'default',
        priority: 'high',
      },
      this.settings.token ? { authorization: `Bearer ${this.settings.token}` } : {},
      this.timeoutMs,
    )) as { data?: Ticket | Ticket[] } | null;
    const ticket = Array.isArray(answer?.data) ? answer.data[0] : answer?.data;
    if (ticket?.status === 'ok') return;
    const error = ticket?.details?.error ?? 'unknown';
    if (error === 'DeviceNotRegistered') await this.deviceGone(m.destination);
    throw new DeliveryError(`push ${error}`, FINAL_ERRORS.has(error));
  }
}
