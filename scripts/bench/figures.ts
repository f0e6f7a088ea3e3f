// The figures that need the application's screens (3 to 6) or its rules (7), measured in a
// headless Chromium against the production web build and the local backend of the run.
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { requestPayload } from '../../backend/src/test_support/request_fixture';
import { chromiumArgs, chromiumPath, median, percentile, root, type Backend, type Row } from './lib';

export type BenchContext = { rows: Row[]; want: (key: string) => boolean; webUrl: string; backend: Backend };

const PASSWORD = 'correct horse battery';
const VIEWPORT = { width: 360, height: 740 };

/** Milliseconds since the epoch, to the microsecond: the same clock as the page's. */
const clock = () => performance.timeOrigin + performance.now();

/**
 * Runs `source`, the text of a function, in the page with `arg`. Page code stays text so that
 * the TypeScript loader of this script does not rewrite it with helpers the page lacks.
 */
function inPage<T>(page: Page, source: string, arg: unknown): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<T>;
}

// ---------------------------------------------------------------------------
// The backend, spoken to directly

type Json = Record<string, unknown>;

async function call(
  backend: Backend,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Json> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  if (path.startsWith('/operator/')) headers['x-operator-token'] = backend.operatorToken;
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return text ? (JSON.parse(text) as Json) : {};
}

let accounts = 0;

/** A fresh account (sign-in attempts are limited per account), with its access token. */
async function newAccount(backend: Backend): Promise<{ email: string; token: string }> {
  accounts += 1;
  const email = `bench.${Date.now().toString(36)}.${accounts}@example.fr`;
  const answer = await call(backend, 'POST', '/v1/auth/register', {
    email,
    password: PASSWORD,
    firstName: 'Paul',
    lastName: 'Durand',
    birthDate: '1960-02-01',
  });
  const token = String(answer.accessToken);
  // Only a proven contact signs in: the registration ends with the e-mail's code, read here from
  // the test mode's outbox.
  await call(backend, 'POST', '/v1/verification/start', { channel: 'EMAIL' }, token);
  let code: string | undefined;
  for (let i = 0; i < 50 && code === undefined; i += 1) {
    const sent = (await call(backend, 'GET', `/dev/outbox?destination=${encodeURIComponent(email)}`)) as {
      code: string;
    }[];
    code = sent[0]?.code;
    if (code === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await call(backend, 'POST', '/v1/verification/confirm', { code }, token);
  return { email, token };
}

function requestBody(email: string, dayOffset: number): Json {
  // The fixture's pickup is 26 hours ahead: 30 hours and then one day per offset, as before.
  return requestPayload(Date.now() + (4 + dayOffset * 24) * 3600_000, {
    patientBirthDate: undefined,
    contactEmail: email,
    contactPhone: undefined,
  });
}

/** `count` requests of the account, deposited a few at a time; their ids and references. */
async function deposit(backend: Backend, account: { email: string; token: string }, count: number) {
  const made: { id: string; reference: string }[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, (_, k) =>
        call(backend, 'POST', '/v1/requests', requestBody(account.email, (i + k) % 300), account.token),
      ),
    );
    for (const r of batch) made.push({ id: String(r.id), reference: String(r.reference) });
  }
  return made;
}

// ---------------------------------------------------------------------------
// The application, through its screens

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Password sign-in from the welcome page, as a user would; ends on the home list. */
async function signIn(page: Page, webUrl: string, email: string): Promise<void> {
  await page.goto(webUrl);
  await page.getByRole('button', { name: /RETROUVER MES DEMANDES/i }).click();
  await page.getByRole('button', { name: /J’ai un mot de passe/i }).click();
  await page.getByLabel('Courriel ou téléphone du compte', { exact: true }).fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: /Se connecter/i }).click();
  await page.getByText('Mes transports').first().waitFor({ timeout: 30_000 });
}

// ---------------------------------------------------------------------------
// 3. Live update

const LABELS = { SUBMITTED: 'En cours de validation', MATCHING: 'Recherche en cours' } as const;

