// `npm test`: typecheck, lint, application tests (iOS and Android), backend tests (on SQLite, then on
// PostgreSQL), the phones' bundles, browser journeys.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ci = Boolean(process.env.CI);

/**
 * Each step is a label, a command, its arguments and optionally a folder relative to the root and
 * extra environment variables. The labels are also what command-line words are matched against.
 */
const steps = [
  ['Types (application)', 'npx', ['tsc', '--noEmit', '-p', 'app']],
  ['Types (tests de l’application)', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.tests.json']],
  ['Types (serveur local)', 'npx', ['tsc', '--noEmit', '-p', 'backend']],
  ['Types (tests du serveur local)', 'npx', ['tsc', '--noEmit', '-p', 'backend/tsconfig.tests.json']],
  ['Types (parcours)', 'npx', ['tsc', '--noEmit', '-p', 'e2e']],
  ['Lint', 'npm', ['run', 'lint']],
  ['Format', 'npx', ['prettier', '--check', '.']],
  [
    'Tests (application)',
    'npx',
    ['jest', '--ci', '--silent', ...(ci ? ['--maxWorkers=6'] : [])],
    { cwd: 'app', env: { TZ: 'Europe/Paris' } },
  ],
  ['Tests (serveur local)', 'npm', ['test', '-w', 'backend']],
  ['Tests (serveur local sur PostgreSQL)', 'npm', ['run', 'test:pg', '-w', 'backend']],
  ['Tests (scripts)', 'node', ['--test', 'scripts/__tests__/', 'app/scripts/__tests__/']],
  ['Bundles Hermes (iOS, Android)', 'node', ['scripts/build_native.mjs']],
  ['Parcours (navigateur)', 'npx', ['playwright', 'test'], { cwd: 'e2e' }],
];

/**
 * Words select steps by any part of their label, ignoring case; without words, every step runs.
 * For example, "parcours" selects both "Types (parcours)" and "Parcours (navigateur)".
 */
const only = process.argv.slice(2);
const failed = [];
for (const [name, cmd, args, opts = {}] of steps) {
  if (only.length && !only.some((o) => name.toLowerCase().includes(o.toLowerCase()))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  // Blocks until the command ends, so steps run one at a time in the listed order, their output
  // going directly to the terminal.
  const r = spawnSync(cmd, args, {
    cwd: path.join(root, opts.cwd ?? '.'),
    env: { ...process.env, ...(opts.env ?? {}) },
    stdio: 'inherit',
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  // A failure is noted and the next steps still run, so one run lists every failing step. The
  // status is null when the command could not start or was killed by a signal, which counts as a
  // failure too.
  if (r.status !== 0) failed.push(name);
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'ÉCHEC'} (${seconds} s) ===`);
}

console.log('');
if (failed.length) {
  console.log(`Échecs : ${failed.join(', ')}`);
  process.exit(1);
}
console.log('Tout est passé.');
