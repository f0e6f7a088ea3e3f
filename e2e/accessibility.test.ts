// Accessibility of every screen and dialog: axe finds no violation, every control is announced
// with a role, a name and its state, the main screens take a 200 % and a 400 % zoom and the
// narrowest window without cutting anything off, the keyboard reaches every action in reading
// order with a visible focus, and a screen reader's user walks the whole road by role and name.
// The checks by behaviour of each criterion are in accessibility_by_hand.test.ts.
import type { Page } from '@playwright/test';

import {
  accountWithRequest,
  audit,
  button,
  cutOff,
  field,
  stateOf,
  throughWizard,
} from './accessibility_support';
import { expect, expectWelcomePage, latestCode, signIn, test, uniqueContact } from './support';
import { heading } from './wizard_steps';

test('the guest road: welcome, every wizard step and picker, the closing dialog, verification and the request-sent page', async ({
  page,
}) => {
  // One test walks the whole road and audits each stop, hence the longer limit.
  test.setTimeout(120_000);
  // One session serves the whole test; it is tied to the page and follows it from screen to
  // screen.
  const cdp = await page.context().newCDPSession(page);
  await page.goto('/');
  await audit(page, cdp, 'welcome');
  const contact = await throughWizard(page, (step) => audit(page, cdp, `wizard: ${step}`));

  // Closing is asked for and then declined, so the wizard keeps its answers and the request can
  // still be sent.
  await button(page, 'Fermer').click();
  await expect(page.getByText('Abandonner la demande ?')).toBeVisible();
  await audit(page, cdp, 'the dialog closing the wizard');
  await button(page, 'Continuer la saisie').click();

  await page.getByRole('button', { name: 'Envoyer ma demande' }).click();
  await heading(page, 'Comment vous joindre ?');
  await audit(page, cdp, 'verification: the choice');
  await page.getByRole('button', { name: /^Par courriel/ }).click();
  await heading(page, 'Votre code');
  await audit(page, cdp, 'verification: the code');
  await field(page, 'Code à six chiffres').fill(await latestCode(contact.email));
  await button(page, 'Valider mon code').click();
  // The code page has a "Retour" of its own: wait for the page that follows it.
  const passwordPage = page.getByRole('heading', { name: 'Il ne reste qu’un mot de passe' });
  // Either page may follow the code. This wait has to come first, because `isVisible` below
  // answers at once without waiting and would say no while the page is still changing.
  await expect(passwordPage.or(page.getByText('Votre demande est enregistrée'))).toBeVisible();
  if (await passwordPage.isVisible()) {
    await audit(page, cdp, 'the password page, creation');
    // Leaves without setting a password, which leads on to the request-sent page.
    await button(page, 'Retour').click();
  }
  await expect(page.getByText('Votre demande est enregistrée')).toBeVisible();
  await audit(page, cdp, 'the request-sent page');
});

test('choices announce their state as they change', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await page.goto('/');
  await button(page, 'DEMANDER UN TRAJET').click();
  await button(page, 'Suivant').click();
  await heading(page, 'Où faut-il venir chercher le patient ?');
  const before = await stateOf(cdp, 'Appartement');
  await page.getByRole('radio', { name: 'Appartement', exact: true }).click();
  const after = await stateOf(cdp, 'Appartement');
  // Whatever the property (selected, pressed, checked), it must say the chip is now chosen.
  const chosen = (s: Record<string, unknown>) =>
    s.selected === true ||
    s.pressed === 'true' ||
    s.pressed === true ||
    s.checked === 'true' ||
    s.checked === true;
  expect(chosen(before)).toBe(false);
  expect(chosen(after)).toBe(true);
  expect(chosen(await stateOf(cdp, 'Maison'))).toBe(false);
});

