/*
 * Helpers for benchmarks: order statistics over samples, a Chromium path with launch flags, a
 * backend run as a child process, and the shape of a result row. startBackend reads the child's
 * standard output until a ready line gives the URL and token; from then on the caller must call
 * stop to end the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function median(values: number[]): number {
  // Sorts a copy, since sort would reorder the caller's array.
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // An even count averages the middle two: [1, 2, 3, 4] gives 2.5. An empty list gives NaN.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: 10 values at p = 95 give ceil(9.5) - 1 = 9, the largest.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export type Backend = { url: string; operatorToken: string; process: ChildProcess; stop(): void };

/** The local backend on a free port, in test mode, in memory. */
export function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'src', 'main.ts')], {
    cwd: path.join(root, 'backend'),
    env: { ...process.env, MODE: 'test', DATA_DIR: ':memory:', PORT: '0', AUTOPILOT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Fails the start if the child exits before its ready line; once resolved, this reject has no
    // effect.
    child.on('exit', (code) => reject(new Error(`backend exited ${code}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('RUVELA_BACKEND_READY')) return;
      const [, url, operatorToken] = line.split(' ');
      resolve({
        url,
        operatorToken: env.OPERATOR_TOKEN ?? operatorToken,
        process: child,
        stop: () => child.kill(),
      });
    });
  });
}

export type Row = { figure: string; value: string; goal: string; met: boolean | null };
