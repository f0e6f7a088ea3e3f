// Installs the workspace's packages when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');

const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  console.log('Installation des dépendances…');
  // npm's own notices (engines wanted by some packages' newer releases, in English and nested braces)
  // say nothing the user can act on here; its errors still show.
  const quiet = '--no-audit --no-fund --loglevel=error';
  execSync(existsSync(lock) ? `npm ci ${quiet}` : `npm install ${quiet}`, {
    cwd: root,
    stdio: 'inherit',
    // Browsers come from the system (Debian's chromium), never from a download.
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}
