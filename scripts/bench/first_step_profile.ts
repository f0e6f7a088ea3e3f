// Where the main thread's time goes between navigation and the first step usable, by package. The
// web is built as the bench builds it, plus a second export with source maps that names each Metro
// module (same graph, same ids). Each round loads the build and the static page in turn under a
// trace (CPU ÷4, a phone's screen), taps as the bench does, and attributes every CPU sample of the
// renderer's main thread in [navigation, usable]: evaluating a start-up module (to the package of
// the innermost module being evaluated), other JavaScript (to the package of the code running),
// native work (to the trace event around it), idle. Prints medians and ranges over the rounds.
//
//   npx tsx scripts/bench/first_step_profile.ts [--rounds=7] [--reuse] [--no-trace]
//
// The trace and the harness's polling weigh on both pages (the static page's "other tasks" and
// JavaScript are mostly theirs); --no-trace keeps the module account alone, nearer the bench.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TraceMap, decodedMappings } from '@jridgewell/trace-mapping';
import { chromium, type Browser } from 'playwright-core';

// @ts-expect-error plain ES module without types
import { buildWeb } from '../build_web.mjs';
// @ts-expect-error plain ES module without types
import { startStaticServer } from '../static_server.mjs';
import { PLAIN_PAGES, STAMPS } from './first_step';
import { chromiumArgs, chromiumPath, median, root, startBackend } from './lib';

const args = process.argv.slice(2);
/**
 * Read by splitting at the equals sign, so `--rounds=3` gives 3. Without the flag, 7 rounds are
 * run on each of the two pages.
 */
const ROUNDS = Number(args.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 7);
/**
 * Honoured only when the build's index.html and the source-map folder are both there; otherwise
 * main builds the two again, whatever the flag says.
 */
const REUSE = args.includes('--reuse');
// Without the trace: module evaluation only, nearer the bench's own figures.
const TRACE = !args.includes('--no-trace');
/**
 * Fixed rather than free ports: the backend's address is handed to the web build, so a build kept
 * for --reuse still reaches the backend of a later run. The two page ports also tell the trace
 * dumps apart.
 */
const PORTS = { backend: 9602, web: 9600, plain: 9601 };
const VIEWPORT = { width: 360, height: 740 };
const outDir = path.join(root, 'scripts', 'bench', '.profile-build');
const mapDir = path.join(root, 'scripts', 'bench', '.profile-map');
const plainDir = path.join(root, 'scripts', 'bench', '.plain');

/**
 * Small packages that packageOf reports under one shared label, so that their time shows as a
 * single row.
 */
const COLOUR = new Set([
  'color',
  'color-string',
  'color-convert',
  'color-name',
  'simple-swizzle',
  'is-arrayish',
]);

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return /(^|\/)app\//.test(source) || !source.includes('/') ? 'app code' : source;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  return COLOUR.has(name) ? 'colour libraries' : name;
}

// One line per module in Metro's output: `__d(function(…){…},id,[deps]…);`.
const MODULE_LINE = /^__d\(function/;
/**
 * Anchored to the end of the line, because the id follows the factory's body: a line ending in
 * `},12,[3,4]);` gives 12. A quoted name may follow the dependency list.
 */
const MODULE_ID = /,(\d+),\[[\d,]*\](?:,"[^"]*")?\);?\s*$/;

/** Each module of a script: its id and its lines (0-based), from `__d(` to its id. */
function modulesIn(file: string): { id: number; start: number; end: number; text: string }[] {
  const found: { id: number; start: number; end: number; text: string }[] = [];
  let start = -1;
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      // A module whose code holds line breaks spans several lines, so its start is kept until the
      // line carrying its id is met. A module on one line starts and ends at the same index.
      if (MODULE_LINE.test(line)) start = i;
      const id = start >= 0 ? MODULE_ID.exec(line) : null;
      if (!id) return;
      found.push({ id: Number(id[1]), start, end: i, text: line });
      // Back to "no module open", so that an ending that looks like an id on a later line is
      // ignored until another `__d(` opens.
      start = -1;
    });
  return found;
}