test('accounts: code sign-in, password sign-in, registration, home, detail and its dialogs, profile, password page, deletion', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const cdp = await page.context().newCDPSession(page);
  await page.goto('/');
  await button(page, 'RETROUVER MES DEMANDES').click();
  await heading(page, 'Retrouver mes demandes');
  await audit(page, cdp, 'code sign-in');
  await button(page, 'J’ai un mot de passe').click();
  await heading(page, 'Content de vous revoir');
  await audit(page, cdp, 'password sign-in');

  await page.goto('/');
  await button(page, 'CRÉER MON COMPTE').click();
  await heading(page, 'Qui êtes-vous ?');
  await button(page, 'Suivant').click();
  await expect(page.getByRole('alert', { name: 'Le nom est nécessaire.' })).toBeVisible();
  await audit(page, cdp, 'registration: identity, with its error');
  await field(page, 'Prénom').fill('Marie');
  await field(page, 'Nom').fill('Dupont');
  await button(page, 'Date de naissance').click();
  await audit(page, cdp, 'registration: the birth date picker');
  await page.getByRole('button', { name: /^janvier \d{4}$/ }).click();
  await audit(page, cdp, 'registration: the birth date picker, choosing the year');
  await button(page, String(new Date().getFullYear() - 70)).click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await button(page, 'Suivant').click();
  await audit(page, cdp, 'registration: social security number');
  await button(page, 'Je le renseignerai plus tard').click();
  await button(page, 'Suivant').click();
  await audit(page, cdp, 'registration: credentials');

  const mine = await accountWithRequest();
  await signIn(page, mine.email);
  await expect(page.getByText(mine.reference)).toBeVisible();
  await audit(page, cdp, 'home with a request');
  await page.getByText(mine.reference).click();
  const choose = page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }).first();
  await expect(choose).toBeVisible({ timeout: 30_000 });
  await audit(page, cdp, 'request detail with offers');
  await choose.click();
  await audit(page, cdp, 'the booking confirmation');
  await button(page, 'Retour').last().click();
  await page
    .getByRole('button', { name: /^(Aucun de ces créneaux ne me convient|Ce créneau ne me convient pas)$/ })
    .click();
  await audit(page, cdp, 'the dialog asking for other slots');
  // Its note is announced by its label, not only by its example text.
  await expect(field(page, 'Ce qui vous arrangerait (facultatif)')).toBeVisible();
  await button(page, 'Retour').last().click();
  await button(page, 'Annuler la demande').first().click();
  await audit(page, cdp, 'the cancellation confirmation');
  await button(page, 'Retour').last().click();
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).first().click();

  await button(page, 'Mon compte').click();
  await expect(field(page, 'Courriel')).toHaveValue(mine.email);
  await audit(page, cdp, 'profile');
  await button(page, 'Changer de mot de passe').click();
  await heading(page, 'Changer de mot de passe');
  await audit(page, cdp, 'the password page, change');
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).first().click();
  await button(page, 'Supprimer mon compte').click();
  await expect(page.getByText('Supprimer votre compte ?')).toBeVisible();
  await audit(page, cdp, 'the deletion dialog');
  // A refusal inside a dialog is announced as it appears.
  await field(page, 'Votre mot de passe').fill('pas le bon mot de passe');
  await button(page, 'Supprimer définitivement').click();
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('Ce mot de passe ne correspond pas.');
  await audit(page, cdp, 'the deletion dialog, with its error');
});

// 200 % and 400 % of a desktop window (1280 × 800 and 1280 × 1024 seen through the zoom), and the
// narrowest phone: every text wraps rather than being cut, and nothing scrolls sideways.
for (const [name, viewport] of [
  ['a desktop at 200 %', { width: 640, height: 400 }],
  ['a desktop at 400 %', { width: 320, height: 256 }],
  ['the narrowest phone, 320 px', { width: 320, height: 640 }],
] as const) {
  test(`${name}: the welcome page, the wizard steps, the home list and the detail screen lose nothing`, async ({
    browser,
  }, info) => {
    test.skip(info.project.name !== 'phone-light', 'the zoom is set here, once');
    test.setTimeout(180_000);
    // A browser zoom of 200 % halves the CSS pixels of the window and doubles their density.
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      baseURL: info.project.use.baseURL,
    });
    const page = await context.newPage();
    const problems: string[] = [];
    const check = async (where: string) => {
      for (const p of await cutOff(page)) problems.push(`${where}: ${p}`);
    };
    const shot = (what: string) =>
      page.screenshot({
        path: `screenshots/zoom-${viewport.width}x${viewport.height}-${what}.png`,
        fullPage: true,
      });
    await page.goto('/');
    await expect(button(page, 'DEMANDER UN TRAJET')).toBeVisible();
    await check('welcome');
    await throughWizard(page, async (step) => {
      if (step.includes('picker')) return;
      await check(`wizard ${step}`);
      if (step === 'pickup' || step === 'review') await shot(step);
    });
    const mine = await accountWithRequest();
    await signIn(page, mine.email);
    await check('home');
    await shot('home');
    await page.getByText(mine.reference).click();
    await expect(page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }).first()).toBeVisible({
      timeout: 30_000,
    });
    await check('request detail');
    await shot('detail');
    await context.close();
    expect(problems).toEqual([]);
  });
}

