import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

// @ts-expect-error plain ES module without types
import { buildWeb } from '../build_web.mjs';
// @ts-expect-error plain ES module without types
import { startStaticServer } from '../static_server.mjs';
import { chromiumArgs, chromiumPath, median, root, startBackend, type Row } from './lib';

const only = process.argv.slice(2);
const want = (key: string) => only.length === 0 || only.includes(key);
const rows: Row[] = [];
const outDir = path.join(root, 'scripts', 'bench', '.web-build');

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

async function coldStart(webUrl: string, plainUrl: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const load = async (url: string) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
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
    await page.waitForFunction('window.__firstVisible !== undefined', undefined, { timeout: 60_000 });
    const frame = Number(await page.evaluate('window.__firstVisible'));
    await context.close();
    return { frame, noticed };
  };
  const app: { frame: number; noticed: number }[] = [];
  const plain: { frame: number; noticed: number }[] = [];
  for (let i = 0; i < 9; i += 1) {
    // Side by side, so that the machine's noise falls on both.
    app.push(await load(webUrl));
    plain.push(await load(plainUrl));
  }
  await browser.close();
  const m = (runs: { frame: number; noticed: number }[], key: 'frame' | 'noticed') =>
    median(runs.map((r) => r[key]));
  const ratio = m(app, 'frame') / m(plain, 'frame');
  const noticedRatio = m(app, 'noticed') / m(plain, 'noticed');
  rows.push({
    figure: `2. Démarrage à froid (CPU ÷4), première image montrant le bouton : ${m(app, 'frame').toFixed(0)} ms contre ${m(plain, 'frame').toFixed(0)} ms pour une page statique (vu par Playwright : ${m(app, 'noticed').toFixed(0)} contre ${m(plain, 'noticed').toFixed(0)} ms, ${noticedRatio.toFixed(2)}×)`,
    value: `${ratio.toFixed(2)}×`,
    goal: '≤ 2.0×',
    met: ratio <= 2,
  });
}

const PLAIN_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Ruvela</title></head>
<body style="margin:0;font-family:sans-serif;background:#F7FAF9"><main style="max-width:480px;margin:0 auto;padding:24px;text-align:center">
<img src="/plain-logo.png" alt="Ruvela, transport médical simplifié" height="76">
<p>Nous nous occupons de tout à votre place, et vous prévenons dès qu’un transport est confirmé.</p>
<button style="width:100%;height:52px">DEMANDER UN TRAJET</button>
<p>Sans compte. Nous vérifions vos coordonnées, puis la recherche part.</p><hr>
<button style="width:100%;height:52px">CRÉER MON COMPTE</button><button style="width:100%;height:52px">RETROUVER MES DEMANDES</button>
<p>Déjà fait une demande ? Un code envoyé à votre courriel ou à votre téléphone suffit à la retrouver, sans mot de passe. Le compte, lui, garde votre identité pour les demandes suivantes.</p>
</main></body></html>`;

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

/** The backend as data grows (9, 10): its own script, seeding SQLite and holding thousands of sockets. */
function growthFigures(): void {
  const r = spawnSync('npx', ['tsx', 'src/bench/growth.ts'], {
    cwd: path.join(root, 'backend'),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const lines = `${r.stdout}`.split('\n').filter((l) => l.startsWith('{'));
  for (const line of lines) rows.push(JSON.parse(line) as Row);
  if (r.status !== 0 || lines.length === 0)
    rows.push({
      figure: `9. Serveur local et volume : échec (${r.stderr.trim().split('\n').pop() ?? ''})`,
      value: '—',
      goal: '',
      met: false,
    });
}

async function main() {
  const backend = await startBackend();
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
    writeFileSync(path.join(plainDir, 'index.html'), PLAIN_PAGE);
    copyFileSync(
      path.join(root, 'app', 'assets', 'logo', 'ruvela-lockup.png'),
      path.join(plainDir, 'plain-logo.png'),
    );
    const plain = await startStaticServer(plainDir, 0);
    const plainUrl = `http://127.0.0.1:${plain.address().port}/`;

    if (want('1')) await initialJs();
    if (want('2')) await coldStart(webUrl, plainUrl);
    const extra = await import('./figures');
    await extra.run({ rows, want, webUrl, backend });
    if (want('8')) backendFigures();
    if (want('9') || want('10')) growthFigures();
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
