import nodemailer, { type Transporter } from 'nodemailer';
import { DeliveryError, type Outgoing, type Sender } from './senders.ts';
import type { SmtpSettings } from './settings.ts';

interface SmtpFailure {
  code?: string;
  responseCode?: number;
}

/** E-mail through an SMTP relay, one pooled connection kept open between messages. */
export class SmtpSender implements Sender {
  private readonly transport: Transporter;
  private readonly domain: string;
  private readonly from: string;

  constructor(settings: SmtpSettings, timeoutMs: number) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.tls === 'tls',
      // STARTTLS is required, never optional: a relay that does not offer it receives nothing.
      requireTLS: settings.tls === 'starttls',
      ignoreTLS: settings.tls === 'off',
      auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
      pool: true,
      maxConnections: 2,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      // Nodemailer's own log would print addresses.
      logger: false,
    });
    const address = /<([^<>]*)>\s*$/.exec(settings.from)?.[1] ?? settings.from;
    this.domain = address.slice(address.lastIndexOf('@') + 1);
    this.from = settings.from;
  }

  async send(m: Outgoing): Promise<void> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to: m.destination,
        subject: m.content.subject,
        text: m.content.text,
        // The same on every try, so that a relay or a mailbox can tell a retry from a new message.
        messageId: `<${m.key}@${this.domain}>`,
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
    } catch (err) {
      const e = err as SmtpFailure;
      // A recipient refused for good (5xx to the envelope) is not tried again; anything else may pass later.
      const refused = e.code === 'EENVELOPE' && typeof e.responseCode === 'number' && e.responseCode >= 500;
      throw new DeliveryError(
        e.responseCode ? `smtp ${e.responseCode}` : `smtp ${e.code ?? 'failure'}`.toLowerCase(),
        refused,
      );
    }
  }

  close(): void {
    this.transport.close();
  }
}
