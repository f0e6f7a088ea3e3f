// Real providers on loopback for the message tests: an SMTP server and an HTTP endpoint that records
// what it receives, and can be told to refuse, to stay silent or to be down.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { loadMessageSettings, type MessageSettings } from '../messages/settings.ts';
import { closeAfter, type Teardown } from './harness.ts';
import { eventually } from './waits.ts';

export interface Mail {
  from: string;
  to: string[];
  subject: string;
  text: string;
  messageId: string;
  headers: Map<string, unknown>;
}

/** A real SMTP server (the `smtp-server` package), without TLS, that keeps every message it accepts. */
export class SmtpSink {
  readonly mails: Mail[] = [];
  /** Recipients answered with a permanent refusal. */
  refused = new Set<string>();

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  /** Listens until the test is over. */
  static async start(t: Teardown, options: { starttls?: boolean } = {}): Promise<SmtpSink> {
    let sink: SmtpSink | null = null;
    const server = new SMTPServer({
      secure: false,
      authOptional: true,
      disabledCommands: options.starttls ? [] : ['STARTTLS'],
      logger: false,
      onRcptTo(address, _session, done) {
        if (sink?.refused.has(address.address)) {
          const err = new Error('Mailbox unavailable') as Error & { responseCode: number };
          err.responseCode = 550;
          done(err);
          return;
        }
        done();
      },
      onData(stream, session, done) {
        simpleParser(stream).then(
          (parsed) => {
            sink!.mails.push({
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              to: session.envelope.rcptTo.map((r) => r.address),
              subject: parsed.subject ?? '',
              text: parsed.text ?? '',
              messageId: parsed.messageId ?? '',
              headers: parsed.headers,
            });
            done();
          },
          (err: Error) => done(err),
        );
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.server.address() as AddressInfo).port;
    const started = (sink = new SmtpSink(server, port));
    closeAfter(t, () => started.close());
    return started;
  }

  settings(): Record<string, string> {
    return {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(this.port),
      SMTP_TLS: 'off',
      MAIL_FROM: 'Ruvela <ne-pas-repondre@ruvela.test>',
    };
  }

  async waitFor(count: number): Promise<void> {
    await eventually(() => this.mails.length >= count, `${count} e-mails`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface Call {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

/**
 * How the endpoint answers: `ok` accepts (an Expo-like ticket for push), `refuse` answers 400, `busy`
 * 503 with Retry-After, `silent` reads the call and never answers, `down` is no server at all.
 */
export type SinkMode = 'ok' | 'refuse' | 'busy' | 'silent' | 'down';

/** An HTTP endpoint on loopback standing for an SMS provider or the push service. */
export class HttpSink {
  /** Calls accepted, in order. */
  readonly calls: Call[] = [];
  /** Every call received, answered or not. */
  tries = 0;
  /** The Idempotency-Key of every call received, in order. */
  readonly triedKeys: string[] = [];
  /** A ticket error to answer push calls with, such as "DeviceNotRegistered". */
  pushError: string | null = null;
  private server: Server | null = null;
  private readonly held = new Set<ServerResponse>();
  private modeNow: SinkMode = 'ok';

  private constructor(readonly port: number) {}

  /** Listens until the test is over. */
  static async start(t: Teardown, mode: SinkMode = 'ok'): Promise<HttpSink> {
    // A port of our own, kept while "down" so that the address stays the same.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const sink = new HttpSink(port);
    await sink.setMode(mode);
    closeAfter(t, () => sink.close());
    return sink;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get mode(): SinkMode {
    return this.modeNow;
  }

  async setMode(mode: SinkMode): Promise<void> {
    this.modeNow = mode;
    if (mode === 'down') await this.stop();
    else if (!this.server) await this.listen();
  }

  private async listen(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.answer(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  private answer(req: IncomingMessage, res: ServerResponse, text: string): void {
    this.tries += 1;
    this.triedKeys.push(String(req.headers['idempotency-key'] ?? ''));
    const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    switch (this.modeNow) {
      case 'refuse':
        return reply(400, { error: 'invalid number' });
      case 'busy':
        return reply(503, { error: 'busy' }, { 'retry-after': '120' });
      case 'silent':
        this.held.add(res);
        return;
      default:
        break;
    }
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      /* recorded as empty */
    }
    this.calls.push({ path: req.url ?? '/', headers: req.headers, body });
    if (this.pushError)
      return reply(200, {
        data: { status: 'error', message: 'refused', details: { error: this.pushError } },
      });
    reply(200, { data: { status: 'ok', id: `ticket-${this.calls.length}` } });
  }

  async waitFor(count: number): Promise<void> {
    await eventually(() => this.calls.length >= count, `${count} calls`);
  }

  async waitForTries(count: number): Promise<void> {
    await eventually(() => this.tries >= count, `${count} tries`);
  }

  private async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  close(): Promise<void> {
    return this.stop();
  }
}

/** Message settings pointing at the sinks given, read the way the server reads its environment. */
export function messageSettings(
  sinks: { smtp?: SmtpSink; sms?: HttpSink; push?: HttpSink },
  env: Record<string, string> = {},
): MessageSettings {
  return loadMessageSettings(
    {
      ...(sinks.smtp ? sinks.smtp.settings() : {}),
      ...(sinks.sms
        ? { SMS_URL: `${sinks.sms.url}/sms`, SMS_TOKEN: 'sms-credential-0123', SMS_SENDER: 'Ruvela' }
        : {}),
      ...(sinks.push ? { PUSH_URL: `${sinks.push.url}/push/send`, PUSH_TOKEN: 'push-credential-0123' } : {}),
      MESSAGE_RETRY_MS: '1000',
      MESSAGE_TIMEOUT_MS: '300',
      ...env,
    },
    false,
  );
}
