import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_MESSAGE_SETTINGS,
  loadMessageSettings,
  MessageSettingsError,
  type MessageSettings,
} from './messages/settings.ts';

export type Mode = 'demo' | 'test' | 'production';

/** At most `max` requests per `windowS` seconds from one client. */
export interface ClientLimit {
  max: number;
  windowS: number;
}

/** What one client (one address) may ask in a window, whatever it names. */
export interface ClientLimits {
  codeRequests: ClientLimit;
  codeConfirmations: ClientLimit;
  signIns: ClientLimit;
  registrations: ClientLimit;
  deposits: ClientLimit;
  profileChanges: ClientLimit;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  codeRequests: { max: 5, windowS: 60 },
  codeConfirmations: { max: 10, windowS: 60 },
  signIns: { max: 10, windowS: 60 },
  registrations: { max: 10, windowS: 3600 },
  // The application tells a refused deposit to wait a minute: the window is one minute.
  deposits: { max: 10, windowS: 60 },
  profileChanges: { max: 10, windowS: 60 },
};

/** What test mode allows unless a limit is set: no run is throttled by its own traffic. */
const LIFTED_LIMIT: ClientLimit = { max: 1_000_000, windowS: 60 };

const LIMIT_SETTINGS: Record<keyof ClientLimits, string> = {
  codeRequests: 'LIMIT_CODE_REQUESTS',
  codeConfirmations: 'LIMIT_CODE_CONFIRMATIONS',
  signIns: 'LIMIT_SIGN_INS',
  registrations: 'LIMIT_REGISTRATIONS',
  deposits: 'LIMIT_DEPOSITS',
  profileChanges: 'LIMIT_PROFILE_CHANGES',
};

export interface Config {
  mode: Mode;
  port: number;
  host: string;
  /** A folder holding the database file and the documents, or ":memory:". */
  dataDir: string;
  /** PostgreSQL's address (`postgres://…`); null keeps the SQLite file of the data folder. */
  databaseUrl: string | null;
  /** The S3-compatible bucket the documents go to; null keeps them in the data folder. */
  s3: S3Settings | null;
  /** Connections to PostgreSQL one instance holds at most. */
  databasePoolSize: number;
  /**
   * Which proxies in front of the server may name the client (X-Forwarded-For): none by default, so
   * that a client cannot pick its own address for the limits; behind a proxy, its address or hop count.
   */
  trustProxy: false | number | string[];
  /** Allowed browser origins: exact strings, or patterns with "*" standing for a port or a host part. */
  corsOrigins: string[];
  /**
   * Host names the server answers to (the Host header, without its port); null: any. A page of another
   * site whose name resolves to this machine (DNS rebinding) is refused.
   */
  allowedHosts: string[] | null;
  /** Guards /operator/; null disables the staff interface. */
  operatorToken: string | null;
  /** 32-byte AES key for the social security numbers. */
  nirKey: Buffer;
  autopilot: boolean;
  autopilotPaceMs: number;
  pingIntervalMs: number;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** How long a rotated refresh token may come back, while the pair it gave has not served, without revoking. */
  refreshGraceS: number;
  uploadTokenTtlS: number;
  codeTtlS: number;
  codeCooldownS: number;
  codeMaxAttempts: number;
  /** Codes one destination may receive in 24 hours, whatever they are for. */
  codeDailyCap: number;
  clientLimits: ClientLimits;
  /** How often pickup times and offer deadlines are checked, and what nobody can reach is purged. */
  sweepIntervalMs: number;
  /**
   * How long what nobody can reach is kept: a guest deposit never proven, after its pickup time; an
   * account that never proved anything, after it lost its last contact.
   */
  unreachableRetentionS: number;
  /** How long a new WebSocket may stay silent before its "jeton" frame. */
  directAuthTimeoutMs: number;
  /** Documents of each type one request may hold. */
  maxDocumentsPerType: number;
  /** Requests under way (not closed) one account may hold; gathered deposits it has not confirmed aside. */
  maxLiveRequests: number;
  /** Bytes of documents one account's requests may hold. */
  maxAccountBytes: number;
  /** Free bytes the documents' disk keeps: below them (and a whole document), uploads are refused. */
  minFreeDiskBytes: number;
  /** Uploads one client may have under way at once. */
  uploadsPerClient: number;
  /** Uploads one upload token, or one account, may have under way at once. */
  uploadsPerSender: number;
  /** Live connections one account may hold; a new one closes the oldest. */
  directMaxPerAccount: number;
  /** Live connections the server holds at most, proven or not. */
  directMaxConnections: number;
  /** Mean event-loop delay over a sample, in ms, past which calls are answered 503; 0 never sheds. */
  shedEventLoopDelayMs: number;
  /** Password hashes running at once, on libuv's threads, and waiting; past both, 503. */
  hashConcurrency: number;
  hashQueue: number;
  /** How codes and notices leave: SMTP, the SMS adapter, push; none of them prints in demo and test. */
  messages: MessageSettings;
  /** Live connections one client (its address) holds at most, proven or not. */
  directMaxPerClient: number;
  /** Sockets one client holds at once (when no proxy is trusted). */
  connectionsPerClient: number;
  /** Time for a request's headers to arrive whole. */
  headersTimeoutMs: number;
  /** A body slower than this on average, once its first `bodyGraceMs` are past, is cut off. */
  bodyMinBytesPerS: number;
  bodyGraceMs: number;
  logLevel: string;
  /** Where the JSON log goes; standard error unless a test listens. */
  logStream?: NodeJS.WritableStream;
  /** Milliseconds since the epoch; tests hand in a controllable clock. */
  clock: () => number;
  /** Human-readable terminal lines (codes sent, autopilot moves). */
  echo: (line: string) => void;
}

