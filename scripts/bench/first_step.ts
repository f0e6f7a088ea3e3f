// Figure 2: a first visit, cold, at CPU ÷4 on a phone's screen. The welcome page's "DEMANDER UN
// TRAJET" is tapped as soon as it shows; the wizard's first step is then answered (its title on
// screen) and usable (a tap on its first choice not yet chosen, made as soon as it shows, shown as
// chosen by the application). The floor is a static page whose link opens a static second page,
// whose choices are radio buttons. Lighthouse's mobile run of the first page closes the figure.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath, median, root, type Row } from './lib';

const VIEWPORT = { width: 360, height: 740 };
const run = promisify(execFile);

// The wizard's first step, by the start of its title (the question mark's spacing aside), and the
// first of its choices that a new draft has not chosen.
export const FIRST_STEP = 'De quoi le patient a-t-il besoin';
export const FIRST_CHOICE = 'Hospitalisation';

// The pictures the web build shows while its code loads: what is on them is drawn, not the
// application, and a choice shown as chosen there does not count.
const SNAPSHOTS = '#ruvela-welcome-snapshot, #ruvela-wizard-snapshot';

// Keeps the navigation start of the tab's first page (the floor opens a second document); then, on
// the epoch clock of both documents, stamps each moment in the first frame it is on screen: where
// the "DEMANDER UN TRAJET" button (or link) is, whatever is (or is not) running behind it; the first
// step's title shown (the application's, or the build's picture of the step, whose taps the
// application takes over); where its first choice is; and that choice shown as chosen by the
// application. Kept as text so that the TypeScript loader leaves it as the page runs it.
export const STAMPS = `(function () {
  try {
    if (!sessionStorage.getItem('bench.start')) sessionStorage.setItem('bench.start', String(performance.timeOrigin));
  } catch (e) {}
  var wanted = ${JSON.stringify(FIRST_STEP)};
  var choice = ${JSON.stringify(FIRST_CHOICE)};
  var snapshots = ${JSON.stringify(SNAPSHOTS)};
  var now = function () { return performance.timeOrigin + performance.now(); };
  var shown = function (element) {
    var box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible' ? box : null;
  };
  var centre = function (box) { return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; };
  var first = function (selector, test) {
    var all = document.querySelectorAll(selector);
    for (var i = 0; i < all.length; i += 1) {
      if (!test(all[i])) continue;
      var box = shown(all[i]);
      if (box) return { element: all[i], box: box };
    }
    return null;
  };
  var button = function () {
    var found = first('button, a, [role="button"]', function (e) { return /DEMANDER UN TRAJET/.test(e.textContent || ''); });
    return found ? centre(found.box) : null;
  };
  var step = function () {
    if (!document.body || document.body.textContent.indexOf(wanted) < 0) return false;
    var found = document.evaluate('//*[text()[contains(., "' + wanted + '")]]', document.body, null, 9, null).singleNodeValue;
    // The application's screen, or the build's picture of it whose taps the application replays.
    var own = !found || !found.closest('#ruvela-welcome-snapshot') || !!found.closest('#ruvela-wizard-snapshot');
    return !!found && own && !!shown(found);
  };
  var named = function (e) { return (e.textContent || '').trim() === choice; };
  var choiceAt = function () {
    var found = first('[role="button"], [role="radio"], label', named);
    return found ? centre(found.box) : null;
  };
  var chosen = function () {
    var found = first('[aria-pressed="true"], [aria-checked="true"], label', function (e) {
      if (!named(e) || e.closest(snapshots)) return false;
      return e.tagName !== 'LABEL' || !!e.querySelector('input:checked');
    });
    return !!found;
  };
  // The page is searched again only once something on it changed: the search itself would
  // otherwise weigh on the page it measures, a large one more than a small one. A radio button
  // checked changes no attribute: its change event counts too.
  var changed = true;
  var mark = function () { changed = true; };
  new MutationObserver(mark).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  document.addEventListener('change', mark, true);
  var tick = function () {
    if (!changed) {
      requestAnimationFrame(tick);
      return;
    }
    changed = false;
    if (!window.__tapAt) window.__tapAt = button() || undefined;
    if (window.__firstStep === undefined && step()) window.__firstStep = now();
    if (window.__firstStep !== undefined && !window.__choiceAt) window.__choiceAt = choiceAt() || undefined;
    if (window.__choiceAt && chosen()) window.__chosen = now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

type Point = { x: number; y: number };
type Stamps = { __tapAt?: Point; __firstStep?: number; __choiceAt?: Point; __chosen?: number };

export type FirstStep = { answered: number; usable: number };

/** One cold first visit: navigation start to the first step answered, and to its first choice taken. */
export async function firstStep(browser: Browser, url: string): Promise<FirstStep> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(STAMPS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const stamp = async <K extends keyof Stamps>(key: K): Promise<NonNullable<Stamps[K]>> => {
      const handle = await page.waitForFunction(
        (k) => (window as unknown as Stamps)[k as keyof Stamps],
        key,
        {
          timeout: 60_000,
        },
      );
      return (await handle.jsonValue()) as NonNullable<Stamps[K]>;
    };
    const tap = await stamp('__tapAt');
    await page.mouse.click(tap.x, tap.y);
    const choice = await stamp('__choiceAt');
    await page.mouse.click(choice.x, choice.y);
    await stamp('__chosen');
    const [answered, usable] = await page.evaluate(() => {
      const w = window as unknown as Stamps;
      const start = Number(sessionStorage.getItem('bench.start'));
      return [w.__firstStep! - start, w.__chosen! - start];
    });
    return { answered, usable };
  } finally {
    await context.close();
  }
}

const STYLE = 'margin:0;font-family:sans-serif;background:#F7FAF9';
const PLAIN_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Ruvela</title></head>
<body style="${STYLE}"><main style="max-width:480px;margin:0 auto;padding:24px;text-align:center">
<img src="/plain-logo.png" alt="Ruvela, transport médical simplifié" height="76">
<p>Nous nous occupons de tout à votre place, et vous prévenons dès qu’un transport est confirmé.</p>
<button style="width:100%;height:52px">DEMANDER UN TRAJET</button>
<p>Sans compte. Nous vérifions vos coordonnées, puis la recherche part.</p><hr>
<button style="width:100%;height:52px">CRÉER MON COMPTE</button><button style="width:100%;height:52px">RETROUVER MES DEMANDES</button>
<p>Déjà fait une demande ? Un code envoyé à votre courriel ou à votre téléphone suffit à la retrouver, sans mot de passe. Le compte, lui, garde votre identité pour les demandes suivantes.</p>
</main></body></html>`;

