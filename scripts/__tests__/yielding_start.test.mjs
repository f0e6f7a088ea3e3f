// The page's yielding start: the recorded start-up modules in batches of the given length with a
// yield between, then the entry modules; without a record, or with one made for other code, the
// plain start. And the build's side: the entry bundle made to start through it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';

import { prepareYieldingStart, START_GLOBAL, yieldingStart } from '../yielding_start.mjs';

/** A page's means, on a clock that each require moves on by `costs[id]` (10 ms by default). */
function page({ costs = {}, failing = [] } = {}) {
  let clock = 0;
  const log = [];
  const paused = [];
  const require = (id) => {
    if (failing.includes(id)) throw new Error(`module ${id} failed`);
    clock += costs[id] ?? 10;
    log.push(id);
  };
  const pause = (go) => {
    log.push('yield');
    paused.push(go);
  };
  let said = null;
  return {
    log,
    said: () => said,
    means: [require, pause, () => clock, (how) => (said = how)],
    /** Lets the page take its turn until nothing waits. */
    drain() {
      while (paused.length) paused.shift()();
    },
  };
}

const RECORD = { digest: 'abc', order: [5, 7, 6, 4, 3, 2, 1] };

test('the recorded modules run in their order, in batches of about 30 ms, then the entry modules', () => {
  const p = page({ costs: { 4: 25 } });
  yieldingStart(RECORD, 30, ...p.means)([3, 0], 'abc');
  // Nothing runs inside the bundle's own evaluation, and nothing past the first batch before the
  // page has had its turn.
  assert.deepEqual(p.log, ['yield']);
  p.drain();
  assert.deepEqual(p.log, ['yield', 5, 7, 6, 'yield', 4, 3, 'yield', 2, 1, 3, 0]);
  assert.equal(p.said(), 'yielding');
});

const plainCases = [
  ['no record', null],
  ['a record of other code', { digest: 'older', order: [5, 7] }],
  ['a record without an order', { digest: 'abc' }],
];
for (const [name, record] of plainCases) {
  test(`with ${name} the page starts as the bundle would, at once`, () => {
    const p = page();
    yieldingStart(record, 30, ...p.means)([3, 0], 'abc');
    assert.deepEqual(p.log, [3, 0]);
    assert.equal(p.said(), 'plain');
  });
}

test('a module that fails stops the batches: the entry modules run and meet the failure themselves', () => {
  const p = page({ failing: [6] });
  yieldingStart(RECORD, 30, ...p.means)([3, 0], 'abc');
  p.drain();
  assert.deepEqual(p.log, ['yield', 5, 7, 3, 0]);
});

test('the build makes the entry bundle start through the page, and the bundle starts alone without it', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvela-start-'));
  try {
    mkdirSync(path.join(dir, 'js'));
    const bundle = '__d(function(){},0,[]);\n__d(function(){},3,[]);\n__r(3);\n__r(0);\n';
    writeFileSync(path.join(dir, 'js', 'common.js'), '__d(function(){},9,[]);\n');
    writeFileSync(path.join(dir, 'js', 'index.js'), bundle);
    writeFileSync(
      path.join(dir, 'index.html'),
      '<html><body><script src="/js/common.js" defer></script><script src="/js/index.js" defer></script></body></html>',
    );
    const digest = prepareYieldingStart(dir);
    assert.match(digest, /^[0-9a-f]{32}$/);
    const rewritten = readFileSync(path.join(dir, 'js', 'index.js'), 'utf8');
    assert.equal(readFileSync(path.join(dir, 'js', 'common.js'), 'utf8'), '__d(function(){},9,[]);\n');
    assert.doesNotMatch(rewritten, /\n__r\(\d+\);\n/);

    const run = (extra) => {
      const required = [];
      const context = { __d: () => undefined, __r: (id) => required.push(id), ...extra };
      context.globalThis = context;
      vm.runInNewContext(rewritten, context);
      return required;
    };
    // No page start (a build without its snapshot): the entry modules, in order.
    assert.deepEqual(run({}), [3, 0]);
    // The page's start is handed the entry modules and the digest of the code.
    const handed = [];
    run({ [START_GLOBAL]: (entries, given) => handed.push([[...entries], given]) });
    assert.deepEqual(handed, [[[3, 0], digest]]);
    // Other code, another digest.
    writeFileSync(path.join(dir, 'js', 'index.js'), bundle.replace('},3,', '},4,'));
    assert.notEqual(prepareYieldingStart(dir), digest);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
