// `npm run test:pg [files…]`: the backend's tests on PostgreSQL. Starts a server of the run's own (see
// `postgres.ts`), runs the suite with TEST_DB=pg against it, and removes it whatever the outcome.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { postgresPrograms, startPostgres } from './postgres.ts';

// A machine without PostgreSQL runs the suite on SQLite alone; CI installs it, and must not skip.
if (!postgresPrograms() && !process.env.CI) {
  console.log(
    'PostgreSQL n’est pas installé ici : les tests sur PostgreSQL ne sont pas lancés (apt-get install postgresql).',
  );
  process.exit(0);
}
const server = await startPostgres({ port: Number(process.env.TEST_PG_PORT) || undefined });
let status = 1;
try {
  // Named test files run alone; without any, the whole suite.
  const files = process.argv.slice(2);
  const [cmd, args] = files.length ? ['node', ['--import', 'tsx', '--test', ...files]] : ['npm', ['test']];
  // A process group of their own: stopped from outside, the tests and every server they started stop
  // first, and this server is removed once they have.
  const run = spawn(cmd, args, {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, TEST_DB: 'pg', TEST_PG_URL: server.base },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (run.pid) process.kill(-run.pid, signal);
    });
  const [code] = (await once(run, 'exit')) as [number | null];
  status = code ?? 1;
} finally {
  server.stop();
}
process.exit(status);
