// `npm run test:pg [files…]`: the backend's tests on PostgreSQL. Starts a server of the run's own (see
// `postgres.ts`), runs the suite with TEST_DB=pg against it, and removes it whatever the outcome.
import { spawnSync } from 'node:child_process';
import { postgresPrograms, startPostgres } from './postgres.ts';

// A machine without PostgreSQL runs the suite on SQLite alone; CI installs it, and must not skip.
if (!postgresPrograms() && !process.env.CI) {
  console.log(
    'PostgreSQL is not installed here: the tests on PostgreSQL are skipped (apt-get install postgresql).',
  );
  process.exit(0);
}
const server = await startPostgres({ port: Number(process.env.TEST_PG_PORT) || undefined });
let status = 1;
try {
  // Named test files run alone; without any, the whole suite.
  const files = process.argv.slice(2);
  const [cmd, args] = files.length ? ['node', ['--import', 'tsx', '--test', ...files]] : ['npm', ['test']];
  const run = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DB: 'pg', TEST_PG_URL: server.base },
  });
  status = run.status ?? 1;
} finally {
  server.stop();
}
process.exit(status);
