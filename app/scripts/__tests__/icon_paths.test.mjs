// The web build draws every icon the application shows from its own path: none may be left to
// the icon font, whose glyph map would then load before the first screen shows it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { namesWithPaths, usedNames } from '../icon_paths.mjs';

test('the scan finds the icons named by props, by glyphs and by the toolkit', () => {
  const used = usedNames();
  // icon="…" on a button, glyph('…') in a button icon, name="…" on an icon, and the toolkit's own.
  for (const name of ['hospital-building', 'refresh', 'check-decagram', 'chevron-down']) {
    assert.ok(used.includes(name), `${name} is in use`);
  }
  assert.ok(!used.includes('label'), 'a prop name listed to a type is no icon');
});

test('every icon in use has a path: after using a new one, run `npm run icon-paths` in app/', () => {
  const withPaths = new Set(namesWithPaths());
  assert.deepEqual(
    usedNames().filter((name) => !withPaths.has(name)),
    [],
  );
});
