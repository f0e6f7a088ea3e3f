import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const BENCH_OPERATOR = 'bench-operator-token-0123456789';

export interface BenchBackend {
  port: number;
  child: ChildProcess;
  /** Stops the backend and waits until it has gone. */
  stop(): Promise<void>;
}

/**
 * The backend in its own process, as it runs for the application, so that client work is not counted.
 * Its file limit is raised to what the system allows: some figures hold thousands of sockets.
 */
export function startBenchBackend(
  dataDir = ':memory:',
  env: Record<string, string> = {},
): Promise<BenchBackend> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const node = [
    ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    '--import',
    'tsx',
    'src/main.ts',
  ];
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...node],
    {
      cwd: root,
      env: {
        ...process.env,
        MODE: 'test',
        DATA_DIR: dataDir,
        PORT: '0',
        OPERATOR_TOKEN: BENCH_OPERATOR,
        AUTOPILOT: 'off',
        LOG_LEVEL: 'silent',
        // The figures hold many sockets, of one account or of many, all from this machine.
        DIRECT_MAX_PER_ACCOUNT: '100000',
        DIRECT_MAX_CONNECTIONS: '100000',
        DIRECT_MAX_PER_CLIENT: '100000',
        CONNECTIONS_PER_CLIENT: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /RUVELA_BACKEND_READY http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (!m) return;
      resolve({
        port: Number(m[1]),
        child,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
