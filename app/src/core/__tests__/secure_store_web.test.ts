/*
 * Checks WebSecureStore through its own methods and by reading the IndexedDB records beneath it.
 * Values are encrypted with AES-GCM under one key per database, kept under main in the keys store,
 * while the sealed values sit in the values store under their item name. The raw helpers open the
 * same database beside the store, which lets a test inspect a record or tamper with it. Each test
 * uses its own database name, so no key or value carries over between tests.
 */
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { WebSecureStore } from '../secure_store.web';

// IndexedDB copies values by structured clone; browsers clone CryptoKey objects natively.
// The test runtime's clone is a plain-object polyfill, so use Node's own (it clones CryptoKey).
const polyfilledClone = globalThis.structuredClone;
beforeAll(() => {
  // structuredClone is synchronous, so the replacement must be too: receiveMessageOnPort takes the
  // posted message off the port at once, without waiting for an event. The message was cloned on
  // its way through the channel.
  globalThis.structuredClone = ((value: unknown) => {
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(value);
    const received = receiveMessageOnPort(port2);
    port1.close();
    return received?.message;
  }) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

let counter = 0;
function freshName() {
  counter += 1;
  return `secure-store-test-${counter}`;
}

/**
 * Opens without a version, which means the current one. The store must already have written to
 * this database: otherwise the open would create an empty one and the transaction on a missing
 * object store would throw.
 */
function readRaw(databaseName: string, storeName: string, key: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      get.onsuccess = () => {
        db.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function writeRaw(databaseName: string, storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      // Resolves when the transaction completes and not when the put succeeds, because until then
      // the write can still be aborted.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

test('values round-trip, are replaced, deleted, and survive a new store instance', async () => {
  const databaseName = freshName();
  const store = new WebSecureStore({ databaseName });
  expect(await store.getItem('ruvela.accessToken')).toBeNull();
  await store.setItem('ruvela.accessToken', 'jeton-é-✓');
  await store.setItem('ruvela.refreshToken', 'r1');
  await store.setItem('ruvela.refreshToken', 'r2');
  expect(await store.getItem('ruvela.accessToken')).toBe('jeton-é-✓');
  expect(await store.getItem('ruvela.refreshToken')).toBe('r2');

  // A second instance starts with nothing in memory, so a correct value proves that both the key
  // and the ciphertext were persisted.
  const reopened = new WebSecureStore({ databaseName });
  expect(await reopened.getItem('ruvela.refreshToken')).toBe('r2');
  await reopened.deleteItem('ruvela.refreshToken');
  expect(await reopened.getItem('ruvela.refreshToken')).toBeNull();
  expect(await reopened.getItem('ruvela.accessToken')).toBe('jeton-é-✓');
  // Deleting an item that does not exist must resolve without an error.
  await reopened.deleteItem('absent');
});

test('IndexedDB holds ciphertext and a non-extractable key, never the clear text', async () => {
  const databaseName = freshName();
  const store = new WebSecureStore({ databaseName });
  const secret = 'refresh-token-0123456789abcdef';
  await store.setItem('ruvela.refreshToken', secret);

  const sealed = await readRaw(databaseName, 'values', 'ruvela.refreshToken');
  const bytes = new Uint8Array(sealed.data);
  expect(Buffer.from(bytes).toString('latin1')).not.toContain(secret);
  expect(Buffer.from(bytes).toString('utf8')).not.toContain(secret);
  // Covers the readable fields of the record. Binary data does not appear as text in JSON, hence
  // the two separate searches of the bytes above.
  expect(JSON.stringify(sealed)).not.toContain(secret);
  expect(sealed.iv).toHaveLength(12);

  const key: CryptoKey = await readRaw(databaseName, 'keys', 'main');
  // The browser refuses to export such a key, so script that can reach the database can use it but
  // cannot copy out its raw bytes.
  expect(key.extractable).toBe(false);
  expect(key.algorithm.name).toBe('AES-GCM');
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('two writes of the same value use different nonces', async () => {
  const databaseName = freshName();
  const store = new WebSecureStore({ databaseName });
  await store.setItem('a', 'same');
  const first = await readRaw(databaseName, 'values', 'a');
  await store.setItem('a', 'same');
  const second = await readRaw(databaseName, 'values', 'a');
  // Reusing a nonce under the same key breaks AES-GCM, and would also make equal values
  // recognisable by their equal ciphertexts.
  expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
});

// Both entries share one key, so decryption alone would accept the moved record. The rejection
// shows that a ciphertext is tied to the name of its entry.
test('a ciphertext moved to another entry is not accepted and that entry reads as absent', async () => {
  const databaseName = freshName();
  const store = new WebSecureStore({ databaseName });
  await store.setItem('ruvela.accessToken', 'access');
  await store.setItem('ruvela.refreshToken', 'refresh');
  const access = await readRaw(databaseName, 'values', 'ruvela.accessToken');
  await writeRaw(databaseName, 'values', 'ruvela.refreshToken', access);
  expect(await new WebSecureStore({ databaseName }).getItem('ruvela.refreshToken')).toBeNull();
  // The failed read also removes the bad record, so it is not met again on the next read.
  expect(await readRaw(databaseName, 'values', 'ruvela.refreshToken')).toBeUndefined();
});

test('concurrent first uses share one key', async () => {
  const databaseName = freshName();
  const a = new WebSecureStore({ databaseName });
  const b = new WebSecureStore({ databaseName });
  // Both instances start before a key is stored. If each kept a key of its own, the one saved last
  // would win and the value sealed with the other could not be read by c.
  await Promise.all([a.setItem('x', 'from-a'), b.setItem('y', 'from-b')]);
  const c = new WebSecureStore({ databaseName });
  expect(await c.getItem('x')).toBe('from-a');
  expect(await c.getItem('y')).toBe('from-b');
});
