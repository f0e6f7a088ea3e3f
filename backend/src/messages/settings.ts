// How messages leave: read from the environment, checked once at start.

/** How the SMTP connection is protected: STARTTLS required, TLS from the first byte, or none. */
export type SmtpTls = 'starttls' | 'tls' | 'off';

export interface SmtpSettings {
  host: string;
  port: number;
  tls: SmtpTls;
  user: string | null;
  password: string | null;
  /** The sender, "Ruvela <ne-pas-repondre@example.fr>" or a bare address. */
  from: string;
}

/** The SMS adapter: one JSON POST to the provider's address, with its credential as a bearer token. */
export interface SmsSettings {
  url: string;
  token: string;
  /** The sender name shown on the phone, when the provider allows one. */
  sender: string | null;
}

export interface PushSettings {
  url: string;
  /** An access token of the push service, when it asks for one. */
  token: string | null;
}

export interface MessageSettings {
  smtp: SmtpSettings | null;
  sms: SmsSettings | null;
  push: PushSettings | null;
  /** The web application's address: notices link to a request there. */
  appUrl: string | null;
  /** Tries of one message before it is given up. */
  attempts: number;
  /** Wait before the first retry; it doubles with each failure, up to an hour. */
  retryMs: number;
  /** Longest wait for one provider's answer. */
  timeoutMs: number;
  /** Paris hour of the day before a booked transport at which its reminder leaves. */
  reminderHour: number;
}

export class MessageSettingsError extends Error {}

export const DEFAULT_MESSAGE_SETTINGS: MessageSettings = {
  smtp: null,
  sms: null,
  push: null,
  appUrl: null,
  attempts: 8,
  retryMs: 30_000,
  timeoutMs: 10_000,
  reminderHour: 18,
};

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new MessageSettingsError(`${name} doit être un entier entre ${min} et ${max} (reçu « ${raw} »).`);
  return value;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** An http(s) address; in production an https one, unless it stays on this machine. */
function address(name: string, raw: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new MessageSettingsError(`${name} n’est pas une adresse valable (reçu « ${raw} »).`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new MessageSettingsError(`${name} doit être une adresse http ou https.`);
  if (production && url.protocol === 'http:' && !isLoopback(url.hostname))
    throw new MessageSettingsError(
      `${name} doit être en https en production : les messages et le jeton ne passent pas en clair.`,
    );
  return url.toString();
}

const TLS_MODES: readonly SmtpTls[] = ['starttls', 'tls', 'off'];
const DEFAULT_SMTP_PORT: Record<SmtpTls, number> = { starttls: 587, tls: 465, off: 25 };

function smtpSettings(env: NodeJS.ProcessEnv, production: boolean): SmtpSettings | null {
  const host = setting(env, 'SMTP_HOST');
  if (host === null) return null;
  const tlsRaw = (setting(env, 'SMTP_TLS') ?? 'starttls').toLowerCase();
  if (!(TLS_MODES as readonly string[]).includes(tlsRaw))
    throw new MessageSettingsError(`SMTP_TLS doit valoir starttls, tls ou off (reçu « ${tlsRaw} »).`);
  const tls = tlsRaw as SmtpTls;
  if (production && tls === 'off' && !isLoopback(host))
    throw new MessageSettingsError(
      'SMTP_TLS=off n’est permis en production que vers un relais de cette machine (127.0.0.1) : réglez starttls ou tls.',
    );
  const user = setting(env, 'SMTP_USER');
  // A password is never trimmed: it is taken as written.
  const password = env.SMTP_PASSWORD ? env.SMTP_PASSWORD : null;
  if ((user === null) !== (password === null))
    throw new MessageSettingsError('SMTP_USER et SMTP_PASSWORD vont ensemble : réglez les deux, ou aucun.');
  const from = setting(env, 'MAIL_FROM');
  if (from === null)
    throw new MessageSettingsError('MAIL_FROM manque : l’adresse d’expédition des courriels.');
  const bare = /<([^<>]*)>\s*$/.exec(from)?.[1] ?? from;
  if (!/^[^@\s<>]+@[^@\s<>]+\.[^@\s<>]{2,}$/.test(bare))
    throw new MessageSettingsError(`MAIL_FROM n’est pas une adresse valable (reçu « ${from} »).`);
  return {
    host,
    port: integer(env, 'SMTP_PORT', DEFAULT_SMTP_PORT[tls], 1, 65535),
    tls,
    user,
    password,
    from,
  };
}

function smsSettings(env: NodeJS.ProcessEnv, production: boolean): SmsSettings | null {
  const url = setting(env, 'SMS_URL');
  const token = setting(env, 'SMS_TOKEN');
  if (url === null) {
    if (token !== null) throw new MessageSettingsError('SMS_TOKEN est réglé sans SMS_URL.');
    return null;
  }
  if (token === null) throw new MessageSettingsError('SMS_TOKEN manque : le jeton du fournisseur de SMS.');
  const sender = setting(env, 'SMS_SENDER');
  if (sender !== null && !/^[A-Za-z0-9 ]{1,11}$/.test(sender))
    throw new MessageSettingsError('SMS_SENDER tient en 11 lettres ou chiffres au plus.');
  return { url: address('SMS_URL', url, production), token, sender };
}

function pushSettings(env: NodeJS.ProcessEnv, production: boolean): PushSettings | null {
  const url = setting(env, 'PUSH_URL');
  if (url === null) return null;
  return { url: address('PUSH_URL', url, production), token: setting(env, 'PUSH_TOKEN') };
}

/**
 * Production must be able to send codes by both channels a request may give: a phone alone, or an
 * e-mail alone (registration proves one). The refusal names every missing setting.
 */
export function loadMessageSettings(env: NodeJS.ProcessEnv, production: boolean): MessageSettings {
  if (production) {
    const missing = ['SMTP_HOST', 'MAIL_FROM', 'SMS_URL', 'SMS_TOKEN'].filter(
      (n) => setting(env, n) === null,
    );
    if (missing.length > 0)
      throw new MessageSettingsError(
        `aucun moyen d’envoyer les codes par courriel et par SMS : il manque ${missing.join(', ')}. ` +
          'Voir « Messages » dans backend/README.md.',
      );
  }
  const appUrl = setting(env, 'APP_URL');
  return {
    smtp: smtpSettings(env, production),
    sms: smsSettings(env, production),
    push: pushSettings(env, production),
    appUrl: appUrl === null ? null : address('APP_URL', appUrl, production).replace(/\/+$/, ''),
    attempts: integer(env, 'MESSAGE_ATTEMPTS', DEFAULT_MESSAGE_SETTINGS.attempts, 1, 50),
    retryMs: integer(env, 'MESSAGE_RETRY_MS', DEFAULT_MESSAGE_SETTINGS.retryMs, 10, 3_600_000),
    timeoutMs: integer(env, 'MESSAGE_TIMEOUT_MS', DEFAULT_MESSAGE_SETTINGS.timeoutMs, 50, 120_000),
    reminderHour: integer(env, 'REMINDER_HOUR', DEFAULT_MESSAGE_SETTINGS.reminderHour, 6, 22),
  };
}
