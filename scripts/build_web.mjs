// Builds the production web application into a folder with the given settings.
import { execFileSync } from 'node:child_process';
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
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: path.join(root, 'app'),
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A still picture of the welcome page in index.html, shown while the code loads.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'prerender_web.mjs'), path.resolve(root, 'app', outDir)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