/** Tabs through the page: the name and position of each stop, until the focus comes back round. */
async function tabStops(page: Page, limit = 60) {
  const stops: { name: string; top: number; left: number; region: number; visibleFocus: boolean }[] = [];
  // A click in the corner gives the page the keyboard and starts the walk from the top, wherever
  // the focus was before.
  await page.locator('body').click({ position: { x: 1, y: 1 } });
  // The limit ends the walk if the focus never leaves the page nor returns to its first stop.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body, or on nothing, means that the walk has run past the last control.
      if (!el || el === document.body) return null;
      const rect = el.getBoundingClientRect();
      // Screens scroll inside their own views: positions count from the top of the content, and
      // the bars above and below the scrolling column are regions of their own (0 above, 2 below).
      let scrolled = window.scrollY;
      let column: HTMLElement | null = null;
      for (let p = el.parentElement; p; p = p.parentElement) {
        // Tabbing scrolls the focused control into view, which would make later stops look higher
        // than they are. A control seen at 100 in a view scrolled by 300 counts as 400.
        scrolled += p.scrollTop;
        const overflow = getComputedStyle(p).overflowY;
        // Keeps the nearest ancestor that really scrolls; one that could scroll but whose content
        // fits does not count as the column.
        if (!column && (overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight)
          column = p;
      }
      let region = 1;
      // A control outside any scrolling column is placed against the first visible one in the
      // document. If that column starts at 64, a control at 12 is in region 0 and one at 600 in
      // region 2. When nothing scrolls, all stops fall into region 2 and only their heights are
      // compared.
      if (!column) {
        const columns = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((c) => {
          const o = getComputedStyle(c).overflowY;
          return (
            (o === 'auto' || o === 'scroll') &&
            c.scrollHeight > c.clientHeight &&
            c.getClientRects().length > 0
          );
        });
        const box = columns[0]?.getBoundingClientRect();
        region = box && rect.top < box.top ? 0 : 2;
      }
      const focused = getComputedStyle(el);
      // Either an outline with some width or a box shadow counts as visible focus, read while the
      // control holds it.
      const ring =
        (focused.outlineStyle !== 'none' && parseFloat(focused.outlineWidth) > 0) ||
        (focused.boxShadow !== 'none' && focused.boxShadow !== '');
      // The name falls back from label to text, placeholder and tag. `unreached` uses the same
      // order and has to keep it, or the names would no longer match.
      return {
        name:
          el.getAttribute('aria-label') ||
          el.innerText.trim() ||
          el.getAttribute('placeholder') ||
          el.tagName,
        top: rect.top + scrolled,
        left: rect.left,
        region,
        visibleFocus: ring,
      };
    });
    if (stop === null) break;
    // Back at the first stop, the walk is complete. The position is compared as well as the name,
    // since two controls may share a name.
    if (stops.length > 0 && stops[0].name === stop.name && stops[0].top === stop.top) break;
    stops.push(stop);
  }
  return stops;
}

