import { File, Paths } from 'expo-file-system';

import type { KeptFiles } from './kept_files_types';

export type { KeptFiles } from './kept_files_types';

/** The application's own folder of the phone: kept across restarts, removed with the application. */
export const defaultKeptFiles: KeptFiles = {
  async read(name) {
    const file = new File(Paths.document, `${name}.sealed`);
    return file.exists ? file.text() : null;
  },
  async write(name, text) {
    new File(Paths.document, `${name}.sealed`).write(text);
  },
  async remove(name) {
    const file = new File(Paths.document, `${name}.sealed`);
    if (file.exists) file.delete();
  },
};
