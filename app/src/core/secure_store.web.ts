/*
 * Keeps string values in the browser's IndexedDB, each one encrypted under a single AES-GCM key. A
 * write encrypts first and then stores the result with its nonce under the entry's name; a read
 * fetches that pair and decrypts it, giving null for a missing entry. The database connection and
 * the key are both opened on first use and then shared as cached promises, so calls that overlap
 * wait on the same work. A failed attempt is dropped from the cache so that the next call can try
 * again.
 */
import type { SecureStore } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

// Browsers have no keychain. Values live in IndexedDB encrypted with an AES-GCM key that
// the browser generated as non-extractable: script can use it but never read its bytes,
// and it is kept in IndexedDB as a CryptoKey object, not as key material.

const KEYS = 'keys';
const VALUES = 'values';
const MAIN_KEY = 'main';

/**
 * The nonce is not secret but decryption needs the same one, so it is stored beside the
 * ciphertext.
 */
type SealedValue = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export type WebSecureStoreOptions = {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
};

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Resolves on commit rather than on request success, so a write that is rolled back later still
 * rejects.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    // An explicit abort leaves transaction.error null, hence the substitute error.
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  private readonly databaseName: string;
  private readonly factory?: IDBFactory;
  private readonly cryptoImpl?: Crypto;
  /**
   * Holds the promise, not the opened database, so calls made while it is still opening share one
   * connection.
   */
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'ruvela-secure-store';
    this.factory = options.indexedDB;
    this.cryptoImpl = options.crypto;
  }

  async getItem(name: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readonly');
    const sealed = (await requestResult(tx.objectStore(VALUES).get(name))) as SealedValue | undefined;
    // Returning here, before the key is asked for, means that reading an absent name never creates
    // a key.
    if (!sealed) return null;
    // Stays outside the try: a key that fails to load rejects the call instead of deleting the
    // entry.
    const key = await this.cryptoKey();
    try {
      const clear = await this.subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that no longer exists, or altered: it can never be read again.
      await this.deleteItem(name);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    // AES-GCM must not reuse a nonce under one key, so each write draws 12 fresh random bytes,
    // even for the same name and value.
    const iv = this.cryptoObject().getRandomValues(new Uint8Array(12));
    const data = await this.subtle().encrypt(
      // The entry's name is bound to its ciphertext so that values cannot be swapped.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    // The transaction starts only after encryption: IndexedDB commits a transaction left without
    // pending requests, so awaiting the cipher inside it would leave it inactive before the put.
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUES).put(sealed, name);
    await transactionDone(tx);
  }

  async deleteItem(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await transactionDone(tx);
  }

  private cryptoObject(): Crypto {
    const found = this.cryptoImpl ?? globalThis.crypto;
    if (!found?.subtle) throw new Error('WebCrypto is not available');
    return found;
  }

  private subtle(): SubtleCrypto {
    return this.cryptoObject().subtle;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const factory = this.factory ?? globalThis.indexedDB;
        // A throw inside the promise executor becomes a rejection of the opening promise.
        if (!factory) throw new Error('IndexedDB is not available');
        const request = factory.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          // Neither store has a key path, so the key must be passed separately with every put and
          // add.
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the database: let it, and reopen on next use.
          db.onversionchange = () => {
            // An open connection would block the other tab's upgrade; clearing the cached promise
            // makes the next call open a new one.
            db.close();
            this.database = undefined;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      });
      this.database = opening;
      opening.catch(() => {
        // Clears only its own attempt, so a late failure can't discard a newer connection. The
        // caller still sees the rejection, since it holds the same promise.
        if (this.database === opening) this.database = undefined;
      });
    }
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.readKey();
    if (stored) return stored;
    const created = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.open();
    // Opened after key generation, as a transaction would not outlive that wait.
    const tx = db.transaction(KEYS, 'readwrite');
    // add, not put: when another tab stored a key first, that key wins and is used here too.
    tx.objectStore(KEYS).add(created, MAIN_KEY);
    try {
      await transactionDone(tx);
      return created;
    } catch (error) {
      // A duplicate add aborts the transaction, so the key just created is dropped and the stored
      // one is read back. If none is found, the failure had another cause and is passed on.
      const winner = await this.readKey();
      if (winner) return winner;
      throw error;
    }
  }

  private async readKey(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const tx = db.transaction(KEYS, 'readonly');
    return (await requestResult(tx.objectStore(KEYS).get(MAIN_KEY))) as CryptoKey | undefined;
  }
}

export const defaultSecureStore: SecureStore = new WebSecureStore();
