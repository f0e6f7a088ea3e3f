import { randomBytes } from 'node:crypto';

import type { KeptFiles } from '../core/kept_files_types';
import { SealedStore } from '../core/sealed_store';
import { MemoryStore } from './memory_store';

/** The device's kept files, in memory; tests read what was written (ciphertext only). */
export class MemoryFiles implements KeptFiles {
  readonly texts = new Map<string, string>();

  async read(name: string) {
    return this.texts.get(name) ?? null;
  }

  async write(name: string, text: string) {
    this.texts.set(name, text);
  }

  async remove(name: string) {
    this.texts.delete(name);
  }
}

/** A sealed store over memory, with the node's randomness: what one test keeps, another never sees. */
export function memorySealedStore(secure: MemoryStore = new MemoryStore(), files = new MemoryFiles()) {
  return new SealedStore({ secure, files, randomBytes: (n) => new Uint8Array(randomBytes(n)) });
}