/** The enabled buttons and fields on screen that the tab stops never reached. */
async function unreached(page: Page, stops: { name: string }[]) {
  // Disabled buttons are left out because the Tab key rightly skips them.
  const names = await page
    .locator(
      'button:not([disabled]):not([aria-disabled="true"]), [role="button"]:not([aria-disabled="true"]), input, textarea, [role="checkbox"]',
    )
    .filter({ visible: true })
    .evaluateAll((els) =>
      els.map(
        (el) =>
          el.getAttribute('aria-label') ||
          (el as HTMLElement).innerText.trim() ||
          el.getAttribute('placeholder') ||
          el.tagName,
      ),
    );
  // Compared by name, so controls that share one count as reached together.
  return names.filter((n) => !stops.some((s) => s.name === n));
}

test('the keyboard reaches every action of the welcome page and a wizard step, in reading order, with a visible focus', async ({
  page,
}, info) => {
  test.skip(info.project.name !== 'phone-light', 'one width is enough for the order');
  await page.goto('/');
  // The application's page, not the snapshot it replaces: a walk begun on the snapshot
  // would lose the focus when the snapshot goes.
  await expectWelcomePage(page);
  const welcome = await tabStops(page);
  // Checks presence only, in any order and among other stops; it also ensures that none of the
  // positions below is -1.
  expect(welcome.map((s) => s.name)).toEqual(
    expect.arrayContaining(['DEMANDER UN TRAJET', 'CRÉER MON COMPTE', 'RETROUVER MES DEMANDES']),
  );
  const order = ['DEMANDER UN TRAJET', 'CRÉER MON COMPTE', 'RETROUVER MES DEMANDES'].map((n) =>
    welcome.findIndex((s) => s.name === n),
  );
  // The copy is needed because `sort` works in place, and the list would otherwise be compared
  // with itself. Positions 0, 2, 3 pass, while 2, 0, 3 fail.
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(welcome.filter((s) => !s.visibleFocus).map((s) => s.name)).toEqual([]);
  expect(await unreached(page, welcome)).toEqual([]);

  // Enter on the focused action opens the wizard.
  await page.getByRole('button', { name: 'DEMANDER UN TRAJET' }).focus();
  await page.keyboard.press('Enter');
  await heading(page, 'De quoi le patient a-t-il besoin ?');
  const step = await tabStops(page);
  // Only the start of each name is compared below, so a choice may carry further text after its
  // title.
  const names = step.map((s) => s.name);
  for (const expected of ['Fermer', 'Consultation', 'Se déplace seul', 'Suivant'])
    expect(names.some((n) => n.startsWith(expected))).toBe(true);
  // Reading order: the top bar, then the content top to bottom, then the bottom bar.
  for (let i = 1; i < step.length; i++) {
    const [a, b] = [step[i - 1], step[i]];
    // Regions may only stay or grow: once the walk has reached the bottom bar, going back to the
    // content fails.
    expect(b.region, `${a.name} → ${b.name}`).toBeGreaterThanOrEqual(a.region);
    // Heights are compared only within a region, as the bars do not scroll with the content. Two
    // pixels of slack let neighbours on one row differ slightly: after 100, a stop at 98 passes
    // and one at 97 fails.
    if (a.region === b.region)
      expect(Math.round(b.top), `${a.name} → ${b.name}`).toBeGreaterThanOrEqual(Math.round(a.top) - 2);
  }
  expect(step.filter((s) => !s.visibleFocus).map((s) => s.name)).toEqual([]);
  expect(await unreached(page, step)).toEqual([]);
});

