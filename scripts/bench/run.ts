import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

// @ts-expect-error plain ES module without types
import { buildNative, largestModules, modulesNeverRunOnAPhone } from '../build_native.mjs';
// @ts-expect-error plain ES module without types
import { buildWeb } from '../build_web.mjs';
// @ts-expect-error plain ES module without types
import { startStaticServer } from '../static_server.mjs';
import { firstStepFigures, PLAIN_PAGES } from './first_step';
import { chromiumArgs, chromiumPath, median, root, startBackend, type Row } from './lib';

// `--against=<build folder>` measures another build in the same rounds of figure 2 (an A/B).
const args = process.argv.slice(2);
const againstDir = args.find((a) => a.startsWith('--against='))?.slice('--against='.length);
const only = args.filter((a) => !a.startsWith('--'));
const want = (key: string) => only.length === 0 || only.includes(key);
const rows: Row[] = [];
const outDir = path.join(root, 'scripts', 'bench', '.web-build');
const VIEWPORT = { width: 360, height: 740 };

async function initialJs(): Promise<void> {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // The scripts the page runs first: its script tags, or the ones it preloads to start itself.
  const scripts = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g),
  ].map((m) => m[1]);
  let gz = 0;
  for (const src of scripts) gz += zlib.gzipSync(readFileSync(path.join(outDir, src))).length;
  // The folder also holds each script's compressed copies.
  const chunks =
    readdirSync(path.join(outDir, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js')).length -
    scripts.length;
  const kb = gz / 1024;
  rows.push({
    figure: `1. JavaScript initial (gzip), ${scripts.length} fichier(s), ${chunks} morceau(x) différé(s)`,
    value: `${kb.toFixed(0)} KB`,
    goal: '≤ 450 KB',
    met: kb <= 450,
  });
}

type Bundle = { platform: string; bytes: number; map: unknown };

/** The phones' bundles beside the web's start-up: each one's size and largest modules. */
function phoneBundles(): void {
  console.log('Construction des bundles Hermes (iOS, Android)…');
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} Kio`;
  for (const { platform, bytes, map } of buildNative() as Bundle[]) {
    rows.push({
      figure: `1. Bundle Hermes ${platform} (bytecode)`,
      value: `${(bytes / 1024 / 1024).toFixed(2)} Mio`,
      goal: 'informatif',
      met: null,
    });
    (largestModules(map) as { module: string; bytes: number }[]).forEach(({ module, bytes: size }, i) => {
      rows.push({
        figure: `1.   ${platform}, module ${i + 1} : ${module}`,
        value: kib(size),
        goal: '',
        met: null,
      });
    });
    const useless = modulesNeverRunOnAPhone(map) as string[];
    rows.push({
      figure: `1. Bundle Hermes ${platform} : modules qu’un téléphone n’exécute jamais (web, tests, autres langues)${useless.length ? ` : ${useless.slice(0, 3).join(', ')}…` : ''}`,
      value: String(useless.length),
      goal: '0',
      met: useless.length === 0,
    });
  }
}

// Stamps, in the page's own timeline (0 = start of navigation), the first frame in which the
// button is on screen. Kept as text so that the TypeScript loader leaves it as the page runs it.
const FIRST_VISIBLE_FRAME = `(function () {
  var seen = function () {
    var all = document.querySelectorAll('button, [role="button"]');
    for (var i = 0; i < all.length; i += 1) {
      if (!/DEMANDER UN TRAJET/.test(all[i].textContent || '')) continue;
      var box = all[i].getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(all[i]).visibility === 'visible') return true;
    }
    return false;
  };
  var tick = function () {
    if (seen()) window.__firstVisible = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

type Loaded = { frame: number; noticed: number };

/** Navigation start to the first frame showing the button, the page alone. */
async function firstFrame(browser: Browser, url: string): Promise<Loaded> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(FIRST_VISIBLE_FRAME);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page
    .getByRole('button', { name: /DEMANDER UN TRAJET/ })
    .waitFor({ state: 'visible', timeout: 60_000 });
  // When the harness saw it: later than the frame while the page's main thread is busy.
  const noticed = Date.now() - started;
  const frame = Number(
    await (
      await page.waitForFunction(
        () => (window as unknown as { __firstVisible?: number }).__firstVisible,
        undefined,
        {
          timeout: 60_000,
        },
      )
    ).jsonValue(),
  );
  await context.close();
  return { frame, noticed };
}

async function coldStart(webUrl: string, plainUrl: string, against?: string): Promise<void> {
  rows.push(...(await firstStepFigures(webUrl, plainUrl, against)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const app: Loaded[] = [];
  const plain: Loaded[] = [];
  for (let i = 0; i < 9; i += 1) {
    // Side by side, so that the machine's noise falls on both.
    app.push(await firstFrame(browser, webUrl));
    plain.push(await firstFrame(browser, plainUrl));
  }
  await browser.close();
  const m = (runs: Loaded[], key: keyof Loaded) => median(runs.map((r) => r[key]));
  const ratio = m(app, 'frame') / m(plain, 'frame');
  const noticedRatio = m(app, 'noticed') / m(plain, 'noticed');
  rows.push({
    figure: `2. Démarrage à froid (CPU ÷4), première image montrant le bouton : ${m(app, 'frame').toFixed(0)} ms contre ${m(plain, 'frame').toFixed(0)} ms pour une page statique (vu par Playwright : ${m(app, 'noticed').toFixed(0)} contre ${m(plain, 'noticed').toFixed(0)} ms, ${noticedRatio.toFixed(2)}×)`,
    value: `${ratio.toFixed(2)}×`,
    goal: '≤ 2.0×',
    met: ratio <= 2,
  });
}

function backendFigures(): void {
  const r = spawnSync('npx', ['tsx', 'src/bench/bench.ts'], {
    cwd: path.join(root, 'backend'),
    encoding: 'utf8',
  });
  const out = `${r.stdout}`;
  for (const line of out.split('\n').filter((l) => l.trim())) {
    rows.push({ figure: `8. Serveur local : ${line.trim()}`, value: '', goal: 'informatif', met: null });
  }
  if (r.status !== 0)
    rows.push({ figure: '8. Serveur local', value: 'échec', goal: 'informatif', met: null });
}

/**
 * A backend script that prints one JSON row per figure: growth (9, 10), seeding SQLite and holding
 * thousands of sockets; load (11 to 14), one instance under a regional platform's load.
 */
function scriptFigures(script: string, name: string, args: string[] = []): void {
  const r = spawnSync('npx', ['tsx', `src/bench/${script}`, ...args], {
    cwd: path.join(root, 'backend'),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const lines = `${r.stdout}`.split('\n').filter((l) => l.startsWith('{'));
  for (const line of lines) rows.push(JSON.parse(line) as Row);
  if (r.status !== 0 || lines.length === 0)
    rows.push({
      figure: `${name} : échec (${r.stderr.trim().split('\n').pop() ?? ''})`,
      value: '—',
      goal: '',
      met: false,
    });
}

async function main() {
  // The web build is served on a free port found later: the backend answers any of this machine's.
  // The long list's account holds a thousand requests, past a patient's bound.
  const backend = await startBackend({ CORS_ORIGINS: 'http://127.0.0.1:*', MAX_LIVE_REQUESTS: '2000' });
  try {
    console.log('Construction de la version web de production…');
    buildWeb({
      outDir: path.relative(path.join(root, 'app'), outDir),
      apiBaseUrl: backend.url,
      addressSearchBaseUrl: `${backend.url}/ban`,
    });
    const web = await startStaticServer(outDir, 0);
    const webUrl = `http://127.0.0.1:${web.address().port}/`;
    const plainDir = path.join(root, 'scripts', 'bench', '.plain');
    const { mkdirSync, writeFileSync, copyFileSync } = await import('node:fs');
    mkdirSync(plainDir, { recursive: true });
    for (const [name, html] of Object.entries(PLAIN_PAGES)) writeFileSync(path.join(plainDir, name), html);
    copyFileSync(
      path.join(root, 'app', 'assets', 'logo', 'ruvela-lockup.png'),
      path.join(plainDir, 'plain-logo.png'),
    );
    const plain = await startStaticServer(plainDir, 0);
    const plainUrl = `http://127.0.0.1:${plain.address().port}/`;

    if (want('1')) await initialJs();
    if (want('1')) phoneBundles();
    const other = againstDir ? await startStaticServer(path.resolve(againstDir), 0) : null;
    if (want('2'))
      await coldStart(webUrl, plainUrl, other ? `http://127.0.0.1:${other.address().port}/` : undefined);
    other?.close();
    const extra = await import('./figures');
    await extra.run({ rows, want, webUrl, backend });
    if (want('8')) backendFigures();
    if (want('9') || want('10')) scriptFigures('growth.ts', '9. Serveur local et volume');
    const load = ['11', '12', '13', '14', '15'].filter(want);
    if (load.length > 0)
      scriptFigures('load.ts', '11. Une instance sous charge', load.length === 5 ? [] : load);
    web.close();
    plain.close();
  } finally {
    backend.stop();
  }

  const width = Math.max(...rows.map((r) => r.figure.length));
  console.log('');
  console.log(`${'Mesure'.padEnd(width)}  ${'Valeur'.padStart(12)}  ${'Objectif'.padEnd(12)}  Atteint`);
  for (const r of rows) {
    const met = r.met === null ? '—' : r.met ? 'oui' : 'non';
    console.log(`${r.figure.padEnd(width)}  ${r.value.padStart(12)}  ${r.goal.padEnd(12)}  ${met}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
