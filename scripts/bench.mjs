// `npm run bench`: where the application stands against its performance goals.
// Figures are medians over repeated runs on loopback; nothing here fails on a figure.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { root } from './build_web.mjs';

const only = process.argv.slice(2);
const r = spawnSync('npx', ['tsx', path.join(root, 'scripts', 'bench', 'run.ts'), ...only], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
