// `npm run copy-to-postgres`: the SQLite file of DATA_DIR copied into the PostgreSQL database at
// DATABASE_URL, which must hold no rows yet (its schema is made if missing). The documents stay in the
// data folder, which the instances on PostgreSQL keep using unless they are copied to a bucket.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { CopyRefused, copyToPostgres } from './copy.ts';
import { PgStore } from './postgres.ts';
import { openDatabase } from './sqlite.ts';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

let config;
try {
  config = loadConfig(process.env);
} catch (err) {
  if (err instanceof ConfigError) fail(`Réglage refusé : ${err.message}`);
  throw err;
}
if (!config.databaseUrl) fail('DATABASE_URL must name the PostgreSQL database to copy into.');
if (!existsSync(path.join(config.dataDir, 'ruvela.sqlite')))
  fail(`No SQLite database in ${config.dataDir}: set DATA_DIR to the data folder to copy.`);

// Brought to the newest step first, as a server starting on it would.
const source = openDatabase(config.dataDir);
const target = await PgStore.open({
  url: config.databaseUrl,
  poolSize: 2,
  onError: (err, what) => process.stderr.write(`${what}: ${err.message}\n`),
});
try {
  const copied = await copyToPostgres(source, target);
  for (const [table, n] of Object.entries(copied)) process.stdout.write(`${table}: ${n}\n`);
} catch (err) {
  if (err instanceof CopyRefused) fail(err.message);
  throw err;
} finally {
  source.close();
  await target.close();
}
