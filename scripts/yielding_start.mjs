// A start-up that yields. Metro's web bundle ends by requiring its entry modules, which evaluates
// every start-up module in one task of a few hundred milliseconds on a phone: a tap made meanwhile
// waits for all of it. The build records, once, the order in which those modules finish evaluating
// (when it renders the welcome snapshot in Chromium), and the page then evaluates them in that order
// in batches of about 30 ms, with a yield between, so that a tap is handled within one batch.
// Without a record, or with one made for other code, the page starts as Metro does.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The name under which the entry bundle finds the page's start.
export const START_GLOBAL = '__ruvelaStart';

/** How long a batch runs before the page takes its turn. */
export const BATCH_MS = 30;

// The bundle's last lines: one `__r(id);` per entry module.
const ENTRY_CALLS = /((?:\n__r\(\d+\);)+)\s*$/;

/**
 * Makes the entry bundle of the build in `dir` start through the page's start when there is one,
 * passing its entry modules and a digest of the start-up code; returns the digest, or null when no
 * script of the page ends with Metro's entry calls. Scripts are the page's `<script src>` tags, in
 * order.
 */
export function prepareYieldingStart(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script src="(\/[^"]+)"/g)].map((m) => path.join(dir, m[1]));
  const texts = files.map((file) => readFileSync(file, 'utf8'));
  const at = texts.findIndex((text) => ENTRY_CALLS.test(text));
  if (at < 0) return null;
  const digest = createHash('sha256');
  for (const text of texts) digest.update(text);
  const id = digest.digest('hex').slice(0, 32);
  const entries = [...ENTRY_CALLS.exec(texts[at])[1].matchAll(/__r\((\d+)\)/g)].map((m) => Number(m[1]));
  const start = `\n(globalThis.${START_GLOBAL}||function(e){e.forEach(function(i){__r(i)})})(${JSON.stringify(entries)},${JSON.stringify(id)});\n`;
  writeFileSync(
    files[at],
    texts[at].replace(ENTRY_CALLS, () => start),
  );
  return id;
}

/**
 * The page's start, as a function of the build's record ({digest, order}, or null), the batch's
 * length and the page's means (require a module, yield then go on, the clock, and a way to say
 * which start ran). Returns what the entry bundle calls with its entry modules and its digest.
 * Written out as page code: it runs inside the page's inline script.
 */
export function yieldingStart(record, budgetMs, require, pause, now, said) {
  return function start(entries, digest) {
    const runEntries = () => entries.forEach((id) => require(id));
    const order = record && record.digest === digest && Array.isArray(record.order) ? record.order : null;
    said(order ? 'yielding' : 'plain');
    if (!order) {
      runEntries();
      return;
    }
    let next = 0;
    const batch = () => {
      const until = now() + budgetMs;
      try {
        while (next < order.length) {
          require(order[next]);
          next += 1;
          if (now() >= until) break;
        }
      } catch {
        // Whatever failed fails again, and is reported, where the plain start meets it.
        next = order.length;
      }
      if (next < order.length) pause(batch);
      else runEntries();
    };
    // Even the first batch runs in a task of its own, outside the bundle's own evaluation: a
    // module that throws and catches (a style rule the browser refuses) would otherwise make an
    // attached inspector collect the source positions of the whole bundle, about 70 ms on a phone.
    pause(batch);
  };
}

/**
 * The page's inline start-up code: the start above bound to the page, under START_GLOBAL. A yield
 * is a message to itself, which the browser queues after input and rendering, without the clamp of
 * nested timers.
 */
export function pageStartScript(record) {
  return `(function () {
  var channel = new MessageChannel();
  var waiting = null;
  channel.port1.onmessage = function () { var go = waiting; waiting = null; go(); };
  var pause = function (go) { waiting = go; channel.port2.postMessage(null); };
  var now = function () { return performance.now(); };
  var said = function (how) { document.documentElement.setAttribute('data-start', how); };
  window.${START_GLOBAL} = (${yieldingStart.toString()})(${JSON.stringify(record)}, ${BATCH_MS}, function (id) { return __r(id); }, pause, now, said);
})();`;
}

/**
 * Runs in the page before its code when the build renders it: records the order in which the
 * start-up modules finish evaluating, as `window.__ruvelaStartRecord` ({digest, order}). A module
 * that requires one still being evaluated (a cycle) leaves out every module evaluated in between:
 * those are evaluated by the first module of the cycle, as in the plain start, never alone.
 */
export const RECORDER = `(function () {
  var order = [];
  var stack = [];
  var cyclic = {};
  var recording = false;
  var guard = function (require) {
    var guarded = function (id) {
      var at = stack.indexOf(id);
      if (recording && at >= 0) for (var k = at + 1; k < stack.length; k += 1) cyclic[stack[k]] = true;
      return require.apply(this, arguments);
    };
    for (var key in require) guarded[key] = require[key];
    return guarded;
  };
  var wrap = function (define) {
    return function (factory, id) {
      var args = Array.prototype.slice.call(arguments);
      args[0] = function (g, r, i, a, m, e, d) {
        if (!recording) return factory.apply(this, arguments);
        stack.push(id);
        try {
          return factory.call(this, g, guard(r), guard(i), guard(a), m, e, d);
        } finally {
          stack.pop();
          order.push(id);
        }
      };
      return define.apply(this, args);
    };
  };
  var defined;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: function () { return defined; },
    set: function (define) { defined = wrap(define); },
  });
  window.${START_GLOBAL} = function (entries, digest) {
    recording = true;
    try {
      entries.forEach(function (id) { __r(id); });
    } finally {
      recording = false;
      window.__ruvelaStartRecord = {
        digest: digest,
        order: order.filter(function (id) { return !cyclic[id]; }),
      };
    }
  };
})();`;
