// What the accessibility journeys share: Chromium's accessibility tree, the wizard walked through,
// an account with offers, what the focus is on, what is cut off, and computed contrasts.
import type { CDPSession, Locator, Page } from '@playwright/test';

import {
  backend,
  checkA11y,
  expect,
  latestCode,
  PASSWORD,
  requestBody,
  test,
  uniqueContact,
} from './support';
import { choose, chooseAddress, heading } from './wizard_steps';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

export type AxNode = {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
};

const CONTROLS = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'switch',
  'combobox',
  'tab',
  'slider',
  'spinbutton',
  'menuitem',
  'option',
]);
const CHECKABLE = new Set(['checkbox', 'radio', 'switch']);

/** Every node the browser exposes to assistive technology, with its role, name and states. */
export async function axTree(cdp: CDPSession) {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes
    .filter((n) => !n.ignored && n.role)
    .map((n) => ({
      role: n.role!.value,
      // The screens write French spacing (no-break spaces before "?" and ":"): compared as plain.
      name: (n.name?.value ?? '').replace(/\s+/g, ' ').trim(),
      state: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    }));
}

/** The controls the browser exposes to assistive technology, with their name and state. */
export async function controls(cdp: CDPSession) {
  return (await axTree(cdp)).filter((n) => CONTROLS.has(n.role));
}

/** axe, then every control with a name, and every checkable one with its state. */
export async function audit(page: Page, cdp: CDPSession, where: string) {
  await test.step(`accessibility of ${where}`, async () => {
    await checkA11y(page);
    const found = await controls(cdp);
    expect(found.length, where).toBeGreaterThan(0);
    expect(
      found.filter((c) => c.name === '').map((c) => c.role),
      `${where}: controls without a name`,
    ).toEqual([]);
    expect(
      found.filter((c) => CHECKABLE.has(c.role) && c.state.checked === undefined).map((c) => c.name),
      `${where}: checkable controls without a state`,
    ).toEqual([]);
  });
}

/** The state of the one control named `name`. */
export async function stateOf(cdp: CDPSession, name: string) {
  const found = (await controls(cdp)).filter((c) => c.name === name);
  expect(found, `one control named ${name}`).toHaveLength(1);
  return found[0]!.state;
}

/** The headings of the accessibility tree, in reading order, with their level. */
export async function headings(cdp: CDPSession) {
  return (await axTree(cdp))
    .filter((n) => n.role === 'heading')
    .map((n) => ({ name: n.name, level: Number(n.state.level) }));
}

/** A proven guest request, then a password on its account: the autopilot proposes offers. */
export async function accountWithRequest() {
  const contact = uniqueContact();
  const deposit = await backend('/public/requests', {
    ...requestBody({ email: contact.email }),
    verifiedWithUs: false,
  });
  await backend('/verification/start', { requestId: deposit.id, channel: 'EMAIL' });
  const session = await backend('/verification/confirm', {
    requestId: deposit.id,
    code: await latestCode(contact.email),
  });
  await backend('/auth/password', { password: PASSWORD }, session.accessToken);
  return { email: contact.email, reference: deposit.reference as string };
}

/** The wizard step by step; `at` runs on each step before moving on. */
export async function throughWizard(page: Page, at: (step: string) => Promise<void>) {
  const contact = uniqueContact();
  await button(page, 'DEMANDER UN TRAJET').click();
  await heading(page, 'De quoi le patient a-t-il besoin ?');
  await at('need');
  await button(page, 'Suivant').click();
  await heading(page, 'Où faut-il venir chercher le patient ?');
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await choose(page, 'Appartement');
  await field(page, 'Étage').fill('3');
  await choose(page, 'Non');
  await at('pickup');
  await button(page, 'Suivant').click();
  await heading(page, 'Où faut-il l’emmener ?');
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await at('destination');
  await button(page, 'Suivant').click();
  await heading(page, 'Votre rendez-vous');
  await page.getByRole('button', { name: /^Date du rendez-vous/ }).click();
  await at('date picker');
  await button(page, 'Entrer la date').click();
  await at('date picker, typing the date');
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByRole('button', { name: /^Heure du rendez-vous/ }).click();
  await at('time picker');
  // A short window opens the time picker on the typed hour already.
  const typeIn = page.getByRole('button', { name: 'Saisir l’heure au clavier' });
  if (await typeIn.isVisible()) await typeIn.click();
  await at('time picker, typing the time');
  const hours = page.getByPlaceholder('00').first();
  await hours.focus();
  await hours.press('Control+A');
  await hours.press('Backspace');
  await page.keyboard.type('10');
  await button(page, 'OK').click();
  await page.getByRole('checkbox', { name: /^J’autorise Ruvela/ }).check();
  await at('appointment');
  await button(page, 'Suivant').click();
  await heading(page, 'Qui transporte-t-on, et qui prévient-on ?');
  await field(page, 'Nom du patient').fill('Martin');
  await field(page, 'Votre courriel').fill(contact.email);
  await field(page, 'Votre téléphone').fill(contact.phone);
  await at('contact');
  await button(page, 'Suivant').click();
  await heading(page, 'Tout est bon ?');
  await at('review');
  return contact;
}