/** The event-loop delay past which calls are shed: well below what a waiting client would notice. */
export const DEFAULT_SHED_EVENT_LOOP_DELAY_MS = 50;

/** Development key for demo and test runs only; production must set NIR_KEY. */
export const DEV_NIR_KEY = '646576206b6579206f6e6c793a206e6f7420666f722070726f64756374696f6e';

export const DEFAULT_DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data');

export class ConfigError extends Error {}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer between ${min} and ${max} (got "${raw}")`);
  }
  return value;
}

/** One value per kind of limit. */
export function eachLimit<T>(make: (kind: keyof ClientLimits) => T): Record<keyof ClientLimits, T> {
  return {
    codeRequests: make('codeRequests'),
    codeConfirmations: make('codeConfirmations'),
    signIns: make('signIns'),
    registrations: make('registrations'),
    deposits: make('deposits'),
    profileChanges: make('profileChanges'),
  };
}

/** The size of libuv's pool of threads, which hashing, file writes and look-ups share. */
function libuvThreads(env: NodeJS.ProcessEnv): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 1024) : 4;
}

/** "N/S": N requests per S seconds. */
function limitSetting(env: NodeJS.ProcessEnv, name: string, fallback: ClientLimit): ClientLimit {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const m = /^(\d{1,9})\/(\d{1,7})$/.exec(raw);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1)
    throw new ConfigError(`${name} must read N/S, N requests per S seconds (got "${raw}")`);
  return { max: Number(m[1]), windowS: Number(m[2]) };
}

/** "off" (or unset), a number of proxy hops, or the proxies' addresses and networks, comma-separated. */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = raw?.trim();
  if (!text || text.toLowerCase() === 'off') return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const address = /^(?:[0-9]{1,3}(?:\.[0-9]{1,3}){3}|[0-9a-fA-F:]+)(?:\/\d{1,3})?$/;
  if (list.length === 0 || !list.every((a) => address.test(a)))
    throw new ConfigError(
      `TRUST_PROXY must be off, a number of proxy hops, or addresses and networks such as 10.0.0.1,10.1.0.0/16 (got "${text}")`,
    );
  return list;
}

export interface S3Settings {
  bucket: string;
  /** The store's address when it is not Amazon's (a MinIO, a provider of the same protocol). */
  endpoint: string | null;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Buckets addressed in the path (`host/bucket/key`) rather than in the host name. */
  forcePathStyle: boolean;
}

const S3_REQUIRED = ['S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/** The documents' bucket: set whole or not at all; the endpoint's addressing in the path by default. */
function s3Setting(env: NodeJS.ProcessEnv): S3Settings | null {
  const value = (name: string) => env[name]?.trim() || null;
  const names = [...S3_REQUIRED, 'S3_ENDPOINT', 'S3_FORCE_PATH_STYLE'];
  if (names.every((n) => value(n) === null)) return null;
  const missing = S3_REQUIRED.filter((n) => value(n) === null);
  if (missing.length > 0)
    throw new ConfigError(
      `le stockage des documents sur S3 est incomplet : il manque ${missing.join(', ')}. Voir « Plusieurs instances » dans backend/README.md.`,
    );
  const endpoint = value('S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new ConfigError(`S3_ENDPOINT doit être une adresse http ou https (reçu « ${endpoint} »).`);
  const pathStyle = value('S3_FORCE_PATH_STYLE')?.toLowerCase() ?? null;
  if (pathStyle !== null && pathStyle !== 'on' && pathStyle !== 'off')
    throw new ConfigError(`S3_FORCE_PATH_STYLE doit valoir on ou off (reçu « ${pathStyle} »).`);
  return {
    bucket: value('S3_BUCKET')!,
    endpoint,
    region: value('S3_REGION')!,
    accessKeyId: value('S3_ACCESS_KEY_ID')!,
    // A secret is taken as written.
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    forcePathStyle: pathStyle === null ? endpoint !== null : pathStyle === 'on',
  };
}

/** A PostgreSQL address, `postgres://` or `postgresql://`; unset keeps SQLite. */
function databaseUrlSetting(raw: string | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  if (!/^postgres(?:ql)?:\/\//.test(text))
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database',
    );
  return text;
}

