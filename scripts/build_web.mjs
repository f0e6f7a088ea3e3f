// Builds the production web application into a folder with the given settings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { assertReleaseSettings } from './check_release_settings.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildWeb({ outDir, apiBaseUrl, addressSearchBaseUrl, buildLabel }) {
  const env = { ...process.env, CI: '1', NODE_ENV: 'production' };
  if (apiBaseUrl) env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  if (addressSearchBaseUrl) env.EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL = addressSearchBaseUrl;
  if (buildLabel) env.EXPO_PUBLIC_BUILD_LABEL = buildLabel;
  // Refuses clear-text addresses towards another machine before spending time on the build.
  assertReleaseSettings(env);
  // Metro's cache lives in the temporary folder and does not key on the inlined settings: a
  // build running at the same time with other settings could hand us its modules. The build
  // starts from a clear cache anyway, so each one gets a folder of its own.
  const cache = mkdtempSync(path.join(os.tmpdir(), 'ruvela-web-build-'));
  env.TMPDIR = cache;
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: path.join(root, 'app'),
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  addWelcomePicture(path.resolve(root, 'app', outDir));
}

/**
 * A still picture of the welcome page in index.html, shown while the code loads. It needs a
 * headless Chromium; without one, or past its time limit, the build is complete all the same,
 * only slower to first show, and one line says so.
 */
export function addWelcomePicture(dir, env = process.env) {
  const limit = Number(env.PRERENDER_TIME_LIMIT_MS ?? 60_000);
  try {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'prerender_web.mjs'), dir], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      // The step keeps its own limit; this one only guards against the step itself hanging.
      timeout: limit + 15_000,
      killSignal: 'SIGKILL',
    });
    return true;
  } catch (error) {
    const reason =
      error.code === 'ETIMEDOUT'
        ? 'délai dépassé'
        : String(error.stderr || error.message)
            .trim()
            .split('\n')[0];
    console.warn(`Image d'accueil non générée (${reason}) : la version web reste complète.`);
    return false;
  }
}
