// Starts what the journeys run against: a local backend in test mode and the web build pointed at it.
import { spawn } from 'node:child_process';
import { cpSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { buildWeb, precompress, root, writeHostHeaders } from '../scripts/build_web.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import {
  BACKEND_PORT,
  WEB_PORT,
  OPERATOR_TOKEN,
  FAULT_PROXY_PORT,
  FAULT_WEB_PORT,
  WEB_BUILD_DIR,
} from './ports.mjs';

const apiBaseUrl = `http://127.0.0.1:${BACKEND_PORT}`;
const outDir = path.join(root, 'e2e', WEB_BUILD_DIR);
// Any non-empty value skips the build, even '0'. The folder must then already hold a build for
// this backend port, as the address is written into its scripts.
if (!process.env.E2E_SKIP_BUILD) {
  // The output folder is passed relative to the app folder.
  buildWeb({
    outDir: path.relative(path.join(root, 'app'), outDir),
    apiBaseUrl,
    addressSearchBaseUrl: `${apiBaseUrl}/ban`,
  });
}

const backend = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'src', 'main.ts')], {
  cwd: path.join(root, 'backend'),
  env: {
    ...process.env,
    MODE: 'test',
    // The two builds' origins, and no other page of this machine.
    CORS_ORIGINS: [WEB_PORT, FAULT_WEB_PORT]
      .flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`])
      .join(','),
    DATA_DIR: ':memory:',
    PORT: String(BACKEND_PORT),
    OPERATOR_TOKEN,
    AUTOPILOT: 'on',
    AUTOPILOT_PACE_MS: process.env.AUTOPILOT_PACE_MS ?? '400',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => {
  backend.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => process.exit(code ?? 1));

readline.createInterface({ input: backend.stdout }).on('line', async (line) => {
  // The pages are served only after the backend says it is ready, so their first calls find it
  // listening.
  if (line.startsWith('RUVELA_BACKEND_READY')) {
    await startStaticServer(outDir, WEB_PORT);
    await startStaticServer(faultBuild(), FAULT_WEB_PORT);
    console.log(`web ready on http://127.0.0.1:${WEB_PORT}`);
  }
});

/**
 * The same build calling the fault proxy instead of the backend: a copy with the address swapped,
 * its headers allowing the proxy instead, and fresh compressed copies of what changed.
 */
function faultBuild() {
  const dir = `${outDir}-faults`;
  // Emptied first, or scripts of an earlier build would stay beside the new ones.
  rmSync(dir, { recursive: true, force: true });
  cpSync(outDir, dir, { recursive: true });
  const walk = (d) =>
    readdirSync(d).flatMap((e) =>
      statSync(path.join(d, e)).isDirectory() ? walk(path.join(d, e)) : [path.join(d, e)],
    );
  const proxyUrl = `http://127.0.0.1:${FAULT_PROXY_PORT}`;
  // Only rewritten scripts are compressed again: their copied compressed versions still hold the
  // backend's address.
  const changed = [];
  for (const file of walk(dir).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(file, 'utf8');
    if (text.includes(apiBaseUrl)) {
      writeFileSync(file, text.split(apiBaseUrl).join(proxyUrl));
      changed.push(file);
    }
  }
  writeHostHeaders(dir, { apiBaseUrl: proxyUrl, addressSearchBaseUrl: `${proxyUrl}/ban` });
  precompress(dir, changed);
  return dir;
}
