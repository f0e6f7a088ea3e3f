// The welcome-snapshot step of the web build must never hold the build: without a usable Chromium
// it ends at once (or at its time limit), says so in one line, and leaves the build as it was.
import assert from 'node:assert/strict';
import { execSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';

import { addWelcomeSnapshot } from '../build_web.mjs';

const INDEX =
  '<!doctype html><html><head></head><body><div id="root"></div><script src="/_expo/a.js" defer></script></body></html>';

let dir;
let warnings;
const realWarn = console.warn;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ruvela-snapshot-'));
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  warnings = [];
  console.warn = (line) => warnings.push(String(line));
});
afterEach(() => {
  console.warn = realWarn;
  rmSync(dir, { recursive: true, force: true });
});

/** An environment whose PATH holds no chromium (only an empty folder) and no CHROMIUM_PATH. */
function withoutChromium(extra = {}) {
  const env = { ...process.env, PATH: mkdtempSync(path.join(os.tmpdir(), 'ruvela-empty-path-')) };
  delete env.CHROMIUM_PATH;
  return { ...env, ...extra };
}

test('without Chromium the step ends, warns once and keeps the build', { timeout: 30_000 }, () => {
  assert.equal(addWelcomeSnapshot(dir, withoutChromium()), false);
  assert.equal(readFileSync(path.join(dir, 'index.html'), 'utf8'), INDEX);
  assert.equal(warnings.length, 1);
  assert.match(
    warnings[0],
    /^Image d'accueil non générée : Chromium est introuvable : installez le paquet chromium, ou donnez son chemin dans CHROMIUM_PATH\. La version web reste complète\.$/,
  );
});

test('a browser that never starts is given up at the time limit', { timeout: 30_000 }, () => {
  // A stand-in that neither starts nor exits, as a broken browser install may do.
  const fake = path.join(dir, 'chromium');
  writeFileSync(fake, `#!/bin/sh\nexec ${execSync('command -v sleep', { encoding: 'utf8' }).trim()} 600\n`);
  chmodSync(fake, 0o755);
  const env = withoutChromium({ CHROMIUM_PATH: fake, SNAPSHOT_TIME_LIMIT_MS: '1500' });
  assert.equal(addWelcomeSnapshot(dir, env), false);
  assert.equal(readFileSync(path.join(dir, 'index.html'), 'utf8'), INDEX);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /time limit of 1500 ms reached/);
});
