/*
 * Starts the backend's entry script under Node and turns the child process into a handle for
 * tests. The promise settles once: with the handle when a ready line appears on stdout, or through
 * the failure path on a timeout, a start error or an early exit. The handle's calls go over HTTP
 * to the address that line announced, and its stop function is the one the failure path uses too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { nodeFetch } from './node_fetch';

/** A message the backend sent: codes carry their code, notices do not. */
export type OutboxMessage = {
  kind: string;
  channel: string;
  destination: string;
  subject?: string;
  text: string;
  code?: string;
  at: string;
};

export type LocalBackend = {
  /** Scheme, host and port, without "/v1". */
  url: string;
  operatorToken: string;
  /** Messages sent by the backend, newest first. */
  outbox(): Promise<OutboxMessage[]>;
  /** Calls a staff route; `route` is appended to `url` as given. */
  operator(method: string, route: string, body?: unknown): Promise<any>;
  stop(): Promise<void>;
};

const BACKEND_MAIN = path.resolve(__dirname, '..', '..', '..', 'backend', 'src', 'main.ts');
const READY = /^RUVELA_BACKEND_READY (\S+)(?: (\S+))?\s*$/;
const START_TIMEOUT_MS = 30_000;

async function readJson(response: Response, what: string): Promise<any> {
  // Read as text first, so an error can quote the body and an empty one gives null, where
  // JSON.parse('') would throw.
  const text = await response.text();
  if (response.status >= 400) throw new Error(`${what} answered ${response.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** Runs the real backend in a child process on a free loopback port, in memory. */
export function startLocalBackend(env: Record<string, string> = {}): Promise<LocalBackend> {
  const generatedToken = randomBytes(18).toString('hex');
  // Later entries win: the caller's `env` overrides these defaults, which override the inherited
  // environment. Port 0 lets the system pick a free port, so the address is known only from the
  // ready line.
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    MODE: 'test',
    DATA_DIR: ':memory:',
    PORT: '0',
    AUTOPILOT: 'off',
    OPERATOR_TOKEN: generatedToken,
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', BACKEND_MAIN], {
    cwd: path.dirname(path.dirname(BACKEND_MAIN)),
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });

  // Asks with SIGTERM, then forces with SIGKILL if the child is still there after 5 seconds. Once
  // it has exited, calling this again does nothing.
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exit;
      clearTimeout(forced);
    }
  };

  return new Promise<LocalBackend>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The stderr tail is read after the stop, so it can include what the child wrote while
      // closing.
      void stop().then(() => reject(new Error(`${reason}\n${stderr.slice(-4000)}`)));
    };
    const timer = setTimeout(() => fail('the local backend did not become ready in time'), START_TIMEOUT_MS);

    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      const lines = stdout.split('\n');
      // A chunk can end mid-line, so the last piece waits for the rest: "RUVELA_BACKEND_READY
      // http" matches nothing until its newline arrives.
      stdout = lines.pop() ?? '';
      for (const line of lines) {
        const match = READY.exec(line.trim());
        if (!match) continue;
        settled = true;
        clearTimeout(timer);
        const url = (match[1] ?? '').replace(/\/+$/, '');
        // A token printed on the ready line wins over the one passed in the environment.
        const operatorToken = match[2] ?? childEnv.OPERATOR_TOKEN ?? generatedToken;
        resolve({
          url,
          operatorToken,
          outbox: async () => readJson(await nodeFetch(`${url}/dev/outbox`), 'GET /dev/outbox'),
          operator: async (method, route, body) => {
            const headers: Record<string, string> = { 'x-operator-token': operatorToken };
            if (body !== undefined) headers['content-type'] = 'application/json';
            const response = await nodeFetch(`${url}${route}`, {
              method,
              headers,
              body: body === undefined ? undefined : JSON.stringify(body),
            });
            return readJson(response, `${method} ${route}`);
          },
          stop,
        });
        return;
      }
    });
    child.once('error', (error) => fail(`the local backend could not start: ${error.message}`));
    // After the ready line this changes nothing, because `fail` returns once settled.
    child.once('exit', (code, signal) => fail(`the local backend exited early (${code ?? signal})`));
  });
}
