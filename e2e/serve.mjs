// Starts what the journeys run against: a local backend in test mode and the web build pointed at it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { buildWeb, root } from '../scripts/build_web.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { BACKEND_PORT, WEB_PORT, OPERATOR_TOKEN } from './ports.mjs';

const apiBaseUrl = `http://127.0.0.1:${BACKEND_PORT}`;
const outDir = path.join(root, 'e2e', '.web-build');
if (!process.env.E2E_SKIP_BUILD) {
  buildWeb({ outDir: path.relative(path.join(root, 'app'), outDir), apiBaseUrl, addressSearchBaseUrl: `${apiBaseUrl}/ban` });
}

const backend = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'src', 'main.ts')], {
  cwd: path.join(root, 'backend'),
  env: {
    ...process.env,
    MODE: 'test',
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
  if (line.startsWith('RUVELA_BACKEND_READY')) {
    await startStaticServer(outDir, WEB_PORT);
    console.log(`web ready on http://127.0.0.1:${WEB_PORT}`);
  }
});