// Watches the status card, stamping the first DOM change after which it shows the label.
const WATCH_STATUS = `function (label) {
  window.__shown = new Promise(function (resolve) {
    var observer = new MutationObserver(function () {
      var card = document.querySelector('[data-testid^="etat-card"]');
      if (card && card.textContent.indexOf(label) >= 0) {
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

async function liveUpdate(ctx: BenchContext, browser: Browser): Promise<void> {
  const { backend, webUrl } = ctx;
  const account = await newAccount(backend);
  const [request] = await deposit(backend, account, 1);
  await call(backend, 'POST', `/operator/requests/${request.reference}/status`, { status: 'SUBMITTED' });

  const { context, page } = await newPage(browser);
  await signIn(page, webUrl, account.email);
  await page.getByText(request.reference).first().click();
  const card = page.locator('[data-testid^="etat-card"]');
  await card.getByText(LABELS.SUBMITTED).waitFor({ timeout: 30_000 });
  // The channel is open once the page has said so to the backend; give it a moment.
  await page.waitForTimeout(1000);

  const changes = 50;
  const app: number[] = [];
  for (let i = 0; i < changes; i += 1) {
    const status = i % 2 === 0 ? 'MATCHING' : 'SUBMITTED';
    // Watches the status card from inside the page, stamping the first DOM change that shows the label.
    await inPage(page, WATCH_STATUS, LABELS[status]);
    const started = clock();
    await call(backend, 'POST', `/operator/requests/${request.reference}/status`, { status });
    const shown = await inPage<number>(page, 'function () { return window.__shown; }', null);
    app.push(shown - started);
    await page.waitForTimeout(30);
  }
  await context.close();

  // The floor: a bare client of the live channel that fetches the request on each frame.
  const floor: number[] = [];
  const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/v1/direct`);
  const frames: ((data: Json) => void)[] = [];
  socket.on('message', (data) => frames.shift()?.(JSON.parse(String(data)) as Json));
  const next = () => new Promise<Json>((resolve) => frames.push(resolve));
  await new Promise((resolve) => socket.once('open', resolve));
  const opened = next();
  socket.send(JSON.stringify({ type: 'jeton', jeton: account.token }));
  await opened;
  for (let i = 0; i < changes; i += 1) {
    const status = i % 2 === 0 ? 'MATCHING' : 'SUBMITTED';
    const frame = next();
    const started = clock();
    const changed = call(backend, 'POST', `/operator/requests/${request.reference}/status`, { status });
    const message = await frame;
    await call(backend, 'GET', `/v1/requests/${String(message.id)}`, undefined, account.token);
    floor.push(clock() - started);
    await changed;
  }
  socket.close();

  const p95 = percentile(app, 95);
  const floorP95 = percentile(floor, 95);
  ctx.rows.push({
    figure: `3. Mise à jour en direct, p95 sur ${changes} changements (médiane ${median(app).toFixed(0)} ms ; plancher p95 ${floorP95.toFixed(1)} ms, ratio ${(p95 / floorP95).toFixed(1)}×)`,
    value: `${p95.toFixed(0)} ms`,
    goal: '≤ 150 ms',
    met: p95 <= 150,
  });
}

// ---------------------------------------------------------------------------
// 4. Address suggestions

const QUERIES = [
  'rue de la r',
  'avenue des',
  'boulevard',
  'place de la',
  'rue victor',
  'grande rue',
  'rue du faubourg',
  'avenue jean',
  'quai de',
  'rue de paris',
  'hopital',
  'rue nationale',
];

