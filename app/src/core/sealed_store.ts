import { getRandomBytes } from 'expo-crypto';

import { defaultKeptFiles } from './kept_files';
import type { KeptFiles } from './kept_files_types';
import { defaultSecureStore } from './secure_store';
import type { SecureStore } from './secure_store_types';

// What the user typed and has not sent, and the last answers shown offline, are kept on the device
// sealed: AES-256-GCM under a key that lives in the secure store (the keychain, the keystore, or the
// browser's sealed store), the ciphertext in plain files. The files alone reveal nothing; deleting the
// key forgets everything at once.

const KEY_NAME = 'ruvela.sealKey';

type Gcm = typeof import('@noble/ciphers/aes').gcm;
let cipher: Promise<Gcm> | null = null;

/**
 * The cipher's code, fetched on first use rather than with the application's start (on the web, a
 * chunk of its own): a first visit seals nothing before something is typed.
 */
export function loadCipher(): Promise<Gcm> {
  const loading = (cipher ??= import('@noble/ciphers/aes').then((m) => m.gcm));
  // A failed download is tried again by the next use.
  loading.catch(() => {
    if (cipher === loading) cipher = null;
  });
  return loading;
}
const FORMAT = 'v1';

export type SealedStoreOptions = {
  secure?: SecureStore;
  files?: KeptFiles;
  randomBytes?: (count: number) => Uint8Array;
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Named texts sealed with a key from the secure store; a text that cannot be opened reads as none. */
export class SealedStore {
  private readonly secure: SecureStore;
  private readonly files: KeptFiles;
  private readonly randomBytes: (count: number) => Uint8Array;
  private key: Promise<Uint8Array> | null = null;
  /** Writes of one name run in order: the last one typed is the one kept. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(options: SealedStoreOptions = {}) {
    this.secure = options.secure ?? defaultSecureStore;
    this.files = options.files ?? defaultKeptFiles;
    this.randomBytes = options.randomBytes ?? getRandomBytes;
  }

  async get(name: string): Promise<string | null> {
    await this.queues.get(name);
    const sealed = await this.files.read(name);
    if (sealed === null) return null;
    const [format, nonce, data] = sealed.split('.');
    if (format !== FORMAT || !nonce || !data) return null;
    // Without its code nothing can be opened: a failure, not a text that reads as none.
    const gcm = await loadCipher();
    try {
      const key = await this.keyOf(false);
      if (key === null) return null;
      const clear = gcm(key, fromBase64(nonce), new TextEncoder().encode(name)).decrypt(fromBase64(data));
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key since forgotten, or altered: it can never be read.
      return null;
    }
  }

  set(name: string, value: string): Promise<void> {
    return this.queue(name, async () => {
      const gcm = await loadCipher();
      const key = await this.keyOf(true);
      if (key === null) return;
      const nonce = this.randomBytes(12);
      const data = gcm(key, nonce, new TextEncoder().encode(name)).encrypt(new TextEncoder().encode(value));
      await this.files.write(name, `${FORMAT}.${toBase64(nonce)}.${toBase64(data)}`);
    });
  }

  /** Forgets everything kept: the key goes, and no file sealed with it can be opened again. */
  async forgetAll(): Promise<void> {
    await Promise.all([...this.queues.values()]);
    this.key = null;
    await this.secure.deleteItem(KEY_NAME);
  }

  delete(name: string): Promise<void> {
    return this.queue(name, () => this.files.remove(name));
  }

  private queue(name: string, step: () => Promise<void>): Promise<void> {
    const next = (this.queues.get(name) ?? Promise.resolve()).then(step);
    const settled = next.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return next;
  }

  /** The sealing key; created on the first write (once, whoever asks), none before it. */
  private async keyOf(create: boolean): Promise<Uint8Array | null> {
    if (this.key) return this.key;
    if (!create) {
      const stored = await this.secure.getItem(KEY_NAME);
      return stored === null ? null : fromBase64(stored);
    }
    const loading = (async () => {
      const stored = await this.secure.getItem(KEY_NAME);
      if (stored !== null) return fromBase64(stored);
      const made = this.randomBytes(32);
      await this.secure.setItem(KEY_NAME, toBase64(made));
      return made;
    })();
    this.key = loading;
    loading.catch(() => {
      if (this.key === loading) this.key = null;
    });
    return loading;
  }
}

let shared: SealedStore | null = null;

/** The device's one sealed store, made on first use. */
export function defaultSealedStore(): SealedStore {
  shared ??= new SealedStore();
  return shared;
}
