import type { SecureStore } from '../core/secure_store_types';

export const ACCESS_TOKEN = 'ruvela.accessToken';
export const REFRESH_TOKEN = 'ruvela.refreshToken';

/** The device store, kept in memory; tests read its values and the order of its writes. */
export class MemoryStore implements SecureStore {
  readonly values: Map<string, string>;
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** A store holding a session: an access token and a refresh token. */
  static signedIn(): MemoryStore {
    return new MemoryStore({ [ACCESS_TOKEN]: 'access-1', [REFRESH_TOKEN]: 'refresh-1' });
  }

  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }

  async deleteItem(key: string) {
    this.log.push(`delete ${key}`);
    this.values.delete(key);
  }
}
