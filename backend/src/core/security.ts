import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import pLimit from 'p-limit';
import { Failure } from './failures.ts';

/**
 * Used for new hashes only; existing ones are checked with the cost written inside them, so these
 * numbers can change.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;

/**
 * Hashes run on libuv's threads, which file writes (uploads among them) and look-ups share: a burst of
 * sign-ins may take only some of them, and waits in a bounded queue. For the whole process, as the
 * threads are.
 */
const hashing = pLimit(2);
let hashQueue = 32;

/** Past the queue a hash is refused at once, rather than wait for long. */
export const HASHING_BUSY = new Failure('hashingBusy');

export function boundPasswordHashing(concurrency: number, queue: number): void {
  hashing.concurrency = concurrency;
  hashQueue = queue;
}

/** No hash can start or wait now: what would ask for one is refused before it records anything. */
export function passwordHashingFull(): boolean {
  return hashing.pendingCount >= hashQueue;
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  opts: { N: number; r: number; p: number },
): Promise<Buffer> {
  if (passwordHashingFull()) return Promise.reject(HASHING_BUSY);
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when the account is unknown, so that both paths cost the same.
let decoyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    // Made once; a refusal under load leaves it to be made at the next call.
    decoyHash ??= hashPassword('decoy-password-never-matches').catch((err: unknown) => {
      decoyHash = null;
      throw err;
    });
    await verifyPassword(password, await decoyHash);
    return false;
  }
  const [scheme, n, r, p, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** An opaque bearer secret: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored only as their SHA-256. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function sixDigitCode(): string {
  // The upper bound is excluded, so 42 becomes "000042" and 999999 is the highest; keep codes as
  // strings or the zeros are lost.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are hashed with their target so that equal codes for two people never collide. */
export function hashCode(code: string, salt: string): string {
  // The NUL separator keeps "ab" + "c" apart from "a" + "bc".
  return createHash('sha256').update(`${salt}\u0000${code}`, 'utf8').digest('hex');
}

export function encrypt(plain: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() must run before getAuthTag(), which has no tag to give until then.
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(
    '.',
  );
}

export function decrypt(sealed: string, key: Buffer): string {
  const [version, iv, tag, body] = sealed.split('.');
  // An empty text seals to an empty last part, so body is compared with undefined, not tested for
  // truth.
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('unreadable sealed value');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread. Six of them give about 1.07
 * billion references; uniqueness is not checked here.
 */
const REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomReference(prefix: string, length = 6): string {
  let out = '';
  for (let i = 0; i < length; i++) out += REFERENCE_ALPHABET[randomInt(0, REFERENCE_ALPHABET.length)];
  return `${prefix}-${out}`;
}