test('a screen reader’s road: the guest road by role and name alone, the focus on each new title, errors announced', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const contact = uniqueContact();
  const press = (name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' });
  const textbox = (name: string) => page.getByRole('textbox', { name, exact: true });
  const combobox = (name: string) => page.getByRole('combobox', { name, exact: true });
  const radio = (name: string) => page.getByRole('radio', { name, exact: true });
  /** The new screen's title is where the reader starts. */
  const titled = (name: string) => expect(page.getByRole('heading', { name, exact: true })).toBeFocused();

  await page.goto('/');
  await press('DEMANDER UN TRAJET').click();
  await titled('De quoi le patient a-t-il besoin ?');
  await press('Suivant').click();
  await titled('Où faut-il venir chercher le patient ?');
  // Going on too soon: each error is announced as it appears.
  const alert = page.getByRole('alert');
  await press('Suivant').click();
  await expect(alert).toHaveText('Sélectionnez une adresse proposée dans la liste.');
  await combobox('Adresse de départ').fill('Rue de Vaugirard');
  await page
    .getByRole('option', { name: /Rue de Vaugirard/ })
    .first()
    .click();
  await radio('Appartement').click();
  await press('Suivant').click();
  await expect(alert).toHaveText(/^Indiquez l’étage/);
  await textbox('Étage').fill('3');
  await radio('Non').click();
  await press('Suivant').click();
  await titled('Où faut-il l’emmener ?');
  await combobox('Adresse de destination').fill('Pompidou');
  await page
    .getByRole('option', { name: /Hôpital Européen Georges-Pompidou/ })
    .first()
    .click();
  await press('Suivant').click();
  await titled('Votre rendez-vous');

  // The day by its full name, in the dialog named after the field.
  await press(/^Date du rendez-vous/).click();
  const dayDialog = page.getByRole('dialog', { name: 'Jour du rendez-vous' });
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  // The day as the page names it: in the browser's zone, Paris, whatever the test machine's.
  const dayName = new Intl.DateTimeFormat('fr-FR', {
    timeZone: 'Europe/Paris',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(tomorrow);
  await dayDialog.getByRole('button', { name: dayName, exact: true }).click();
  await dayDialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(dayDialog).toHaveCount(0);
  // The hour typed in its named field.
  await press(/^Heure du rendez-vous/).click();
  const timeDialog = page.getByRole('dialog', { name: 'Heure du rendez-vous' });
  await timeDialog.getByRole('textbox', { name: 'heures', exact: true }).fill('10');
  await timeDialog.getByRole('textbox', { name: 'minutes', exact: true }).fill('30');
  await timeDialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(press('Heure du rendez-vous : 10:30')).toBeVisible();
  await page.getByRole('checkbox', { name: /^J’autorise Ruvela/ }).check();
  await press('Suivant').click();
  await titled('Qui transporte-t-on, et qui prévient-on ?');
  await textbox('Nom du patient').fill('Martin');
  await textbox('Votre courriel').fill(contact.email);
  await press('Suivant').click();
  await titled('Tout est bon ?');
  await press('Envoyer ma demande').click();

  // A page made to type one thing opens in its field, which the reader announces by its name.
  await expect(page.getByRole('heading', { name: 'Votre code' })).toBeVisible();
  await expect(textbox('Code à six chiffres')).toBeFocused();
  await textbox('Code à six chiffres').fill(await latestCode(contact.email));
  await press('Valider mon code').click();
  // A first proof opens an account without a password, and its page in the field to type it.
  await expect(page.getByRole('heading', { name: 'Il ne reste qu’un mot de passe' })).toBeVisible();
  await expect(textbox('Mot de passe')).toBeFocused();
  await press('Retour').click();
  await titled('Votre demande est enregistrée');
  const sent = await page.getByRole('main').ariaSnapshot();
  const reference = /Référence (\S+)\./.exec(sent)?.[1] ?? '';
  expect(reference).not.toBe('');

  // Following the request to its booking; the transient message lands in a live region that was
  // there before it, dialogs opened and closed meanwhile.
  await press('SUIVRE MA DEMANDE').click();
  await titled('Mes transports');
  await page.getByRole('button', { name: new RegExp(`^${reference}`) }).click();
  await titled(reference);
  const choose = press('CHOISIR CE CRÉNEAU').first();
  await expect(choose).toBeVisible({ timeout: 30_000 });
  const region = await page.getByRole('status').elementHandle();
  expect(await region?.textContent()).toBe('');
  await choose.click();
  const booking = page.getByRole('dialog', { name: 'Réserver ce créneau ?' });
  await booking.getByRole('button', { name: 'Réserver', exact: true }).click();
  await expect(booking).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText(/^Transport confirmé avec .+\.$/);
  expect(await region?.evaluate((node) => node.isConnected && node.textContent)).toMatch(
    /^Transport confirmé/,
  );
});