/** Accepts 64 hex digits or the base64 form of 32 bytes. */
export function parseNirKey(raw: string): Buffer {
  const text = raw.trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  const b64 = Buffer.from(text, 'base64');
  if (b64.length === 32 && /^[A-Za-z0-9+/=_-]+$/.test(text)) return b64;
  throw new ConfigError('NIR_KEY must be 32 bytes, written as 64 hex digits or in base64');
}

/**
 * Secrets that anyone could guess: the development key published in this file (in any spelling), a key
 * of few distinct bytes (all zeros, a repeated byte), a token of little entropy. Production refuses them.
 */
export function weakNirKey(key: Buffer): string | null {
  const generate = 'generate a random key (for instance `openssl rand -hex 32`)';
  if (key.equals(Buffer.from(DEV_NIR_KEY, 'hex')))
    return 'NIR_KEY is the published development key: generate a key of your own (for instance `openssl rand -hex 32`)';
  if (new Set(key).size < 16 || repeats(key) || countingRun(key) >= 8)
    return `NIR_KEY is too regular to be secret (all zeros, a repeated or counting pattern): ${generate}`;
  // Random bytes are printable about one time in three; a key of text is a sentence someone typed.
  if (key.filter((b) => b >= 0x20 && b <= 0x7e).length >= key.length - 4)
    return `NIR_KEY is written text, not random bytes: ${generate}`;
  return null;
}

/** A key made of one shorter pattern over and over ("000102…0f" twice). */
function repeats(key: Buffer): boolean {
  for (let period = 1; period <= key.length / 2; period++)
    if (key.every((b, i) => i + period >= key.length || b === key[i + period])) return true;
  return false;
}

/** The longest run of bytes that count up or down by one same step (00 01 02 …, 10 20 30 …). */
function countingRun(key: Buffer): number {
  let best = 1;
  let run = 1;
  const stepAt = (i: number) => (key.readUInt8(i) - key.readUInt8(i - 1) + 256) % 256;
  for (let i = 1; i < key.length; i++) {
    run = i > 1 && stepAt(i) === stepAt(i - 1) ? run + 1 : 2;
    best = Math.max(best, run);
  }
  return best;
}

/** Bits of a text counted from the spread of its characters: a repeated or tiny alphabet scores low. */
export function entropyBits(text: string): number {
  const counts = new Map<string, number>();
  for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
  let perChar = 0;
  for (const n of counts.values()) perChar -= (n / text.length) * Math.log2(n / text.length);
  return perChar * text.length;
}

