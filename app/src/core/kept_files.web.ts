import type { KeptFiles } from './kept_files_types';

export type { KeptFiles } from './kept_files_types';

const PREFIX = 'ruvela.kept.';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A browser that refuses storage (private mode, a policy) keeps nothing.
    return null;
  }
}

/** The page's local storage: what is written there is already sealed. */
export const defaultKeptFiles: KeptFiles = {
  async read(name) {
    return storage()?.getItem(PREFIX + name) ?? null;
  },
  async write(name, text) {
    storage()?.setItem(PREFIX + name, text);
  },
  async remove(name) {
    storage()?.removeItem(PREFIX + name);
  },
};