function jsFiles(dir: string): string[] {
  const web = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(web)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(web, f));
}

/** Module id → its package, from the export with source maps. */
function modulePackages(): Map<number, string> {
  const found = new Map<number, string>();
  for (const file of jsFiles(mapDir)) {
    const mapFile = `${file}.map`;
    // A script without a map adds no names; its modules then fall under "unnamed" in the accounts.
    if (!existsSync(mapFile)) continue;
    const map = new TraceMap(readFileSync(mapFile, 'utf8'));
    // One array of segments per generated line, counted from 0 as modulesIn counts lines, so the
    // two can be indexed together.
    const lines = decodedMappings(map);
    for (const { id, start, end } of modulesIn(file)) {
      // The source most of the module's mapped code comes from.
      const counts = new Map<number, number>();
      // A segment of length 1 maps to no source and is left out; in the others, index 1 is the
      // source's position in map.sources. With 40 segments from source 5 and 3 from source 8, the
      // module is named after source 5.
      for (let l = start; l <= end; l += 1)
        for (const segment of lines[l] ?? [])
          if (segment.length > 1) counts.set(segment[1]!, (counts.get(segment[1]!) ?? 0) + 1);
      const best = [...counts].sort((x, y) => y[1] - x[1])[0];
      // A module with no mapped segment gets no entry, and its time is reported as unnamed.
      if (best) found.set(id, packageOf(map.sources[best[0]] ?? ''));
    }
  }
  return found;
}

