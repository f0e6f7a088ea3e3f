import type { Config } from '../config.ts';
import { PgStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

/**
 * The database the settings name: PostgreSQL at `DATABASE_URL`, else SQLite in the data folder. Either
 * comes with its schema brought to the newest step.
 */
export async function openStore(config: Config, onError: (err: Error, what: string) => void): Promise<Store> {
  if (config.databaseUrl)
    return PgStore.open({ url: config.databaseUrl, poolSize: config.databasePoolSize, onError });
  return SqliteStore.open(config.dataDir);
}
