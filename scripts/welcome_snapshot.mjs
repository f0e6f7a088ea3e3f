// Writes a snapshot of the welcome page into the web build's index.html, so that a first visit
// shows it as soon as the page is parsed instead of after the whole application has loaded.
// The snapshot is the application's own welcome page, rendered once here in a headless browser in
// each colour scheme: its HTML and the style rules it uses, and likewise the wizard's first step as
// the welcome page's "DEMANDER UN TRAJET" opens it. In the browser, a small script shows the one of
// the device's scheme, withdraws it when a session turns out to be stored, and the application
// takes its place as soon as it shows its first real screen, in the same frame. Until then its three
// buttons take a tap: the first one shows pressed at once and is kept on the snapshot
// (data-snapshot-tap), and the application, once it runs, opens what it asked for. A tap on
// "DEMANDER UN TRAJET" shows the snapshot of the wizard's first step at once, whose choices show
// chosen when tapped and whose taps are kept in order (data-step-taps) for the wizard to replay into
// its draft. The application's scripts start after the snapshot's first frame rather than holding it
// back, and evaluate their start-up modules in batches (yielding_start.mjs).
// Usage: node scripts/welcome_snapshot.mjs <build folder>
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { startStaticServer } from './static_server.mjs';
import { RECORDER, pageStartScript } from './yielding_start.mjs';

export const SNAPSHOT_ID = 'ruvela-welcome-snapshot';
// The wizard's first step, shown in the welcome snapshot's place when it is asked for.
export const STEP_SNAPSHOT_ID = 'ruvela-wizard-snapshot';
const STEP_TITLE = 'De quoi le patient a-t-il besoin';

/** The welcome page's buttons, by their text, and what a tap on each asks of the application. */
export const SNAPSHOT_TAPS = {
  'DEMANDER UN TRAJET': 'request',
  'CRÉER MON COMPTE': 'register',
  'RETROUVER MES DEMANDES': 'signIn',
};

