import { displayPhone } from '../core/contacts.ts';
import type { Content, Route } from './texts.ts';

/** One message handed to a provider. */
export interface Outgoing {
  /** The same for every try of one message: providers that deduplicate by it deliver it once. */
  key: string;
  channel: Route;
  destination: string;
  content: Content;
}

export interface Sender {
  send(message: Outgoing): Promise<void>;
  close?(): Promise<void> | void;
}

/**
 * Why a try failed, in words that carry no content and no contact, for the log. A permanent failure
 * (a refused recipient, a device gone) is not retried; the others are, after `retryAfterMs` at least.
 */
export class DeliveryError extends Error {
  constructor(
    readonly reason: string,
    readonly permanent: boolean,
    readonly retryAfterMs: number | null = null,
  ) {
    super(reason);
  }
}

/** Seconds or an HTTP date, as `Retry-After` says it. */
function retryAfter(header: string | null, now: number): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * A JSON POST with a deadline. Refusals are permanent, except those that say to come back (408, 429);
 * server errors, silence and unreachable providers are retried.
 */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
  } catch (err) {
    const name = (err as Error).name;
    throw new DeliveryError(
      name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable',
      false,
    );
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw new DeliveryError('timeout', false);
  }
  if (res.status >= 200 && res.status < 300) {
    try {
      return text ? (JSON.parse(text) as unknown) : null;
    } catch {
      return null;
    }
  }
  const again = res.status === 408 || res.status === 429 || res.status >= 500;
  throw new DeliveryError(
    `http ${res.status}`,
    !again,
    retryAfter(res.headers.get('retry-after'), Date.now()),
  );
}

/** Demo and test runs: the message is printed, and the demo outbox shows it. */
export class TerminalSender implements Sender {
  constructor(private readonly echo: (line: string) => void) {}

  async send(m: Outgoing): Promise<void> {
    const to =
      m.channel === 'SMS'
        ? `SMS à ${displayPhone(m.destination)}`
        : m.channel === 'EMAIL'
          ? `Courriel à ${m.destination}`
          : `Notification à ${m.destination}`;
    if (m.content.code !== undefined) {
      this.echo(`[code] ${to} : ${m.content.code}`);
      return;
    }
    const what =
      m.channel === 'SMS'
        ? m.content.text
        : `${m.content.subject} — ${m.channel === 'PUSH' ? m.content.text : 'courriel'}`;
    this.echo(`[message] ${to} : ${what}`);
  }
}