function build(apiBaseUrl: string): void {
  console.log('Building the web as the bench does…');
  buildWeb({
    outDir: path.relative(path.join(root, 'app'), outDir),
    apiBaseUrl,
    addressSearchBaseUrl: `${apiBaseUrl}/ban`,
  });
  console.log('Exporting again with source maps, to name the modules…');
  // The export gets an empty temporary folder as its TMPDIR, so what it writes there neither comes
  // from an earlier run nor outlives this one: the finally removes it even when the export fails.
  const cache = mkdtempSync(path.join(os.tmpdir(), 'ruvela-profile-map-'));
  try {
    // Blocks until the export ends and throws if it exits with an error. Its normal output is
    // dropped, while its errors still reach the terminal.
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', mapDir, '--clear', '--source-maps'],
      {
        cwd: path.join(root, 'app'),
        env: {
          ...process.env,
          CI: '1',
          NODE_ENV: 'production',
          TMPDIR: cache,
          EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
          EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: `${apiBaseUrl}/ban`,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

/**
 * The fields used here from Chrome's trace format. ts and dur are in microseconds; ph is "X" for
 * an event with a duration and "M" for metadata such as thread names; pid and tid together
 * identify a thread.
 */
type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
};

/**
 * Times are in milliseconds from the start of navigation. The account's entries do not all add up:
 * keys beginning with "= " are totals and those beginning with "phase " split the same time
 * another way.
 */
type Round = { usable: number; answered: number; account: Map<string, number> };

/**
 * The order of the tests matters. Compile and GC events are picked out before the broad "V8." and
 * "v8." prefixes, which would otherwise claim them as JavaScript: `V8.GCScavenger` must come out
 * as GC.
 */
function labelOf(name: string): string {
  if (name === 'v8.compile' || name === 'v8.compileModule' || name.startsWith('V8.Compile'))
    return 'main: script compile';
  if (/GC|Scavenge|MarkCompact/i.test(name)) return 'main: GC';
  if (name === 'ParseHTML') return 'main: HTML parsing';
  if (name === 'UpdateLayoutTree') return 'main: style recalc';
  if (name === 'Layout') return 'main: layout';
  if (['PrePaint', 'Paint', 'Layerize', 'Commit', 'PaintImage'].includes(name)) return 'main: paint';
  if (/Decode/i.test(name)) return 'main: image decode';
  if (
    [
      'EvaluateScript',
      'v8.run',
      'FunctionCall',
      'v8.callFunction',
      'EventDispatch',
      'FireAnimationFrame',
      'RunMicrotasks',
      'TimerFire',
      'V8.StackGuard',
      'V8.HandleInterrupts',
      'V8.BytecodeBudgetInterrupt',
      'V8.InvokeApiInterruptCallbacks',
      'V8.DeoptimizeCode',
    ].includes(name) ||
    name.startsWith('V8.') ||
    name.startsWith('v8.')
  )
    return 'main: JavaScript';
  if (
    name.startsWith('DocumentLoader') ||
    name.startsWith('NavigationBodyLoader') ||
    name.startsWith('Resource')
  )
    return 'main: loading (document, resources)';
  // Also takes the events that merely wrap others: they are charged for the stretches that no
  // inner event covers.
  return 'main: other tasks';
}

/** The main thread's time in [from, to], by the innermost trace event, and its idle time. */
function account(events: TraceEvent[], from: number, to: number): Map<string, number> {
  // Threads are known by process and thread together, as thread ids alone are not unique across
  // processes. The names come from metadata events, which the `__metadata` category provides.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Sorted by start, and the longer first when two start together, so that an enclosing event is
  // pushed before the one it contains. The stack walk below depends on this.
  const spans = events
    .filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 0)
    .map((e) => ({ start: e.ts, end: e.ts + e.dur!, name: e.name }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const out = new Map<string, number>();
  // Microseconds in, milliseconds out.
  const add = (key: string, us: number) => us > 0 && out.set(key, (out.get(key) ?? 0) + us / 1000);
  // Walks the nesting: each stretch of time belongs to the innermost event open over it.
  const stack: { end: number; name: string }[] = [];
  // How far time has already been attributed; it only moves forward, so no stretch is counted
  // twice.
  let t = from;
  // Charges the time from t up to `until` to the event on top of the stack, or to idle when none
  // is open, clipped to the window. With a window of 100–200, A over 90–160 and B over 120–140: A
  // gets 20 and then 20, B gets 20, idle gets 40, which makes 100.
  const advance = (until: number) => {
    const a = Math.max(t, from);
    const b = Math.min(until, to);
    if (b > a) add(stack.length ? labelOf(stack[stack.length - 1].name) : 'idle', b - a);
    t = Math.max(t, until);
  };
  for (const s of spans) {
    // Events that ended before this one starts are closed first, innermost first. Each must be
    // charged before it is popped, since advance reads the label from the top of the stack.
    while (stack.length && stack[stack.length - 1].end <= s.start) {
      advance(stack[stack.length - 1].end);
      stack.pop();
    }
    advance(s.start);
    stack.push({ end: s.end, name: s.name });
  }
  while (stack.length) {
    advance(stack[stack.length - 1].end);
    stack.pop();
  }
  // Whatever remains after the last event is idle, so the entries add up to the length of the
  // window.
  advance(to);
  return out;
}

/**
 * Two of these carry what the account cannot do without: `blink.user_timing` brings the end mark
 * that aligns the clocks, and `__metadata` the thread names that single out the main thread.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  'toplevel',
  '__metadata',
].join(',');

type Point = { x: number; y: number };

// Times each Metro module's own evaluation (its factory, less the modules it requires) and the CSS
// rules inserted meanwhile, as window.__moduleTimes and window.__insertRule ({id or -1: ms}).
const MODULE_TIMER = `(function () {
  var own = {}; var css = {}; var stack = [];
  var now = function () { return performance.now(); };
  window.__moduleTimes = own; window.__insertRule = css; window.__evalSpan = [];
  var insert = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function () {
    var t = now();
    try { return insert.apply(this, arguments); } finally {
      var key = stack.length ? stack[stack.length - 1].id : -1;
      css[key] = (css[key] || 0) + now() - t;
    }
  };
  var wrap = function (define) {
    return function (factory, id) {
      var args = Array.prototype.slice.call(arguments);
      args[0] = function () {
        var frame = { id: id, start: now(), children: 0 };
        if (!window.__evalSpan.length) window.__evalSpan[0] = frame.start;
        stack.push(frame);
        try { return factory.apply(this, arguments); } finally {
          stack.pop();
          var spent = now() - frame.start;
          own[id] = (own[id] || 0) + spent - frame.children;
          if (stack.length) stack[stack.length - 1].children += spent;
          else window.__evalSpan[1] = now();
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
})();`;

/**
 * Loads one page in a fresh browser context, so no cache or storage carries over from the round
 * before, then plays the two taps and turns the trace and the page's own timings into one account.
 */
async function round(browser: Browser, url: string, packages: Map<number, string>): Promise<Round> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    // Must be in place before the page's scripts run: it catches the moment `__d` is assigned and
    // wraps it, so every module defined through it afterwards is timed. A module taking 10 ms, 4
    // of them in one it requires, is charged 6 and the other 4.
    await page.addInitScript(MODULE_TIMER);
    await page.addInitScript(STAMPS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => {
      events.push(...(d.value as unknown as TraceEvent[]));
    });
    // Subscribed before tracing is ended, so the completion event cannot be missed. With
    // --no-trace it never settles, and nothing waits for it.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    // In this mode the events arrive through dataCollected once tracing ends, and not as a stream
    // to read.
    if (TRACE) await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
    // Returns as soon as the navigation commits, leaving the stamps to tell when the page is
    // ready.
    await page.goto(url, { waitUntil: 'commit' });
    // Waits until the page has set the given global to a truthy value and returns it; after 60
    // seconds it throws, which ends the whole run.
    const stamp = async (key: string) =>
      (await (
        await page.waitForFunction((k) => (window as unknown as Record<string, unknown>)[k], key, {
          timeout: 60_000,
        })
      ).jsonValue()) as unknown;
    const tap = (await stamp('__tapAt')) as Point;
    await page.mouse.click(tap.x, tap.y);
    const choice = (await stamp('__choiceAt')) as Point;
    await page.mouse.click(choice.x, choice.y);
    await stamp('__chosen');
    // Read in a single call, so all figures come from the same moment. Times kept relative to the
    // page's origin are turned into epoch milliseconds here, the scale that the offset below
    // expects.
    const [start, answered, chosen, markAt, modules, css, span] = await page.evaluate(() => {
      const w = window as unknown as {
        __firstStep: number;
        __chosen: number;
        __moduleTimes: Record<string, number>;
        __insertRule: Record<string, number>;
        __evalSpan: number[];
      };
      // One instant known on two clocks: the page gives its time here, and the trace records the
      // same mark with its own timestamp.
      const mark = performance.mark('profile.end');
      return [
        Number(sessionStorage.getItem('bench.start')),
        w.__firstStep,
        w.__chosen,
        performance.timeOrigin + mark.startTime,
        w.__moduleTimes,
        w.__insertRule,
        w.__evalSpan.map((t) => performance.timeOrigin + t),
      ] as const;
    });
    let result = new Map<string, number>();
    if (TRACE) {
      await cdp.send('Tracing.end');
      await done;
      // Looked up only after tracing has completed, when all events have been delivered.
      const mark = events.find((e) => e.name === 'profile.end');
      if (!mark) throw new Error('no end mark in the trace');
      // The port in the name keeps the two pages apart; a later round of the same page replaces
      // the earlier dump.
      if (process.env.PROFILE_DUMP)
        writeFileSync(`${process.env.PROFILE_DUMP}.${new URL(url).port}.json`, JSON.stringify(events));
      // Moves epoch time onto the trace's clock, in microseconds. A mark at 2,000 ms seen at
      // 5,000,000 in the trace gives an offset of 3,000,000, so a moment at 1,500 ms falls at
      // 4,500,000.
      const offset = mark.ts - markAt * 1000;
      result = account(events, start * 1000 + offset, chosen * 1000 + offset);
      // The same by phase: loading, until the step's title (or its picture) shows, until usable.
      const at = (epoch: number) => epoch * 1000 + offset;
      // Each phase begins where the previous one ends, so together they cover navigation to
      // usable. On a page with no Metro module the first phase has no length and the second starts
      // at navigation.
      const phases: [string, number, number][] = [
        ['1 navigation → first module evaluated', start, span[0] ?? start],
        ['2 → first step shown', span[0] ?? start, answered],
        ['3 → first choice shown chosen', answered, chosen],
      ];
      for (const [phase, from, to] of phases) {
        // The same walk over a narrower window. Labels are then folded into four kinds, hence the
        // adding up: layout and paint both land in "native".
        for (const [k, v] of account(events, at(from), at(to))) {
          const kind =
            k === 'main: JavaScript'
              ? 'JavaScript'
              : k === 'idle'
                ? 'idle'
                : k.startsWith('main: other')
                  ? 'other tasks'
                  : 'native';
          const key = `phase ${phase}: ${kind}`;
          result.set(key, (result.get(key) ?? 0) + v);
        }
        result.set(`phase ${phase}: = length`, to - from);
      }
      // The end is updated each time an outermost module finishes, so modules loaded late, after a
      // tap for instance, move it too.
      result.set('= last module evaluated, ms after navigation', (span[1] ?? start) - start);
    }
    // Module evaluation by package, inside the JavaScript time above.
    let evaluated = 0;
    // Object keys are strings, while the packages are keyed by number, hence the conversion.
    // Several modules of one package add up under one label.
    for (const [id, ms] of Object.entries(modules ?? {})) {
      const pkg = `eval: ${packages.get(Number(id)) ?? 'unnamed'}`;
      result.set(pkg, (result.get(pkg) ?? 0) + ms);
      evaluated += ms;
    }
    // This time already lies within the evaluation of the module that inserted the rules, so it is
    // not added to the total. The id -1 stands for rules inserted while no module was being
    // evaluated.
    for (const [id, ms] of Object.entries(css ?? {})) {
      const pkg = `css insertRule during eval of: ${Number(id) < 0 ? '(render, outside eval)' : (packages.get(Number(id)) ?? 'unnamed')}`;
      result.set(pkg, (result.get(pkg) ?? 0) + ms);
    }
    if (TRACE) result.set('= JS total (trace)', result.get('main: JavaScript') ?? 0);
    // What is left of the trace's JavaScript once module evaluation is taken away: 300 ms with 180
    // in modules leaves 120. It needs the trace, as --no-trace gives no JavaScript total.
    if (TRACE)
      result.set(
        '= JS outside module evaluation (render/commit, handlers)',
        (result.get('main: JavaScript') ?? 0) - evaluated,
      );
    result.set('= module evaluation total', evaluated);
    return { usable: chosen - start, answered: answered - start, account: result };
  } finally {
    await context.close();
  }
}

function summarise(label: string, rounds: Round[]): Map<string, number> {
  const keys = [...new Set(rounds.flatMap((r) => [...r.account.keys()]))];
  const medians = new Map<string, number>();
  const rows = keys
    .map((k) => {
      // A label absent from a round counts as 0 there. One seen in 3 rounds of 7 therefore has a
      // median of 0, and only its range shows it.
      const values = rounds.map((r) => r.account.get(k) ?? 0);
      medians.set(k, median(values));
      return { k, m: median(values), lo: Math.min(...values), hi: Math.max(...values) };
    })
    .sort((a, b) => b.m - a.m);
  const u = rounds.map((r) => r.usable);
  const a = rounds.map((r) => r.answered);
  console.log(
    `\n${label}: usable ${median(u).toFixed(0)} ms (${Math.min(...u).toFixed(0)}–${Math.max(...u).toFixed(0)}), answered ${median(a).toFixed(0)} ms, ${TRACE ? 'traced' : 'untraced'}, ${rounds.length} rounds`,
  );
  // Rows that stay under 1 ms in every round are hidden. Each median is taken on its own, so the
  // printed rows need not add up exactly to a printed total.
  for (const r of rows.filter((r) => r.hi >= 1))
    console.log(
      `  ${r.k.padEnd(58)} ${r.m.toFixed(0).padStart(5)} ms  (${r.lo.toFixed(0)}–${r.hi.toFixed(0)})`,
    );
  return medians;
}

async function main() {
  const backend = await startBackend({
    CORS_ORIGINS: 'http://127.0.0.1:*',
    MAX_LIVE_REQUESTS: '2000',
    PORT: String(PORTS.backend),
  });
  try {
    // The backend has to be up by now, because its address goes into both exports.
    if (!REUSE || !existsSync(path.join(outDir, 'index.html')) || !existsSync(mapDir)) build(backend.url);
    // Reads the source-map export, so it must follow the build.
    const packages = modulePackages();
    console.log(`${packages.size} modules named`);
    mkdirSync(plainDir, { recursive: true });
    for (const [name, html] of Object.entries(PLAIN_PAGES)) writeFileSync(path.join(plainDir, name), html);
    writeFileSync(
      path.join(plainDir, 'plain-logo.png'),
      readFileSync(path.join(root, 'app', 'assets', 'logo', 'ruvela-lockup.png')),
    );
    const web = await startStaticServer(outDir, PORTS.web);
    const plain = await startStaticServer(plainDir, PORTS.plain);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const app: Round[] = [];
    const floor: Round[] = [];
    try {
      // The two pages alternate, so a slow spell of the machine weighs on both and not on one side
      // of the comparison.
      for (let i = 0; i < ROUNDS; i += 1) {
        app.push(await round(browser, `http://127.0.0.1:${PORTS.web}/`, packages));
        floor.push(await round(browser, `http://127.0.0.1:${PORTS.plain}/accueil.html`, packages));
      }
    } finally {
      await browser.close();
      web.close();
      plain.close();
    }
    summarise('Application', app);
    summarise('Static page', floor);
    // One account that adds up to the window: module evaluation by package in place of the
    // JavaScript it is part of; the CSS rules inserted shown as part of their modules.
    const grouped = (rounds: Round[]) =>
      rounds.map((r) => {
        const g = new Map<string, number>();
        // Dropped here are the entries that would count time twice: the JavaScript total, replaced
        // by evaluation plus the rest, and the phases, which split the same window again.
        for (const [k, v] of r.account) {
          if (k === 'main: JavaScript' || k === '= JS total (trace)' || k.startsWith('phase ')) continue;
          // The leading spaces mark a share of an amount already listed, and the sum below leaves
          // such keys out.
          const key = k.startsWith('css insertRule') ? `  (of which) ${k}` : k;
          g.set(key, (g.get(key) ?? 0) + v);
        }
        const parts = [...g].filter(([k]) => !k.startsWith('  ') && !k.startsWith('= '));
        const outside = g.get('= JS outside module evaluation (render/commit, handlers)') ?? 0;
        // Layout 100, idle 200, evaluation 180 and other JavaScript 120 give 600, the same as
        // layout, idle and the 300 of JavaScript they replace. The outside part is added by hand
        // because its key starts with "= ".
        if (TRACE) g.set('= sum', parts.reduce((n, [, v]) => n + v, 0) + outside);
        return { ...r, account: g };
      });
    summarise('Application, one account', grouped(app));
    if (TRACE) {
      const phased = (rounds: Round[]) =>
        rounds.map((r) => ({
          ...r,
          account: new Map([...r.account].filter(([k]) => k.startsWith('phase ') || k.startsWith('= last'))),
        }));
      summarise('Application, by phase', phased(app));
      summarise('Static page, by phase', phased(floor));
    }
    summarise('Static page, one account', grouped(floor));
  } finally {
    // Runs after a failed build or round as well, so the backend does not outlive the script and
    // hold its port.
    backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