// Stamps the last input event of the page, and the first frame after which an option that was
// not there before (a suggestion) is on the page.
const WATCH_SUGGESTIONS = `function () {
  var before = new Set(document.querySelectorAll('[role="option"]'));
  window.__lastInput = 0;
  document.addEventListener('input', function () { window.__lastInput = performance.now(); }, true);
  window.__listed = new Promise(function (resolve) {
    var observer = new MutationObserver(function () {
      var fresh = Array.prototype.some.call(document.querySelectorAll('[role="option"]'), function (e) {
        return !before.has(e) && e.textContent.length > 0;
      });
      if (!fresh) return;
      observer.disconnect();
      requestAnimationFrame(function () { resolve(performance.now() - window.__lastInput); });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

async function addressSuggestions(ctx: BenchContext, browser: Browser): Promise<void> {
  const { context, page } = await newPage(browser);
  await page.goto(ctx.webUrl);
  await page.getByRole('button', { name: /DEMANDER UN TRAJET/i }).click();
  await page.getByRole('button', { name: /Suivant/i }).click();
  const field = page.getByLabel('Adresse de départ', { exact: true });
  await field.waitFor();
  const delays: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    for (const query of QUERIES) {
      await field.fill('');
      await page.waitForTimeout(100);
      await inPage(page, WATCH_SUGGESTIONS, null);
      // Typed at a steady pace, each key well within the pause, as a quick typist would.
      await field.pressSequentially(query, { delay: 40 });
      const listed = await Promise.race([
        inPage<number>(page, 'function () { return window.__listed; }', null),
        page.waitForTimeout(5000).then(() => null),
      ]);
      if (listed !== null) delays.push(listed - 300);
    }
  }
  await context.close();
  if (delays.length === 0) throw new Error('no suggestion list appeared');
  const value = median(delays);
  ctx.rows.push({
    figure: `4. Suggestions d’adresses, de la dernière frappe à la liste, moins la pause de 300 ms (${delays.length} recherches, p95 ${percentile(delays, 95).toFixed(0)} ms)`,
    value: `${value.toFixed(0)} ms`,
    goal: '≤ 50 ms',
    met: value <= 50,
  });
}

// ---------------------------------------------------------------------------
// 5. Long lists

// Scrolls the list holding the first reference to its end, frame by frame, until the last
// reference is on the page; the time it took.
const SCROLL_TO_END = `async function (refs) {
  var first = refs[0], last = refs[1];
  var stamp = function () { return performance.timeOrigin + performance.now(); };
  var frame = function () { return new Promise(function (r) { requestAnimationFrame(r); }); };
  var shown = function (text) {
    return Array.prototype.some.call(document.querySelectorAll('div, span'), function (e) {
      return e.childElementCount === 0 && e.textContent === text;
    });
  };
  var begin = stamp();
  var scroller = Array.prototype.find.call(document.querySelectorAll('div'), function (e) {
    return e.childElementCount === 0 && e.textContent === first;
  }) || null;
  while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) {
    scroller = scroller.parentElement;
  }
  for (var i = 0; i < 3000 && !shown(last); i += 1) {
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    await frame();
  }
  await frame();
  return stamp() - begin;
}`;

/** Opens the home list of a signed-in context and scrolls it to its last line. */
async function listTimes(context: BrowserContext, webUrl: string, first: string, last: string) {
  const page = await context.newPage();
  const started = clock();
  await page.goto(webUrl, { waitUntil: 'commit' });
  await page.getByText(first, { exact: true }).first().waitFor({ timeout: 60_000 });
  const firstShown = clock() - started;
  const scrolled = await inPage<number>(page, SCROLL_TO_END, [first, last]);
  await page.close();
  return { firstShown, scrolled };
}

async function longLists(ctx: BenchContext, browser: Browser): Promise<void> {
  const { backend, webUrl } = ctx;
  const sizes = [10, 1000] as const;
  const results: Record<number, { first: number[]; end: number[] }> = {};
  for (const size of sizes) {
    const account = await newAccount(backend);
    const made = await deposit(backend, account, size);
    // The list comes newest first: the last deposited opens it, the first closes it.
    const firstRef = made[made.length - 1].reference;
    const lastRef = made[0].reference;
    const { context, page } = await newPage(browser);
    await signIn(page, webUrl, account.email);
    await page.close();
    results[size] = { first: [], end: [] };
    for (let i = 0; i < 5; i += 1) {
      const t = await listTimes(context, webUrl, firstRef, lastRef);
      results[size].first.push(t.firstShown);
      results[size].end.push(t.scrolled);
    }
    await context.close();
  }
  const first = sizes.map((s) => median(results[s].first));
  const end = sizes.map((s) => median(results[s].end));
  // A list of ten needs no scrolling: the scroll is counted from the page's start for both.
  const toEnd = sizes.map((_, i) => first[i] + end[i]);
  const ratioFirst = first[1] / first[0];
  const ratioEnd = toEnd[1] / toEnd[0];
  ctx.rows.push({
    figure: `5. Liste de 1 000 demandes contre 10 : premier affichage ${first[1].toFixed(0)} ms contre ${first[0].toFixed(0)} ms`,
    value: `${ratioFirst.toFixed(2)}×`,
    goal: '≤ 3×',
    met: ratioFirst <= 3,
  });
  ctx.rows.push({
    figure: `5. Liste de 1 000 demandes contre 10 : jusqu’à la dernière ligne ${toEnd[1].toFixed(0)} ms contre ${toEnd[0].toFixed(0)} ms`,
    value: `${ratioEnd.toFixed(2)}×`,
    goal: '≤ 3×',
    met: ratioEnd <= 3,
  });
}

// ---------------------------------------------------------------------------
// 6. Memory of the documents on the review

/** Types into an address field and takes the first suggestion in `city`. */
async function chooseAddress(page: Page, label: string, query: string, city: RegExp): Promise<void> {
  await page.getByLabel(label, { exact: true }).pressSequentially(query, { delay: 30 });
  await page.getByRole('option', { name: city }).first().click();
}

/** From the home list to the review of a new request, through every step of the wizard. */
async function wizardToReview(page: Page): Promise<void> {
  const next = () => page.getByRole('button', { name: /^Suivant/i }).click();
  await page.getByRole('button', { name: /Nouvelle demande/i }).click();
  await next();
  await chooseAddress(page, 'Adresse de départ', 'rue de la republique', /Lyon/);
  await next();
  await chooseAddress(page, 'Adresse de destination', 'hopital edouard herriot', /Lyon/);
  await next();
  // The picker opens on the next day; noon leaves room for the trip.
  await page.getByRole('button', { name: /Date du rendez-vous/ }).click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByRole('button', { name: /Heure du rendez-vous/ }).click();
  await page.getByText('12', { exact: true }).first().click({ force: true });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText(/J’autorise Ruvela/).click();
  await next();
  await next();
  await page.getByRole('button', { name: /Envoyer ma demande/i }).waitFor();
}

async function heapBytes(cdp: import('playwright-core').CDPSession): Promise<number> {
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  // The documents' bytes live in array buffers, outside the JavaScript heap proper.
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function memory(ctx: BenchContext, browser: Browser): Promise<void> {
  const account = await newAccount(ctx.backend);
  const { context, page } = await newPage(browser);
  await signIn(page, ctx.webUrl, account.email);
  // The wizard is prefilled from the profile, which the home page loads after the list.
  await page.waitForTimeout(1500);
  await wizardToReview(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  const tenMiB = 10 * 1024 * 1024;
  const pdf = (name: string) => {
    const buffer = Buffer.alloc(tenMiB, 0x20);
    buffer.write('%PDF-1.7\n', 0, 'latin1');
    buffer.write('\n%%EOF\n', tenMiB - 7, 'latin1');
    return { name, mimeType: 'application/pdf', buffer };
  };
  const files = [pdf('bon-de-transport.pdf'), pdf('mutuelle.pdf')];
  const attach = async (index: number) => {
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByRole('button', { name: /Un fichier/ })
      .first()
      .click();
    await (await chooser).setFiles(files[index]);
    await page
      .getByRole('button', { name: /Retirer/ })
      .nth(index)
      .waitFor();
  };
  const cycle = async (whileAttached?: () => Promise<void>) => {
    await attach(0);
    await attach(1);
    await whileAttached?.();
    for (let i = 0; i < 2; i += 1)
      await page
        .getByRole('button', { name: /Retirer/ })
        .first()
        .click();
    await page
      .getByRole('button', { name: /Un fichier/ })
      .nth(1)
      .waitFor();
  };

  // One cycle first, so that the code and caches of the documents path are counted at the start;
  // the heap with both documents attached shows that the measure sees them.
  let attached = 0;
  await cycle(async () => {
    attached = await heapBytes(cdp);
  });
  const start = await heapBytes(cdp);
  const cycles = 20;
  let peak = 0;
  for (let i = 0; i < cycles; i += 1) {
    await cycle();
    if (i === 9) peak = await heapBytes(cdp);
  }
  const end = await heapBytes(cdp);
  await context.close();
  const growth = (end - start) / start;
  const mb = (n: number) => (n / 1048576).toFixed(1);
  ctx.rows.push({
    figure: `6. Mémoire après ${cycles} cycles de deux documents de 10 Mio : ${mb(start)} Mo au départ (${mb(attached)} Mo documents joints), ${mb(peak)} Mo à mi-parcours, ${mb(end)} Mo à la fin`,
    value: `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %`,
    goal: '≤ +10 %',
    met: growth <= 0.1,
  });
}

// ---------------------------------------------------------------------------
// 7. Per-keystroke work of the request form

async function keystrokes(ctx: BenchContext): Promise<void> {
  process.env.TZ ??= 'Europe/Paris';
  const app = (file: string) => import(pathToFileURL(`${root}/app/src/${file}`).href);
  const wizard = await app('features/requests/new_request_page/wizard.ts');
  const model = await app('models/request_draft.ts');
  const { Address, MobilityLevel, PlaceType, RequestDraft, toCreateRequestPayload } = model;
  const home = new Address({
    id: 'ban:1',
    label: '12 rue de la République, Lyon',
    name: '',
    line1: '12 rue de la République',
    postalCode: '69002',
    city: 'Lyon',
    lat: 45.7606,
    lon: 4.8357,
  });
  const hospital = new Address({
    id: 'finess:690781810',
    label: 'Hôpital de la Croix-Rousse',
    name: 'Hôpital de la Croix-Rousse',
    line1: '103 Grande Rue de la Croix-Rousse',
    postalCode: '69004',
    city: 'Lyon',
    lat: 45.7797,
    lon: 4.8281,
  });
  const draft = new RequestDraft();
  wizard.applyChange(draft, (d: typeof draft) => {
    d.pickup = home;
    d.dropoff = hospital;
    d.placeType = PlaceType.apartment;
    d.hasElevator = false;
    d.mobility = MobilityLevel.fauteuilRoulant;
    d.appointmentAt = new Date(Date.now() + 3 * 86400_000);
    d.appointmentTimeSet = true;
    d.patientFirstName = 'Jeanne';
    d.patientLastName = 'Martin';
    d.contactEmail = 'jeanne.martin@example.fr';
  });
  const steps = wizard.stepInfos(draft, false);
  const floors = ['', '1', '12', '1', '', '3', '4', '5'];
  // One keystroke: the change through patch (vehicle and pickup time recomputed), the
  // estimate shown by the step, the step's check and the payload the review would send.
  const keystroke = (i: number) => {
    const floor = floors[i & 7];
    wizard.applyChange(draft, (d: typeof draft) => {
      d.floor = floor;
    });
    const trip = wizard.currentTrip(draft);
    const problem = steps[1].validate?.() ?? null;
    const payload = toCreateRequestPayload(draft);
    return trip === null || problem !== null || payload === null ? 0 : 1;
  };
  const perBatch = 2000;
  let sink = 0;
  for (let i = 0; i < perBatch * 5; i += 1) sink += keystroke(i);
  const perCall: number[] = [];
  for (let b = 0; b < 31; b += 1) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i += 1) sink += keystroke(i);
    perCall.push(((performance.now() - start) * 1000) / perBatch);
  }
  const us = median(perCall);
  ctx.rows.push({
    figure: `7. Travail du formulaire par frappe (patch, estimation, contrôle, charge utile ; ${sink > 0 ? 'estimation calculée' : 'sans estimation'})`,
    value: `${us.toFixed(1)} µs`,
    goal: '< 1 ms',
    met: us < 1000,
  });
}

// ---------------------------------------------------------------------------

export async function run(ctx: BenchContext): Promise<void> {
  if (ctx.want('7')) await keystrokes(ctx);
  const browserFigures: [string, (c: BenchContext, b: Browser) => Promise<void>][] = [
    ['3', liveUpdate],
    ['4', addressSuggestions],
    ['5', longLists],
    ['6', memory],
  ];
  const chosen = browserFigures.filter(([key]) => ctx.want(key));
  if (chosen.length === 0) return;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const [key, figure] of chosen) {
      try {
        await figure(ctx, browser);
      } catch (error) {
        // One figure failing leaves the others to be taken.
        ctx.rows.push({
          figure: `${key}. échec : ${String(error).split('\n')[0].slice(0, 120)}`,
          value: '—',
          goal: '',
          met: false,
        });
      }
    }
  } finally {
    await browser.close();
  }
}