type Guesser = (text: string) => { guessesLog10: number };
let guesser: Guesser | null = null;

/**
 * How many guesses a password cracker's model needs for a text, as a power of ten. Its dictionaries
 * are loaded on first use only: production with an operator token, never a demo or a test run.
 */
function guessesLog10(text: string): number {
  if (!guesser) {
    const require = createRequire(import.meta.url);
    const core = require('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core');
    const common = require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
    core.zxcvbnOptions.setOptions({ dictionary: { ...common.dictionary }, graphs: common.adjacencyGraphs });
    guesser = core.zxcvbn;
  }
  return guesser(text).guessesLog10;
}

export function weakOperatorToken(token: string): string | null {
  if (token.length < 16) return 'OPERATOR_TOKEN must be at least 16 characters in production';
  // The spread of characters catches few distinct characters; a cracker's model (dictionaries,
  // sequences, keyboard walks, repeats) catches "abcdefghijklmnop" and "Password12345678!". A random
  // 16-character token scores 14+ guesses and, though one in ten thousand spreads below 48 bits, far
  // above 32: the floor must never refuse a token drawn at random.
  if (entropyBits(token) < 32 || guessesLog10(token) < 12)
    return 'OPERATOR_TOKEN is too easy to guess (a word, a sequence, repeated or few characters): use a random token (for instance `openssl rand -base64 24`)';
  return null;
}

/** The application's own origin on this machine: the web port `npm start` serves it on. */
export function defaultCorsOrigins(mode: Mode): string[] {
  return mode === 'production' ? [] : ['http://localhost:8081', 'http://127.0.0.1:8081'];
}