/** The floor's three pages: the welcome page alone, the same with its link, and the first step. */
export const PLAIN_PAGES = {
  'index.html': PLAIN_PAGE,
  'accueil.html': PLAIN_PAGE.replace(
    '<button style="width:100%;height:52px">DEMANDER UN TRAJET</button>',
    '<a href="/demande.html" style="display:block;height:52px;line-height:52px">DEMANDER UN TRAJET</a>',
  ),
  'demande.html': `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Ruvela</title></head>
<body style="${STYLE}"><main style="max-width:480px;margin:0 auto;padding:24px">
<h1>${FIRST_STEP} ?</h1><p>Motif du transport</p>
<label style="display:inline-block;padding:8px 14px"><input type="radio" name="motif" checked>Consultation</label>
<label style="display:inline-block;padding:8px 14px"><input type="radio" name="motif">${FIRST_CHOICE}</label>
<button style="width:100%;height:52px">Suivant</button>
</main></body></html>`,
};

export type LighthouseRun = { score: number; tbt: number; tti: number };

/** Lighthouse's mobile performance run of `url` (its default: a phone, simulated throttling). */
export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  // Chromium refuses to start as root with its sandbox; our users are never root.
  const flags = [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const { stdout } = await run(process.execPath, [
    path.join(root, 'scripts', 'bench', 'lighthouse_run.mjs'),
    url,
    chromiumPath(),
    ...flags,
  ]);
  const found = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Partial<
    Record<keyof LighthouseRun, number | null>
  >;
  return { score: found.score ?? 0, tbt: found.tbt ?? NaN, tti: found.tti ?? NaN };
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const LIGHTHOUSE_ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 3);

/**
 * The figure's rows. `against`, when given, is another build's address measured in the same rounds,
 * one load each in turn, so that the machine's noise falls on both alike.
 */
export async function firstStepFigures(webUrl: string, plainUrl: string, against?: string): Promise<Row[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const app: FirstStep[] = [];
  const other: FirstStep[] = [];
  const plain: FirstStep[] = [];
  try {
    for (let i = 0; i < ROUNDS; i += 1) {
      app.push(await firstStep(browser, webUrl));
      if (against) other.push(await firstStep(browser, against));
      plain.push(await firstStep(browser, `${plainUrl}accueil.html`));
    }
  } finally {
    await browser.close();
  }
  const m = (runs: FirstStep[], key: keyof FirstStep) => median(runs.map((r) => r[key]));
  const rows: Row[] = [];
  const figure = (label: string, runs: FirstStep[]) => {
    const answered = m(runs, 'answered') / m(plain, 'answered');
    const usable = m(runs, 'usable') / m(plain, 'usable');
    rows.push({
      figure: `2. ${label}Premier pas de l’assistant (CPU ÷4), « DEMANDER UN TRAJET » appuyé dès qu’il paraît : à l’écran ${m(runs, 'answered').toFixed(0)} ms contre ${m(plain, 'answered').toFixed(0)} ms pour une page statique dont le lien ouvre une seconde page`,
      value: `${answered.toFixed(2)}×`,
      goal: '≤ 1.5×',
      met: answered <= 1.5,
    });
    rows.push({
      figure: `2. ${label}Premier pas utilisable, son premier choix appuyé dès qu’il paraît et montré choisi par l’application : ${m(runs, 'usable').toFixed(0)} ms contre ${m(plain, 'usable').toFixed(0)} ms`,
      value: `${usable.toFixed(2)}×`,
      goal: '≤ 2.0×',
      met: usable <= 2,
    });
  };
  figure('', app);
  if (against) figure('[comparée] ', other);

  const runs: LighthouseRun[] = [];
  const plainRuns: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_ROUNDS; i += 1) {
    runs.push(await lighthouseRun(webUrl));
    plainRuns.push(await lighthouseRun(plainUrl));
  }
  const l = (list: LighthouseRun[], key: keyof LighthouseRun) => median(list.map((r) => r[key]));
  rows.push({
    figure: `2. Lighthouse mobile, score de performance (page statique : ${l(plainRuns, 'score')} ; scores ${runs.map((r) => r.score).join(', ')})`,
    value: String(l(runs, 'score')),
    goal: '≥ 99',
    met: l(runs, 'score') >= 99,
  });
  rows.push({
    figure: `2. Lighthouse mobile, temps de blocage total (page statique : ${l(plainRuns, 'tbt').toFixed(0)} ms ; interactive ${(l(runs, 'tti') / 1000).toFixed(1)} s contre ${(l(plainRuns, 'tti') / 1000).toFixed(1)} s)`,
    value: `${l(runs, 'tbt').toFixed(0)} ms`,
    goal: '≤ 100 ms',
    met: l(runs, 'tbt') <= 100,
  });
  return rows;
}
