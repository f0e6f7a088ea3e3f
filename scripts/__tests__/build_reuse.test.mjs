// `npm start` reuses the web build when nothing it is made from changed.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { buildWebUnlessSame } from '../build_web.mjs';

/**
 * A miniature project in a temporary folder takes the place of the repository, with one source,
 * one configuration file and a lock. The single test below edits it step by step, so each
 * assertion depends on the state left by the ones before it.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'ruvela-reuse-'));
after(() => rmSync(base, { recursive: true, force: true }));
mkdirSync(path.join(base, 'app', 'src', '__tests__'), { recursive: true });
writeFileSync(path.join(base, 'app', 'src', 'main.tsx'), 'export const a = 1;\n');
writeFileSync(path.join(base, 'app', 'app.config.ts'), 'export default {};\n');
writeFileSync(path.join(base, 'package-lock.json'), '{}\n');

test('the build is made again only when a source, the lock or a setting changed', () => {
  const builds = [];
  const run = (settings = {}) =>
    buildWebUnlessSame(
      { outDir: 'dist', apiBaseUrl: 'http://127.0.0.1:8787', ...settings },
      {
        base,
        // The injected build only notes the API address it was given, so the return value of `run`
        // can be checked against the calls really made.
        build: (options) => builds.push(options.apiBaseUrl),
      },
    );
  assert.equal(run(), true);
  assert.equal(run(), false);
  // A test of the application is no part of the build.
  writeFileSync(path.join(base, 'app', 'src', '__tests__', 'a.test.ts'), 'test();\n');
  assert.equal(run(), false);
  writeFileSync(path.join(base, 'app', 'src', 'main.tsx'), 'export const a = 2;\n');
  assert.equal(run(), true);
  // No file changed since the previous call: the new address alone is enough to build again.
  assert.equal(run({ apiBaseUrl: 'http://127.0.0.1:9710' }), true);
  assert.equal(run({ apiBaseUrl: 'http://127.0.0.1:9710' }), false);
  writeFileSync(path.join(base, 'package-lock.json'), '{"lockfileVersion": 3}\n');
  assert.equal(run({ apiBaseUrl: 'http://127.0.0.1:9710' }), true);
  // Seven calls gave four builds: the first one, the edited source, the new address and the
  // changed lock.
  assert.deepEqual(builds, [
    'http://127.0.0.1:8787',
    'http://127.0.0.1:8787',
    'http://127.0.0.1:9710',
    'http://127.0.0.1:9710',
  ]);
});