// Runs while the page is parsed: shows the snapshot in the device's colour scheme at once, then
// takes it away again if a session is stored (a signed-in user waits for the home page instead:
// the check takes a moment, so waiting for it would hold every first visit back), or says on it
// that none is. The application's code starts once the snapshot has had a frame to paint; its files
// are already being fetched. The secure store keeps the refresh token under this name in this
// database; opening it must not create it (the application creates it with its stores).
const revealScript = (sources) => `(function () {
  var shot = document.getElementById('${SNAPSHOT_ID}');
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    ${JSON.stringify(sources)}.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  };
  var drop = function () {
    shot.remove();
    var css = document.getElementById('${SNAPSHOT_ID}-style');
    if (css) css.remove();
  };
  // Both schemes' snapshots wait in templates, which cost nothing until one is taken.
  var dark = !!(window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var template = function (view) {
    return shot.querySelector('template[data-scheme="' + (dark ? 'dark' : 'light') + '"][data-view="' + view + '"]');
  };
  // The wizard's first step takes the welcome page's place, focus included.
  var showStep = function () {
    var step = template('step');
    if (!step) return;
    var focused = shot.contains(document.activeElement);
    Array.prototype.slice.call(shot.children).forEach(function (child) {
      if (child.tagName !== 'TEMPLATE') child.remove();
    });
    var holder = document.createElement('div');
    holder.id = '${STEP_SNAPSHOT_ID}';
    holder.appendChild(step.content.cloneNode(true));
    shot.appendChild(holder);
    var title = holder.querySelector('[role="heading"]');
    if (focused && title) {
      title.setAttribute('tabindex', '-1');
      title.focus();
    }
  };
  // The step's taps, in order, for the wizard: its choices, then "next" or "close", after which
  // nothing more is taken.
  var stepTaps = [];
  var stepDone = false;
  var textsOf = function (element) {
    var walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    var found = [];
    while (walker.nextNode()) found.push(walker.currentNode);
    return found;
  };
  // The look of \`look\` (chosen or not) with the texts and names of \`choice\`; null if they differ in shape.
  var dressed = function (look, choice) {
    var copy = look.cloneNode(true);
    var to = textsOf(copy);
    var from = textsOf(choice);
    if (to.length !== from.length) return null;
    for (var i = 0; i < to.length; i += 1) to[i].nodeValue = from[i].nodeValue;
    ['aria-label', 'data-snapshot-choice'].forEach(function (name) {
      if (choice.hasAttribute(name)) copy.setAttribute(name, choice.getAttribute(name));
      else copy.removeAttribute(name);
    });
    return copy;
  };
  var choose = function (choice) {
    var name = choice.getAttribute('data-snapshot-choice');
    var group = name.split('.')[0];
    var chosen = shot.querySelector('[data-snapshot-choice^="' + group + '."][aria-checked="true"]');
    if (chosen === choice) return;
    stepTaps.push(name);
    shot.setAttribute('data-step-taps', JSON.stringify(stepTaps));
    var on = chosen && dressed(chosen, choice);
    var off = chosen && dressed(choice, chosen);
    var focused = document.activeElement === choice;
    if (on && off) {
      choice.replaceWith(on);
      chosen.replaceWith(off);
      if (focused) on.focus();
    } else {
      // The group's one tab stop goes with the choice, as in the application.
      choice.setAttribute('aria-checked', 'true');
      choice.setAttribute('tabindex', '0');
      if (chosen) {
        chosen.setAttribute('aria-checked', 'false');
        chosen.setAttribute('tabindex', '-1');
      }
    }
  };
  // As in the application's groups, the arrows move to the next or previous choice and choose it,
  // round the ends.
  var ARROWS = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };
  var moveTo = function (choice, step) {
    var group = choice.getAttribute('data-snapshot-choice').split('.')[0];
    var all = Array.prototype.slice.call(shot.querySelectorAll('[data-snapshot-choice^="' + group + '."]'));
    var next = all[(all.indexOf(choice) + step + all.length) % all.length];
    var name = next.getAttribute('data-snapshot-choice');
    choose(next);
    var shown = shot.querySelector('[data-snapshot-choice="' + name + '"]');
    if (shown) shown.focus();
  };
  // The first tap on one of the welcome snapshot's buttons is kept for the application, and the
  // button stays pressed until the application takes its place; later taps change nothing.
  var take = function (event) {
    var button = event.target && event.target.closest && event.target.closest('[data-snapshot-tap], [data-snapshot-choice], [data-snapshot-step]');
    if (!button) return;
    if (event.type === 'keydown') {
      var step = ARROWS[event.key];
      if (step !== undefined && button.hasAttribute('data-snapshot-choice')) {
        event.preventDefault();
        if (!stepDone) moveTo(button, step);
        return;
      }
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
    }
    if (button.hasAttribute('data-snapshot-tap')) {
      if (shot.hasAttribute('data-snapshot-tap')) return;
      shot.setAttribute('data-snapshot-tap', button.getAttribute('data-snapshot-tap'));
      button.setAttribute('data-pressed', '');
      if (button.getAttribute('data-snapshot-tap') === 'request') showStep();
      return;
    }
    if (stepDone) return;
    if (button.hasAttribute('data-snapshot-choice')) {
      choose(button);
      return;
    }
    stepDone = true;
    stepTaps.push(button.getAttribute('data-snapshot-step'));
    shot.setAttribute('data-step-taps', JSON.stringify(stepTaps));
    button.setAttribute('data-pressed', '');
    // The screen it leads to gives its own title the focus, as after the application's own tap:
    // the focus leaves the button, which the application would otherwise find again by its words.
    var title = shot.querySelector('#${STEP_SNAPSHOT_ID} [role="heading"]');
    if (title && document.activeElement === button) {
      title.setAttribute('tabindex', '-1');
      title.focus();
    }
  };
  shot.addEventListener('click', take);
  shot.addEventListener('keydown', take);
  var copy = template('welcome');
  if (copy) shot.appendChild(copy.content);
  shot.style.visibility = 'visible';
  requestAnimationFrame(function () { setTimeout(start, 0); });
  setTimeout(start, 100);
  // No session stored: said on the snapshot, so that the application shows the welcome page without
  // waiting for its own reading of the store.
  var none = function () { shot.setAttribute('data-session', 'none'); };
  try {
    var open = indexedDB.open('ruvela-secure-store');
    open.onupgradeneeded = function () { open.transaction.abort(); none(); };
    open.onsuccess = function () {
      var db = open.result;
      try {
        if (!db.objectStoreNames.contains('values')) { db.close(); none(); return; }
        var count = db.transaction('values', 'readonly').objectStore('values').count('ruvela.refreshToken');
        count.onsuccess = function () { db.close(); if (count.result > 0) drop(); else none(); };
        count.onerror = function () { db.close(); };
      } catch (e) { db.close(); }
    };
  } catch (e) {}
})();`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    throw new Error(
      'Chromium est introuvable : installez le paquet chromium, ou donnez son chemin dans CHROMIUM_PATH',
    );
  }
}

// The snapshot is an extra: past this time the build goes on without it.
export const SNAPSHOT_TIME_LIMIT_MS = Number(process.env.SNAPSHOT_TIME_LIMIT_MS ?? 60_000);