/** Browser origins as settings: exact, or with "*" standing for a port or a host part. */
export function originMatcher(patterns: string[]): (origin: string) => boolean {
  const regexes = patterns.map((p) => {
    const parts = p.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
    // A "*" after ":" is a port; anywhere else, one host label.
    const source = parts.reduce(
      (acc, piece, i) => (i === 0 ? piece : acc + (acc.endsWith(':') ? '\\d+' : '[A-Za-z0-9-]+') + piece),
      '',
    );
    return new RegExp(`^${source}$`);
  });
  return (origin) => regexes.some((r) => r.test(origin));
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** Demo and test mode answer to the loopback's names and the one they listen on; production to ALLOWED_HOSTS. */
function allowedHostsOf(mode: Mode, host: string, raw: string | undefined): string[] | null {
  const listed = (raw ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  if (mode === 'production') return listed.length > 0 ? listed : null;
  const own = isWildcard(host) ? [] : [host.toLowerCase()];
  return [...new Set([...LOOPBACK_NAMES, ...own, ...listed])];
}

/** Whether a Host header names one of the allowed hosts; its port and an IPv6 address's brackets aside. */
export function hostMatcher(allowedHosts: string[]): (header: string | undefined) => boolean {
  const hosts = new Set(allowedHosts);
  return (header) => {
    if (!header) return false;
    try {
      return hosts.has(new URL(`http://${header}`).hostname.replace(/^\[|\]$/g, '').toLowerCase());
    } catch {
      return false;
    }
  };
}

/** A demo listening beyond the loopback shows its outbox's codes to nobody else, but says so. */
export function exposureWarning(config: Config): string | null {
  if (config.mode === 'production') return null;
  const host = config.host.toLowerCase();
  if (LOOPBACK_NAMES.includes(host) || host.startsWith('127.')) return null;
  return `[ruvela] attention : HOST=${config.host} ouvre le mode ${config.mode === 'demo' ? 'démo' : 'test'} au réseau ; /dev/outbox reste réservé à cette machine. Pour un usage réel : MODE=production.`;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const modeRaw = (env.MODE ?? 'demo').trim() || 'demo';
  if (modeRaw !== 'demo' && modeRaw !== 'test' && modeRaw !== 'production') {
    throw new ConfigError(`MODE must be demo, test or production (got "${modeRaw}")`);
  }
  const mode: Mode = modeRaw;
  const nirRaw = env.NIR_KEY?.trim();
  if (mode === 'production' && !nirRaw) throw new ConfigError('NIR_KEY is required in production');
  const operatorFromEnv = env.OPERATOR_TOKEN?.trim() || null;
  let operatorToken: string | null = operatorFromEnv;
  if (!operatorToken && mode !== 'production') operatorToken = randomBytes(18).toString('base64url');
  if (operatorToken && mode === 'production') {
    const weak = weakOperatorToken(operatorToken);
    if (weak) throw new ConfigError(weak);
  }
  const nirKey = parseNirKey(nirRaw || DEV_NIR_KEY);
  if (mode === 'production') {
    const weak = weakNirKey(nirKey);
    if (weak) throw new ConfigError(weak);
  }
  const autopilotRaw = env.AUTOPILOT?.trim().toLowerCase();
  if (autopilotRaw && autopilotRaw !== 'on' && autopilotRaw !== 'off') {
    throw new ConfigError('AUTOPILOT must be on or off');
  }
  const autopilot = mode === 'production' ? false : autopilotRaw ? autopilotRaw === 'on' : mode === 'demo';
  const cors = env.CORS_ORIGINS?.trim();
  let messages: MessageSettings;
  try {
    messages = loadMessageSettings(env, mode === 'production');
  } catch (err) {
    if (err instanceof MessageSettingsError) throw new ConfigError(err.message);
    throw err;
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  return {
    mode,
    port: intSetting(env, 'PORT', 8787, 0, 65535),
    host,
    allowedHosts: allowedHostsOf(mode, host, env.ALLOWED_HOSTS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    dataDir: env.DATA_DIR?.trim() || DEFAULT_DATA_DIR,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    s3: s3Setting(env),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    corsOrigins: cors
      ? cors
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : defaultCorsOrigins(mode),
    operatorToken,
    nirKey,
    autopilot,
    autopilotPaceMs: intSetting(env, 'AUTOPILOT_PACE_MS', 4000, 10, 3_600_000),
    pingIntervalMs: intSetting(env, 'PING_INTERVAL_MS', 45_000, 50, 3_600_000),
    accessTokenTtlS: intSetting(env, 'ACCESS_TOKEN_TTL_S', 900, 1, 86_400),
    refreshTokenTtlS: intSetting(env, 'REFRESH_TOKEN_TTL_S', 60 * 86_400, 60, 365 * 86_400),
    refreshGraceS: intSetting(env, 'REFRESH_GRACE_S', 20, 0, 120),
    uploadTokenTtlS: intSetting(env, 'UPLOAD_TOKEN_TTL_S', 3600, 10, 7 * 86_400),
    codeTtlS: 600,
    codeCooldownS: 60,
    codeMaxAttempts: 5,
    codeDailyCap: intSetting(env, 'CODE_DAILY_CAP', 10, 1, 1000),
    // Test runs (journeys, benchmarks) all call from this machine's address: one client to the limits.
    clientLimits: eachLimit((k) =>
      limitSetting(env, LIMIT_SETTINGS[k], mode === 'test' ? LIFTED_LIMIT : DEFAULT_CLIENT_LIMITS[k]),
    ),
    sweepIntervalMs: intSetting(env, 'SWEEP_INTERVAL_MS', 30_000, 50, 3_600_000),
    unreachableRetentionS: intSetting(env, 'UNREACHABLE_RETENTION_S', 7 * 86_400, 60, 365 * 86_400),
    directAuthTimeoutMs: intSetting(env, 'DIRECT_AUTH_TIMEOUT_MS', 5000, 100, 60_000),
    maxDocumentsPerType: intSetting(env, 'MAX_DOCUMENTS_PER_TYPE', 5, 1, 100),
    maxLiveRequests: intSetting(env, 'MAX_LIVE_REQUESTS', 30, 1, 100_000),
    maxAccountBytes: intSetting(env, 'MAX_ACCOUNT_BYTES', 200 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    minFreeDiskBytes: intSetting(env, 'MIN_FREE_DISK_BYTES', 512 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
    uploadsPerClient: intSetting(env, 'UPLOADS_PER_CLIENT', mode === 'test' ? 1000 : 4, 1, 100_000),
    uploadsPerSender: intSetting(env, 'UPLOADS_PER_SENDER', 2, 1, 1000),
    directMaxPerAccount: intSetting(env, 'DIRECT_MAX_PER_ACCOUNT', 10, 1, 100_000),
    directMaxConnections: intSetting(env, 'DIRECT_MAX_CONNECTIONS', 5000, 1, 1_000_000),
    // Off in test mode unless set: journeys share a busy machine, and none is about load.
    shedEventLoopDelayMs: intSetting(
      env,
      'SHED_EVENT_LOOP_DELAY_MS',
      mode === 'test' ? 0 : DEFAULT_SHED_EVENT_LOOP_DELAY_MS,
      0,
      60_000,
    ),
    // Two of libuv's threads (four unless UV_THREADPOOL_SIZE says otherwise) stay for the file writes.
    hashConcurrency: intSetting(env, 'HASH_CONCURRENCY', Math.max(1, libuvThreads(env) - 2), 1, 1024),
    hashQueue: intSetting(env, 'HASH_QUEUE', 32, 0, 100_000),
    messages,
    directMaxPerClient: intSetting(env, 'DIRECT_MAX_PER_CLIENT', mode === 'test' ? 1000 : 50, 1, 1_000_000),
    connectionsPerClient: intSetting(
      env,
      'CONNECTIONS_PER_CLIENT',
      mode === 'test' ? 1000 : 64,
      1,
      1_000_000,
    ),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 120_000),
    bodyMinBytesPerS: intSetting(env, 'BODY_MIN_BYTES_PER_S', 1024, 1, 1_000_000_000),
    bodyGraceMs: intSetting(env, 'BODY_GRACE_MS', 10_000, 100, 300_000),
    logLevel: env.LOG_LEVEL?.trim() || (mode === 'production' ? 'info' : mode === 'demo' ? 'warn' : 'silent'),
    clock: Date.now,
    echo: (line) => process.stdout.write(`${line}\n`),
  };
}

/** A quiet in-memory configuration for in-process tests. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    mode: 'test',
    port: 0,
    host: '127.0.0.1',
    trustProxy: false,
    dataDir: ':memory:',
    databaseUrl: null,
    s3: null,
    databasePoolSize: 10,
    corsOrigins: defaultCorsOrigins('test'),
    allowedHosts: LOOPBACK_NAMES,
    operatorToken: 'operator-test-token-0123456789',
    nirKey: parseNirKey(DEV_NIR_KEY),
    autopilot: false,
    autopilotPaceMs: 20,
    pingIntervalMs: 45_000,
    accessTokenTtlS: 900,
    refreshTokenTtlS: 60 * 86_400,
    refreshGraceS: 20,
    uploadTokenTtlS: 3600,
    codeTtlS: 600,
    codeCooldownS: 60,
    codeMaxAttempts: 5,
    codeDailyCap: 10,
    // Tests that are not about them stay clear of the per-client limits.
    clientLimits: eachLimit(() => LIFTED_LIMIT),
    sweepIntervalMs: 30_000,
    unreachableRetentionS: 7 * 86_400,
    directAuthTimeoutMs: 5000,
    maxDocumentsPerType: 5,
    maxLiveRequests: 30,
    maxAccountBytes: 200 * 1024 * 1024,
    minFreeDiskBytes: 0,
    uploadsPerClient: 1000,
    uploadsPerSender: 2,
    directMaxPerAccount: 10,
    directMaxConnections: 5000,
    shedEventLoopDelayMs: 0,
    hashConcurrency: 2,
    hashQueue: 32,
    messages: DEFAULT_MESSAGE_SETTINGS,
    directMaxPerClient: 1000,
    connectionsPerClient: 100_000,
    headersTimeoutMs: 10_000,
    bodyMinBytesPerS: 1024,
    bodyGraceMs: 10_000,
    logLevel: 'silent',
    clock: Date.now,
    echo: () => {},
    ...overrides,
  };
}
