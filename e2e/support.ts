import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

import { parisDay } from '../backend/src/core/paris_time';
import { requestPayload } from '../backend/src/test_support/request_fixture';
import { BACKEND_PORT, OPERATOR_TOKEN } from './ports.mjs';

export const backendUrl = `http://127.0.0.1:${BACKEND_PORT}`;

/** A message the backend sent, as its demo outbox shows it: codes carry their code, notices do not. */
export type OutboxMessage = {
  kind: string;
  channel: string;
  destination: string;
  subject?: string;
  text: string;
  code?: string;
  at: string;
  state: string;
};

/** A JSON answer, read field by field by the journey that asked for it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type JsonAnswer = any;

/** Calls the staff interface of the local backend. */
export async function operator(method: string, path: string, body?: unknown): Promise<JsonAnswer> {
  const res = await fetch(`${backendUrl}/operator${path}`, {
    method,
    headers: {
      'x-operator-token': OPERATOR_TOKEN,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`operator ${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Calls the backend's contract directly, for set-up. */
export async function backend(
  path: string,
  body?: unknown,
  token?: string,
  method = 'POST',
): Promise<JsonAnswer> {
  const res = await fetch(`${backendUrl}/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** A request from Paris 6e to a Paris hospital for the given contact, its pickup 26 hours after `from`. */
export function requestBody(contact: { email: string; phone?: string }, from = Date.now()) {
  return requestPayload(from, {
    patientBirthDate: undefined,
    contactEmail: contact.email,
    contactPhone: contact.phone,
  });
}

/**
 * The instant a Paris clock reads `hour`:00, `days` days from today in Paris: a journey whose times must
 * not cross midnight (a slot later the same day) sets them from this rather than from the current time.
 */
export function parisAt(days: number, hour: number): Date {
  const day = parisDay(Date.now() + days * 86_400_000);
  // Winter or summer time: the offset under which that instant still falls on that Paris day and hour.
  const shown = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Paris',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  for (const offset of ['+01:00', '+02:00']) {
    const at = new Date(`${day}T${String(hour).padStart(2, '0')}:00:00${offset}`);
    if (Number(shown.format(at)) === hour) return at;
  }
  throw new Error(`no Paris ${hour}:00 on ${day}`);
}

export async function outbox(): Promise<OutboxMessage[]> {
  const res = await fetch(`${backendUrl}/dev/outbox`);
  return (await res.json()) as OutboxMessage[];
}

/** The newest code sent to a destination, waiting briefly for it to arrive. */
export async function latestCode(destination: string): Promise<string> {
  const wanted = destination.replace(/\s/g, '').toLowerCase();
  for (let i = 0; i < 50; i += 1) {
    const found = (await outbox()).find(
      (m) => m.code !== undefined && m.destination.replace(/\s/g, '').toLowerCase() === wanted,
    );
    if (found?.code) return found.code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no code sent to ${destination}`);
}

/** A unique e-mail and phone for one journey, so journeys can run side by side. */
export function uniqueContact() {
  const n = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-8);
  return { email: `patient.${n}@exemple.fr`, phone: `06${n}` };
}

/** The password of the accounts the journeys register. */
export const PASSWORD = 'un mot de passe sûr';

/** Who an account registered by a journey belongs to. */
export type Holder = { firstName: string; lastName: string; birthDate: string };

/** The holder of the accounts whose journeys read her name back. */
export const LUCIE: Holder = { firstName: 'Lucie', lastName: 'Bernard', birthDate: '1948-03-12' };

/**
 * An account with a password, registered through the backend; its session. As the registration road
 * ends, its contacts are then proven by their codes (`prove: false` leaves that to the journey).
 */
export async function registerAccount(
  contact: { email: string; phone?: string },
  holder: Holder = { firstName: 'Paul', lastName: 'Durand', birthDate: '1960-02-01' },
  { prove = true }: { prove?: boolean } = {},
): Promise<JsonAnswer> {
  const session = await backend('/auth/register', { ...contact, password: PASSWORD, ...holder });
  if (prove) await proveContacts(session.accessToken, contact);
  return session;
}

/** Proves the signed-in account's e-mail, and its phone when given, with the codes sent to them. */
export async function proveContacts(token: string, contact: { email: string; phone?: string }) {
  const contacts: [string, string][] = [['EMAIL', contact.email]];
  if (contact.phone) contacts.push(['SMS', contact.phone]);
  for (const [channel, destination] of contacts) {
    await backend('/verification/start', { channel }, token);
    await backend('/verification/confirm', { code: await latestCode(destination) }, token);
  }
}

/** A signed-in account with one request booked, its return four hours after the appointment. */
export async function bookedRequest() {
  const contact = uniqueContact();
  const session = await registerAccount({ email: contact.email }, LUCIE);
  const body = requestBody(contact);
  const returnAt = new Date(Date.parse((body.appointmentAt ?? body.scheduledAt) as string) + 4 * 3600_000);
  const created = await backend(
    '/requests',
    { ...body, isReturnTrip: true, returnAt: returnAt.toISOString() },
    session.accessToken,
  );
  await backend(`/requests/${created.id}/submit`, { verifiedWithUs: false }, session.accessToken);
  let offers: { id: string }[] = [];
  for (let i = 0; i < 100 && offers.length === 0; i += 1) {
    offers = (await backend(`/requests/${created.id}`, undefined, session.accessToken, 'GET')).offers;
    if (offers.length === 0) await new Promise((r) => setTimeout(r, 200));
  }
  await backend(`/offers/${offers[0]!.id}/accept`, {}, session.accessToken);
  const detail = await backend(`/requests/${created.id}`, undefined, session.accessToken, 'GET');
  return { contact, detail };
}

/**
 * From the welcome page at `site`, the password sign-in filled with `identifier` and `password`, up
 * to the press on "Se connecter": what follows is the journey's to check.
 */
export async function signInWithPassword(
  page: Page,
  identifier: string,
  { password = PASSWORD, site = '/' }: { password?: string; site?: string } = {},
) {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.goto(site);
  await button('RETROUVER MES DEMANDES').click();
  await button('J’ai un mot de passe').click();
  await page.getByLabel('Courriel ou téléphone du compte', { exact: true }).fill(identifier);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await button('Se connecter').click();
}

/** Signs in with a password and waits for the home page's list. */
export async function signIn(
  page: Page,
  identifier: string,
  options: { password?: string; site?: string } = {},
) {
  await signInWithPassword(page, identifier, options);
  await expect(page.getByText('Mes transports')).toBeVisible();
}

/**
 * The application's own welcome page. Right after a load the snapshot of it may show for a
 * moment, with the same buttons; a test that must know where the application went waits for the
 * snapshot to be gone.
 */
export async function expectWelcomePage(page: Page) {
  await expect(page.locator('#ruvela-welcome-snapshot')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'DEMANDER UN TRAJET', exact: true })).toBeVisible();
}

/**
 * The empty layers that cover the whole window while no dialog is open: axe cannot check the
 * contrast of the texts they lie over, whatever their transparency.
 */
async function coveringLayers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Behind an open dialog the page is not read: its layers do not matter.
    if (document.querySelector('[aria-modal="true"]')) return found;
    const [w, h] = [window.innerWidth, window.innerHeight];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      if (style.position !== 'absolute' && style.position !== 'fixed') continue;
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('[role="dialog"]'))
        continue;
      const box = el.getBoundingClientRect();
      if (box.width < w * 0.95 || box.height < h * 0.95) continue;
      if (el.textContent?.trim() || el.querySelector('img, svg, input, textarea')) continue;
      found.push(
        `an empty layer over the whole window: <${el.tagName.toLowerCase()} class="${el.className}">`,
      );
    }
    return found;
  });
}

/**
 * The texts whose contrast axe left undecided, with what lies over their centre; but for those that
 * no one reads as they stand: behind an open dialog, scrolled out of their column, empty fields.
 */
async function unchecked(page: Page, nodes: { target: unknown[]; failureSummary?: string }[]) {
  const targets = nodes.map((n) => n.target.join(' '));
  const found = await page.evaluate((selectors) => {
    const dialog = document.querySelector('[aria-modal="true"]');
    const describe = (el: Element | null) =>
      el
        ? `<${el.tagName.toLowerCase()}> "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`
        : 'nothing';
    // Layers that let the pointer through cover texts all the same: hit-test them too, for a moment.
    const passing = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (e) => getComputedStyle(e).pointerEvents === 'none',
    );
    const before = passing.map((e) => e.style.pointerEvents);
    for (const e of passing) e.style.pointerEvents = 'auto';
    const verdicts = selectors.map((s) => {
      const el = document.querySelector(s);
      const box = el?.getBoundingClientRect();
      // What covers part of it: the first element above it, at its corners or centre, that is not
      // one of its own ancestors or descendants.
      const points = box
        ? [
            [box.left + 1, box.top + 1],
            [box.right - 1, box.top + 1],
            [box.left + box.width / 2, box.top + box.height / 2],
            [box.left + 1, box.bottom - 1],
            [box.right - 1, box.bottom - 1],
          ]
        : [];
      const over =
        points
          .map(([x, y]) => document.elementsFromPoint(x, y))
          .map((stack) => stack.slice(0, el ? stack.indexOf(el) : 0))
          .flat()
          .find((e) => el && !e.contains(el) && !el.contains(e)) ?? null;
      // Text scrolled out of its column, even in part, is checked once it scrolls in.
      let inView = true;
      for (let p = el?.parentElement; p && box && inView; p = p.parentElement) {
        const style = getComputedStyle(p);
        const scrolls =
          (style.overflowY !== 'visible' && p.scrollHeight > p.clientHeight) ||
          (style.overflowX !== 'visible' && p.scrollWidth > p.clientWidth);
        if (!scrolls) continue;
        const frame = p.getBoundingClientRect();
        inView =
          box.top >= frame.top - 1 &&
          box.bottom <= frame.bottom + 1 &&
          box.left >= frame.left - 1 &&
          box.right <= frame.right + 1;
      }
      // An empty field holds no text: the label drawn over it is checked on its own.
      const empty = (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.value === '';
      return {
        shown: over !== null && inView && !empty && (!dialog || dialog.contains(el)),
        what: `${describe(el)} under ${describe(over)}`,
      };
    });
    passing.forEach((e, i) => (e.style.pointerEvents = before[i]));
    return verdicts;
  }, targets);
  return nodes
    .map((n, i) => `color-contrast unchecked: ${found[i].what} (${n.failureSummary ?? ''})`)
    .filter((_finding, i) => found[i].shown);
}

/**
 * axe on the current page: no violation of any impact, no text whose contrast axe could not decide,
 * and no empty layer over the whole window that would keep axe from checking the texts under it.
 */
export async function checkA11y(page: Page) {
  const scan = async () => {
    const results = await new AxeBuilder({ page }).analyze();
    const where = (nodes: { target: unknown[] }[]) => nodes.map((n) => n.target.join(' ')).join(', ');
    return [
      ...results.violations.map((v) => `${v.id} (${v.impact}): ${v.help} (${where(v.nodes)})`),
      ...(await unchecked(
        page,
        results.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes),
      )),
      ...(await coveringLayers(page)),
    ];
  };
  // A scan that lands mid-animation (a fade, a cross-fade) sees colours no one reads: the screen is
  // judged once it has settled, with no finding left.
  await expect.poll(scan).toEqual([]);
}

/**
 * Every journey runs under the build's Content-Security-Policy and fails on any violation: each
 * page reports its `securitypolicyviolation` events, and the browser's own CSP console errors
 * count too. A test that provokes one on purpose reads them (`cspViolations`) and empties the list.
 */
export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      await context.exposeBinding('__ruvelaCspViolation', (_source, text: string) => {
        seen.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __ruvelaCspViolation: (text: string) => void })
            .__ruvelaCspViolation;
          void report(`event: ${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
        });
      });
      const watch = (page: Page) =>
        page.on('console', (message) => {
          if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
            seen.push(`console: ${message.text()}`);
        });
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(seen);
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/**
 * Opens the page with the application's code held back: the snapshot is all there is until the
 * returned function lets the code through.
 */
export async function holdCode(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  return release;
}