/** Renders the welcome page of the build in `dir` and writes its snapshot into dir/index.html. */
export async function writeWelcomeSnapshot(dir, { timeLimitMs = SNAPSHOT_TIME_LIMIT_MS } = {}) {
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(SNAPSHOT_ID)) return;
  // Whatever fails or hangs, what was opened is closed, and index.html is written only whole.
  let server;
  let browser;
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`time limit of ${timeLimitMs} ms reached`)), timeLimitMs);
  });
  try {
    const written = await Promise.race([
      limit,
      (async () => {
        const executablePath = chromiumPath();
        browser = await chromium.launch({
          executablePath,
          args: ['--no-first-run', '--disable-background-networking'],
        });
        server = await startStaticServer(dir, 0);
        return render(browser, server, html, dir);
      })(),
    ]);
    writeFileSync(indexFile, written);
  } finally {
    clearTimeout(timer);
    server?.close();
    server?.closeAllConnections?.();
    await browser?.close().catch(() => {});
  }
}

/**
 * The densities of an image of the build: [["1x", its address], ["2x", its @2x sibling], …] for
 * each sibling the build holds. The snapshot is taken at 1x; a sharper screen takes the sibling
 * the application will ask for too.
 */
function densities(src, dir) {
  const m = /^(\/[^"?#]+?)(\.png)$/.exec(src);
  if (!m) return [];
  const found = [['1x', src]];
  for (const scale of [2, 3]) {
    const sibling = `${m[1]}@${scale}x${m[2]}`;
    if (existsSync(path.join(dir, sibling))) found.push([`${scale}x`, sibling]);
  }
  return found;
}

/** A rule whose background image has denser siblings, choosing among them as the screen needs. */
function withDensities(rule, dir) {
  return rule.replace(/background-image:\s*url\("([^"]+)"\)( !important)?/g, (whole, src, important = '') => {
    const set = densities(src, dir);
    if (set.length < 2) return whole;
    const list = set.map(([d, u]) => `url("${u}") ${d}`).join(', ');
    return `${whole};background-image:-webkit-image-set(${list})${important};background-image:image-set(${list})${important}`;
  });
}

/**
 * Runs in the page: a copy of what #root shows (elements marked data-snapshot-hidden left out), and
 * the style rules it uses: those naming one of its classes, and those naming none. Inline styles
 * become rules of their own, named from `prefix`, so that the page's policy allows no inline style.
 */
function capture({ prefix }) {
  const root = document.getElementById('root').cloneNode(true);
  for (const hidden of root.querySelectorAll('[data-snapshot-hidden]')) hidden.remove();
  const inline = [];
  for (const element of root.querySelectorAll('[style]')) {
    const declarations = [...element.style].map(
      (name) => `${name}:${element.style.getPropertyValue(name)} !important`,
    );
    element.removeAttribute('style');
    if (declarations.length === 0) continue;
    const name = `${prefix}${inline.length}`;
    element.classList.add(name);
    inline.push(`.${name}{${declarations.join(';')}}`);
  }
  const used = new Set([...root.querySelectorAll('*')].flatMap((e) => [...e.classList]));
  const found = [];
  for (const sheet of document.styleSheets) {
    if (sheet.ownerNode && sheet.ownerNode.id === 'expo-reset') continue;
    for (const rule of sheet.cssRules) {
      const classes = rule.selectorText
        ? [...rule.selectorText.matchAll(/\.([\w-]+)/g)].map((m) => m[1])
        : [];
      if (classes.length === 0 || classes.some((c) => used.has(c))) found.push(rule.cssText);
    }
  }
  return { rules: [...found, ...inline], body: root.innerHTML };
}