/** What has the focus: its role and name as the page gives them, and whether a dialog holds it. */
export async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: 'body', name: '', inDialog: false };
    const tag = el.tagName.toLowerCase();
    const role = el.getAttribute('role') ?? (tag === 'input' ? 'textbox' : tag === 'h1' ? 'heading' : tag);
    const labelledBy = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      el.innerText.trim();
    return { role, name: name.replace(/\s+/g, ' ').trim(), inDialog: el.closest('[role="dialog"]') !== null };
  });
}

/** Everything that would be cut off: page-wide sideways scrolling, text outside the window, clipped or ellipsed text. */
export async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width + 1)
      problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('div[dir="auto"], span[dir="auto"], input, textarea'),
    )) {
      const text = (
        el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
          ? el.value || el.placeholder
          : el.innerText
      ).trim();
      if (!text) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || el.getClientRects().length === 0)
        continue;
      // Out of sight on purpose: a skip link until it has the focus, words for screen readers.
      if (Number(style.opacity) === 0 || el.closest('[style*="opacity: 0"]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      if (rect.right > width + 1 || rect.left < -1) problems.push(`outside the window: ${text.slice(0, 60)}`);
      const clipsX = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      const clipsY = style.overflowY !== 'visible' || style.webkitLineClamp !== 'none';
      if (el instanceof HTMLInputElement) continue;
      if (
        (clipsX && el.scrollWidth > el.clientWidth + 1) ||
        (clipsY && el.scrollHeight > el.clientHeight + 1)
      ) {
        problems.push(`cut off: ${text.slice(0, 60)}`);
      }
      // A text that spills out of the box it is drawn in (a button, a dialog, a card).
      const box = el.parentElement?.closest<HTMLElement>(
        '[role="button"], button, [role="dialog"], [role="link"]',
      );
      if (box) {
        const frame = box.getBoundingClientRect();
        if (rect.left < frame.left - 2 || rect.right > frame.right + 2)
          problems.push(`spills out of its ${box.getAttribute('role') ?? box.tagName}: ${text.slice(0, 60)}`);
      }
    }
    return problems;
  });
}

/** The spacing of WCAG 1.4.12, laid over every text of the page. */
export const TEXT_SPACING = `
  * { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; }
  p, [dir="auto"] { margin-bottom: 2em !important; }
`;

/**
 * The contrast, computed from the styles the browser resolved, between a colour `part` of the
 * element (`border`, `background`, `color`) and what lies behind it (the nearest opaque background
 * of its ancestors, or of `against` when given).
 */
export async function contrast(
  target: Locator,
  part: 'border' | 'background' | 'color',
  against?: Locator,
  framed = false,
) {
  const behind = against ? await against.elementHandle() : null;
  return target.evaluate(
    (start, [which, back, frame]) => {
      // The box that frames the target: the nearest one, itself or around it, that draws a border.
      let el: Element = start;
      if (frame)
        for (let e: Element | null = start; e; e = e.parentElement)
          if (parseFloat(getComputedStyle(e).borderTopWidth) >= 1) {
            el = e;
            break;
          }
      const parse = (c: string) => {
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c);
        return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
      };
      const backgroundOf = (start: Element | null): number[] => {
        for (let e = start; e; e = e.parentElement) {
          const c = parse(getComputedStyle(e).backgroundColor);
          if (c && c[3]! > 0.5) return c;
        }
        return [255, 255, 255, 1];
      };
      const style = getComputedStyle(el);
      const raw =
        which === 'border'
          ? style.borderTopColor
          : which === 'background'
            ? style.backgroundColor
            : style.color;
      const fore = parse(raw)!;
      const ground = backgroundOf(back ?? el.parentElement);
      // A translucent colour shows mixed with what is behind it.
      const a = fore[3]!;
      const mixed = [0, 1, 2].map((i) => fore[i]! * a + ground[i]! * (1 - a));
      const lum = (rgb: number[]) => {
        const [r, g, b] = rgb.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const [hi, lo] = [lum(mixed), lum(ground)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    },
    [part, behind, framed] as const,
  );
}

/** The contrast of the border of the box that frames `target` (a field's card, a choice's card). */
export const frameContrast = (target: Locator, against?: Locator) =>
  contrast(target, 'border', against, true);