async function render(browser, server, html, dir) {
  // One snapshot per colour scheme; the page keeps the one the device asks for.
  const snapshots = [];
  const rules = new Set();
  // The order in which the start-up modules finish evaluating, for the page's yielding start.
  let record = null;
  for (const scheme of ['light', 'dark']) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
      colorScheme: scheme,
    });
    if (record === null) await context.addInitScript(RECORDER);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page
      .getByRole('button', { name: /DEMANDER UN TRAJET/ })
      .waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    record ??= await page.evaluate(() => window.__ruvelaStartRecord ?? null);
    // Each of the three buttons says what a tap on it asks for.
    const marked = await page.evaluate((taps) => {
      let count = 0;
      for (const button of document.getElementById('root').querySelectorAll('[role="button"]')) {
        const tap = taps[button.textContent.trim()];
        if (!tap) continue;
        button.setAttribute('data-snapshot-tap', tap);
        // Its label's colour, for the pressed state layer (currentColor).
        const label = [...button.querySelectorAll('*')].find(
          (e) => e.childElementCount === 0 && e.textContent.trim(),
        );
        if (label) button.style.color = getComputedStyle(label).color;
        count += 1;
      }
      return count;
    }, SNAPSHOT_TAPS);
    if (marked !== Object.keys(SNAPSHOT_TAPS).length)
      throw new Error('the welcome page lacks one of its buttons');
    const welcome = await page.evaluate(capture, { prefix: `${SNAPSHOT_ID}-${scheme}-` });
    for (const rule of welcome.rules) rules.add(rule);
    snapshots.push(`<template data-scheme="${scheme}" data-view="welcome">${welcome.body}</template>`);

    // The wizard's first step, as the welcome page's main button opens it.
    await page.getByRole('button', { name: /DEMANDER UN TRAJET/ }).click();
    await page.getByText(STEP_TITLE).first().waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const found = await page.evaluate(() => {
      const root = document.getElementById('root');
      // The welcome page stays beneath, hidden: it is no part of the step's snapshot.
      for (const element of root.querySelectorAll('*'))
        if (getComputedStyle(element).display === 'none') element.setAttribute('data-snapshot-hidden', '');
      const steps = { Suivant: 'next', Fermer: 'close' };
      let count = 0;
      for (const button of root.querySelectorAll('[role="button"]')) {
        const step = steps[button.getAttribute('aria-label') ?? button.textContent.trim()];
        if (!step || button.closest('[data-snapshot-hidden]')) continue;
        button.setAttribute('data-snapshot-step', step);
        // Its label's or its icon's colour, for the pressed state layer (currentColor).
        const label = [...button.querySelectorAll('*')].find(
          (e) => e.childElementCount === 0 && e.textContent.trim(),
        );
        const icon = button.querySelector('svg');
        if (label) button.style.color = getComputedStyle(label).color;
        else if (icon) button.style.color = getComputedStyle(icon).fill;
        count += 1;
      }
      return { steps: count, choices: root.querySelectorAll('[data-snapshot-choice]').length };
    });
    if (found.steps !== 2 || found.choices < 2)
      throw new Error(`the wizard's first step lacks its buttons (${JSON.stringify(found)})`);
    const step = await page.evaluate(capture, { prefix: `${SNAPSHOT_ID}-${scheme}-step-` });
    for (const rule of step.rules) rules.add(rule);
    snapshots.push(`<template data-scheme="${scheme}" data-view="step">${step.body}</template>`);
    await context.close();
  }
  const css = [
    `#${SNAPSHOT_ID}{position:fixed;inset:0;display:flex;flex-direction:column;visibility:hidden}`,
    `#${STEP_SNAPSHOT_ID}{display:contents}`,
    ...[...rules].map((rule) => withDensities(rule, dir)),
    // Pressed: the toolkit's state layer, its content colour at 12 %, from the first touch on.
    `${['[data-snapshot-tap]', '[data-snapshot-step]']
      .flatMap((b) => [`#${SNAPSHOT_ID} ${b}:active`, `#${SNAPSHOT_ID} ${b}[data-pressed]`])
      .join(
        ',',
      )}{background-image:linear-gradient(color-mix(in srgb,currentColor 12%,transparent),color-mix(in srgb,currentColor 12%,transparent))}`,
  ].join('\n');
  const body = snapshots.join('').replace(/<img ([^>]*)src="([^"]+)"/g, (tag, attributes, src) => {
    const set = densities(src, dir);
    return set.length > 1
      ? `<img ${attributes}src="${src}" srcset="${set.map(([d, u]) => `${u} ${d}`).join(', ')}"`
      : tag;
  });
  // The application's scripts: fetched at once, run by the snapshot's script.
  const tags = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length === 0) throw new Error('index.html has no deferred scripts');
  const sources = tags.map((m) => m[1]);
  const preloads = sources.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('\n    ');
  const snapshot =
    `<div id="${SNAPSHOT_ID}">${body}</div>\n` +
    `    <script>${pageStartScript(record)}\n${revealScript(sources)}</script>\n`;
  let written = html;
  for (const m of tags) written = written.replace(m[0], '');
  written = written
    .replace('</head>', () => `  ${preloads}\n    <style id="${SNAPSHOT_ID}-style">${css}</style>\n  </head>`)
    .replace('<div id="root"></div>', () => `<div id="root"></div>\n    ${snapshot}`);
  if (!written.includes(`id="${SNAPSHOT_ID}"`)) throw new Error('index.html has no root element');
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The build stays usable without the snapshot: the welcome page then waits for the code. The
  // process ends either way, even if a browser that never started leaves something pending.
  writeWelcomeSnapshot(path.resolve(process.argv[2])).then(
    () => process.exit(0),
    (error) => {
      // One line, read by the build as the reason it gives.
      console.error(String(error.message ?? error).split('\n')[0]);
      process.exit(1);
    },
  );
}
