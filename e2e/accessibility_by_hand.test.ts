// The accessibility review done by hand, criterion by criterion, by behaviour rather than by axe:
// what the keyboard does, where the focus goes, what Chromium's accessibility tree says (roles,
// names, states, descriptions), where things lie at 320 px and at 400 %, with the text spacing of
// WCAG 1.4.12, and the contrasts the browser computes. docs/accessibility.md says which test here
// checks which RGAA criterion.
import type { Browser, CDPSession, Locator, Page, TestInfo } from '@playwright/test';

import {
  accountWithRequest,
  axTree,
  button,
  contrast,
  controls,
  frameContrast,
  cutOff,
  field,
  focused,
  headings,
  TEXT_SPACING,
  throughWizard,
} from './accessibility_support';
import { expect, expectWelcomePage, holdCode, PASSWORD, signIn, test, uniqueContact } from './support';
import { chooseAddress, guestRequestToReview, heading } from './wizard_steps';

/** A context of the project's own settings, with some changed. */
async function contextWith(browser: Browser, info: TestInfo, options: Parameters<Browser['newContext']>[0]) {
  // The caller's options are spread last, so they win over the project's: a test that passes a
  // viewport of 320 by 256 gets that window, while baseURL still comes from the project and lets
  // `page.goto('/')` resolve. A context made here is closed by the test that asked for it.
  return browser.newContext({
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    baseURL: info.project.use.baseURL,
    viewport: info.project.use.viewport,
    colorScheme: info.project.use.colorScheme,
    ...options,
  });
}

/** The wizard opened, on its pickup step. */
async function toPickup(page: Page) {
  // The first step is left by "Suivant" with nothing chosen, so this path rests on that step
  // having its choices already made. The closing wait for the heading matters: callers read the
  // page or press keys straight after.
  await page.goto('/');
  await button(page, 'DEMANDER UN TRAJET').click();
  await button(page, 'Suivant').click();
  await heading(page, 'Où faut-il venir chercher le patient ?');
}

/** The wizard on its appointment step, both addresses chosen. */
async function toAppointment(page: Page) {
  // Each address must be chosen before its step lets the wizard on. The date, the hour and the
  // consent are left untouched, and several tests count on it: one ticks the consent from an
  // unticked state, another expects the unticked box to be the error.
  await toPickup(page);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await button(page, 'Suivant').click();
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await button(page, 'Suivant').click();
  await heading(page, 'Votre rendez-vous');
}

/** The detail screen of a request with its offers, signed in. */
async function toOffers(page: Page) {
  // A request is created for each call, so a test may book, decline or cancel without upsetting
  // another one. The reference, shown as text in the list after signing in, is what opens the
  // right request.
  const mine = await accountWithRequest();
  await signIn(page, mine.email);
  await page.getByText(mine.reference).click();
  const choose = page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }).first();
  // The offers may take a while to show, hence 30 s here and the longer test timeouts set by the
  // tests that call this. `choose` is a locator, looked up afresh at each use, so it goes on
  // meaning the first slot offered when the screen is drawn again.
  await expect(choose).toBeVisible({ timeout: 30_000 });
  return { ...mine, choose };
}

/**
 * A modal layer over the page, opened from `opener`: the focus is inside it, Tab and Shift+Tab go
 * round inside it, the page behind is gone from the accessibility tree (`behind` names one of its
 * controls), no backdrop is a control, and Escape closes it and gives the focus back to `opener`.
 */
async function expectModal(page: Page, cdp: CDPSession, dialog: Locator, opener: Locator, behind: string) {
  await expect(dialog).toBeVisible();
  // A dialog can be visible a moment before it takes the focus, and `focused` reads the page just
  // once, so the reading is repeated until it holds. Pressing Tab before that would start the walk
  // from the page behind.
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    // Twelve presses each way are meant to pass the last stop and come round: a dialog of three
    // stops is gone round four times. The check follows each press, so a focus that slips out and
    // comes back is caught too.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press(key);
      expect((await focused(page)).inDialog, `${key} ${i + 1} stays in the dialog`).toBe(true);
    }
  }
  // The names come from the accessibility tree, not from what is drawn: a control merely covered
  // by the dialog would still be listed here and fail the check.
  const names = (await controls(cdp)).map((c) => c.name);
  expect(names).not.toContain(behind);
  expect(names).not.toContain('Close modal');
  // A control without a name would be read out as a bare "button", so the list of empty names has
  // to be empty as well.
  expect(names.filter((n) => n === '')).toEqual([]);
  await page.keyboard.press('Escape');
  // The dialog has to be gone from the document, not just out of view; a layer left there could go
  // on holding the focus or hiding the page.
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  // The page must come back into the tree once the layer closes. This also proves that `behind` is
  // a name the tree does report, without which its absence above would mean nothing.
  expect((await controls(cdp)).map((c) => c.name)).toContain(behind);
}

test.describe('1. dialogs and pickers hold the focus, close on Escape, give the focus back, and the page behind is out of reach', () => {
  test('the wizard’s closing dialog and its pickers', async ({ page }) => {
    // The accessibility tree is read through the DevTools protocol, on a session tied to this
    // page. The session outlasts the steps of the wizard, so one is enough for the whole test.
    const cdp = await page.context().newCDPSession(page);
    await toAppointment(page);
    const close = button(page, 'Fermer');
    // The opener is focused and pressed with Enter, as a keyboard user would do it. That makes it
    // the element that had the focus at opening, the one `expectModal` wants it given back to.
    await close.focus();
    await page.keyboard.press('Enter');
    await expectModal(
      page,
      cdp,
      page.getByRole('dialog', { name: 'Abandonner la demande ?' }),
      close,
      'Suivant',
    );
    // Walking with Tab never reached the page: the request was neither sent nor left.
    await heading(page, 'Votre rendez-vous');

    // The button's name goes on with the chosen value, as in "Date du rendez-vous : …", so the
    // pattern holds its beginning alone. The same locator then works before and after a day is
    // saved.
    const day = page.getByRole('button', { name: /^Date du rendez-vous/ });
    await day.focus();
    await page.keyboard.press('Enter');
    await expectModal(
      page,
      cdp,
      page.getByRole('dialog', { name: 'Jour du rendez-vous' }),
      day,
      'Horaire strict',
    );
    // `expectModal` left the picker by Escape, which saves nothing. It is opened again and the day
    // it proposes is saved as it stands, before going on to the hour.
    await day.press('Enter');
    await page.getByTestId('react-native-paper-dates-save').click();
    const hour = page.getByRole('button', { name: /^Heure du rendez-vous/ });
    await hour.focus();
    await page.keyboard.press('Enter');
    await expectModal(
      page,
      cdp,
      page.getByRole('dialog', { name: 'Heure du rendez-vous' }),
      hour,
      'Horaire strict',
    );
  });

  test('the detail screen’s booking, decline and cancellation dialogs', async ({ page }) => {
    test.setTimeout(90_000);
    const cdp = await page.context().newCDPSession(page);
    const { choose } = await toOffers(page);
    // Here the opener's own name serves as `behind`: the slot buttons must leave the tree while
    // the dialog is open, and be back in it once Escape has closed it.
    await choose.focus();
    await page.keyboard.press('Enter');
    await expectModal(
      page,
      cdp,
      page.getByRole('dialog', { name: 'Réserver ce créneau ?' }),
      choose,
      'CHOISIR CE CRÉNEAU',
    );
    // The number of slots offered is not fixed by the test, so both wordings are accepted: "aucun
    // de ces créneaux" speaks of several, "ce créneau" of one.
    const decline = page.getByRole('button', {
      name: /^(Aucun de ces créneaux ne me convient|Ce créneau ne me convient pas)$/,
    });
    await decline.focus();
    await page.keyboard.press('Enter');
    const declining = page.getByRole('dialog', { name: 'Demander d’autres créneaux ?' });
    // A dialog made to type one thing opens in its field.
    await expect(declining.getByLabel('Ce qui vous arrangerait (facultatif)')).toBeFocused();
    // Escape closes without declining: the slots have to be in the tree again afterwards, and the
    // cancellation dialog below is opened on the same, still open request.
    await expectModal(page, cdp, declining, decline, 'CHOISIR CE CRÉNEAU');
    const cancel = button(page, 'Annuler la demande');
    await cancel.focus();
    await page.keyboard.press('Enter');
    await expectModal(
      page,
      cdp,
      page.getByRole('dialog', { name: 'Annuler la demande ?' }),
      cancel,
      'CHOISIR CE CRÉNEAU',
    );
  });

  test('the profile’s sign-out and deletion dialogs', async ({ page }) => {
    test.setTimeout(90_000);
    const cdp = await page.context().newCDPSession(page);
    const mine = await accountWithRequest();
    await signIn(page, mine.email);
    await button(page, 'Mon compte').click();
    // The address in the field shows that the account's data has arrived. Opening a dialog earlier
    // could let that late drawing of the form disturb the focus being tested.
    await expect(field(page, 'Courriel')).toHaveValue(mine.email);
    const signOut = button(page, 'Se déconnecter');
    await signOut.focus();
    await page.keyboard.press('Enter');
    await expectModal(
      page,
      cdp,
      page.getByRole('dialog', { name: 'Se déconnecter ?' }),
      signOut,
      'Enregistrer',
    );
    // Tapping outside does not close the deletion dialog; Escape keeps the account, as its own
    // "Garder mon compte" does.
    const remove = button(page, 'Supprimer mon compte');
    await remove.focus();
    await page.keyboard.press('Enter');
    const deletion = page.getByRole('dialog', { name: 'Supprimer votre compte ?' });
    // The focus is expected in the password field before the Tab walk begins, since `expectModal`
    // by itself asks for no more than a focus somewhere inside the dialog.
    await expect(deletion.getByLabel('Votre mot de passe')).toBeFocused();
    await expectModal(page, cdp, deletion, remove, 'Enregistrer');
    // The same address is still in the form, so the Escape above neither signed the user out nor
    // deleted the account.
    await expect(field(page, 'Courriel')).toHaveValue(mine.email);
  });
});

test.describe('2. the focus never falls to the page’s body', () => {
  test('choosing a suggestion with the keyboard leaves the focus in the field', async ({ page }) => {
    await toPickup(page);
    const address = page.getByRole('combobox', { name: 'Adresse de départ' });
    // The text is typed key by key, 20 ms apart, so that the field gets the key events and
    // successive values a person would cause; `fill` would set the whole text in one go.
    await address.pressSequentially('Rue de Vaugirard', { delay: 20 });
    // An arrow pressed before the suggestions have come would have no option to move to, and Enter
    // would then choose nothing.
    await expect(page.getByRole('option').first()).toBeVisible();
    await address.press('ArrowDown');
    await address.press('Enter');
    await expect(address).toHaveValue(/Rue de Vaugirard/);
    // The list goes away when an option is chosen. Had the focus moved onto the option, it would
    // fall to the body with it; staying in the field is what avoids this.
    await expect(address).toBeFocused();
    await expect(page.getByRole('listbox')).toHaveCount(0);
  });

  test('Enter in a field and a busy button keep the focus; a refusal takes it to the field in error', async ({
    page,
  }) => {
    // The answer waits, so that the busy state can be looked at.
    let answer = () => {};
    // The promise's `resolve` is taken out into `answer`. A promise runs its function at once, so
    // `answer` is already the real one when the route is set up. The login request then waits at
    // the route until the test calls it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/v1/auth/login', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/');
    await button(page, 'RETROUVER MES DEMANDES').click();
    await button(page, 'J’ai un mot de passe').click();
    // No account is created for this contact in the test, so the server itself refuses the login;
    // the route delays the request but does not make up the answer.
    await field(page, 'Courriel ou téléphone du compte').fill(uniqueContact().email);
    const password = field(page, 'Mot de passe');
    await password.fill('pas le bon mot de passe');
    await password.press('Enter');
    // Busy: the field keeps the focus; the button, pressed from the keyboard, keeps it too.
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeDisabled();
    // This must be read while the answer is held back. A field disabled during the send would lose
    // the focus at this very moment.
    await expect(password).toBeFocused();
    answer();
    await expect(page.getByRole('alert', { name: 'Courriel ou mot de passe incorrect.' })).toBeVisible();
    await expect(password).toBeFocused();

    // The second round goes to the server without delay and starts from the button instead of the
    // field. The focus therefore has to travel: from "Se connecter", pressed with Enter, back to
    // the password.
    await page.unroute('**/v1/auth/login');
    const submit = page.getByRole('button', { name: 'Se connecter' });
    await submit.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert', { name: 'Courriel ou mot de passe incorrect.' })).toBeVisible();
    await expect(password).toBeFocused();
  });

  test('a wrong code takes the focus to the code field', async ({ page }) => {
    // Whoever the contact, the code step shows (it never tells whether the contact is known).
    const contact = uniqueContact().email;
    await page.goto('/');
    await button(page, 'RETROUVER MES DEMANDES').click();
    await field(page, 'Courriel ou téléphone').fill(contact);
    await button(page, 'Recevoir un code').click();
    const code = field(page, 'Code à six chiffres');
    // The focus is already in the code field on arrival. Pressing "Me connecter" takes it away,
    // which is what gives the last focus check of this test its meaning.
    await expect(code).toBeFocused();
    await code.fill('000000');
    await button(page, 'Me connecter').click();
    // Waiting for the alert first makes sure that the focus and the invalid state are those after
    // the refusal, not those of the form before it was sent.
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(code).toBeFocused();
    await expect(code).toHaveAttribute('aria-invalid', 'true');
  });

  test('after booking the focus is on the new status; after a year is chosen, on the month', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { choose } = await toOffers(page);
    await choose.click();
    // A name given as a string matches as a part of longer names unless `exact` is set. The search
    // is also kept to the dialog, so that nothing on the page behind can be pressed instead.
    await page.getByRole('dialog').getByRole('button', { name: 'Réserver', exact: true }).click();
    // This wait has to come before the reading of the focus: it retries until the booking is
    // confirmed, whereas `focused` looks once.
    await expect(page.getByRole('status')).toHaveText(/^Transport confirmé avec /);
    expect(await focused(page)).toMatchObject({ role: 'heading', inDialog: false });
    await expect(page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' })).toHaveCount(0);

    await button(page, 'Retour').click();
    await button(page, 'Mon compte').click();
    await page.getByRole('button', { name: /^Date de naissance/ }).click();
    // `\p{L}` with the `u` flag takes accented letters, so "février 1980" and "août 1980" match
    // where `[a-z]` would not. The calendar may hold several months at once, hence the first.
    const month = page
      .getByRole('dialog')
      .getByRole('button', { name: /^\p{L}+ \d{4}$/u })
      .first();
    await month.click();
    await expect(month).toHaveAttribute('aria-expanded', 'true');
    // Without `exact`, "1960" would also match a month's button such as "mars 1960".
    await page.getByRole('dialog').getByRole('button', { name: '1960', exact: true }).click();
    // Any month of 1960 will do: what counts is that the year was taken. The focus must be on that
    // button because the year that was pressed goes away with its list, which `aria-expanded` then
    // says is closed.
    const shown = page.getByRole('dialog').getByRole('button', { name: /^\p{L}+ 1960$/u });
    await expect(shown).toBeFocused();
    await expect(shown).toHaveAttribute('aria-expanded', 'false');
  });
});

/** The names of the stops Tab walks through, from the page's start, until it comes round. */
async function tabStops(page: Page, limit = 40) {
  // The walk starts with the skip link put in by hand, then adds one stop a press. It ends when
  // the focus reaches the body or the first stop comes back, and otherwise at `limit`: with 40
  // presses the list holds at most 41 stops.
  const stops: { role: string; name: string }[] = [];
  // From the page's first stop, the skip link, which lies before everything else.
  await page.getByRole('link', { name: 'Aller au contenu' }).focus();
  stops.push({ role: 'link', name: 'Aller au contenu' });
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // The body having the focus means that Tab went past the last control of the page; it is not a
    // stop, so it is left out of the list.
    if (stop.role === 'body') break;
    // The page has come round when both role and name are those of the first stop. Comparing the
    // names alone could end the walk early on another control that bears the same words.
    if (stops.length > 0 && stops[0]!.name === stop.name && stops[0]!.role === stop.role) break;
    stops.push({ role: stop.role, name: stop.name });
  }
  return stops;
}

test.describe('3. every stop of the keyboard is a named control, with its role and state', () => {
  test('icon buttons are one named stop each, the check card one checkbox that Space ticks', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await toAppointment(page);
    // The skip link first in the page, then "Fermer", with no stop of its tooltip between.
    await button(page, 'Fermer').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('link', { name: 'Aller au contenu' })).toBeFocused();
    const stops = await tabStops(page);
    // Index 0 is the skip link, so index 1 is what the first press of Tab reaches. A tooltip
    // wrapper that took the focus would stand here in place of "Fermer".
    expect(stops[1]).toEqual({ role: 'button', name: 'Fermer' });
    expect(stops.filter((s) => s.name === '')).toEqual([]);
    const consent = page.getByRole('checkbox', { name: /^J’autorise Ruvela/ });
    // The card and the box drawn in it must count as one: one checkbox among the keyboard's stops
    // here, and one in the accessibility tree at the end of the test.
    expect(stops.filter((s) => s.role === 'checkbox')).toHaveLength(1);
    await consent.focus();
    // Space is pressed twice, to tick and to untick, which shows that the key toggles the box
    // rather than just setting it. Enter is not tried.
    await page.keyboard.press('Space');
    await expect(consent).toBeChecked();
    await page.keyboard.press('Space');
    await expect(consent).not.toBeChecked();
    expect((await controls(cdp)).filter((c) => c.role === 'checkbox')).toHaveLength(1);
  });

  test('the pickers: the chosen day is pressed, the time picker has no unnamed stop', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await toAppointment(page);
    await page.getByRole('button', { name: /^Date du rendez-vous/ }).click();
    // The pressed state may come out of the tree as the text "true" or as a boolean, so both are
    // accepted.
    const chosen = (await controls(cdp)).filter(
      (c) => c.state.pressed === 'true' || c.state.pressed === true,
    );
    expect(chosen).toHaveLength(1);
    // The day's name has to be a full date, weekday, day, month and four-digit year: a bare "14"
    // would not tell a screen reader user which month it lies in.
    expect(chosen[0]!.name).toMatch(/^\p{L}+ \d+ \p{L}+ \d{4}$/u);
    await page.getByTestId('react-native-paper-dates-save').click();
    await page.getByRole('button', { name: /^Heure du rendez-vous/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Heure du rendez-vous' });
    await expect(dialog).toBeVisible();
    const names: string[] = [];
    // Eight presses are made and the names kept in order. The check below ignores order and
    // repeats, so the walk may come round, but the two fields and the two buttons must all be
    // reached within those eight.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      names.push((await focused(page)).name);
    }
    expect(names.filter((n) => n === '')).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['heures', 'minutes', 'OK', 'Annuler']));
  });

  test('the address field is a combobox: expanded, tied to its list, the arrows walk the options', async ({
    page,
  }) => {
    await toPickup(page);
    const address = page.getByRole('combobox', { name: 'Adresse de départ' });
    await expect(address).toHaveAttribute('aria-autocomplete', 'list');
    await expect(address).toHaveAttribute('aria-expanded', 'false');
    // The list is closed until something is typed, which is why the collapsed state is checked
    // before this line and the expanded one after it.
    await address.pressSequentially('Rue de Vaugirard', { delay: 20 });
    await expect(address).toHaveAttribute('aria-expanded', 'true');
    // The list is looked up by the id the field itself gives, so the tie is what is tested: with
    // an id that leads nowhere, the role check below finds no element.
    const list = page.locator(`#${await address.getAttribute('aria-controls')}`);
    await expect(list).toHaveAttribute('role', 'listbox');
    const options = list.getByRole('option');
    // The focus stays in the field while the arrows move: the option stood on is told by
    // `aria-activedescendant`, which must hold that option's id, and by `aria-selected` on the
    // option.
    await address.press('ArrowDown');
    await expect(options.first()).toHaveAttribute('aria-selected', 'true');
    await expect(address).toHaveAttribute(
      'aria-activedescendant',
      (await options.first().getAttribute('id'))!,
    );
    await address.press('ArrowDown');
    await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
    // The first option has to let go of its state when the second takes it, or two options would
    // be read out as selected.
    await expect(options.first()).toHaveAttribute('aria-selected', 'false');
    // Escape closes the suggestions and leaves the focus in the field, so the user can go on
    // typing.
    await address.press('Escape');
    await expect(address).toHaveAttribute('aria-expanded', 'false');
    await expect(address).toBeFocused();
  });
});

test.describe('4. at 320 px and at 400 % the bars give way, and the focus is never hidden', () => {
  test('400 %: on the pickup step with its error the field in error and the suggestion stood on are in sight', async ({
    browser,
  }, info) => {
    test.skip(info.project.name !== 'phone-light', 'the window is set here');
    // A window of 1280 by 1024 zoomed to 400 % leaves a quarter of each side to the layout: 1280 /
    // 4 = 320 and 1024 / 4 = 256. The small viewport stands for that zoom.
    const context = await contextWith(browser, info, { viewport: { width: 320, height: 256 } });
    const page = await context.newPage();
    await toPickup(page);
    // With no address chosen, "Suivant" refuses to go on and sends the focus to the field in
    // error. In 256 px of height, the error and the bars compete for the room.
    await button(page, 'Suivant').click();
    const address = page.getByRole('combobox', { name: 'Adresse de départ' });
    await expect(address).toBeFocused();
    await expectInSight(page, address);
    await page.screenshot({ path: 'screenshots/400-pickup-error.png' });
    await address.pressSequentially('Rue de Vaugirard', { delay: 20 });
    await expect(page.getByRole('option').first()).toBeVisible();
    // Two presses lead to the second option, further down the list than the first and so more
    // easily left under an edge of the window.
    await address.press('ArrowDown');
    await address.press('ArrowDown');
    // The browser scrolls to what takes the focus, but an option never takes it here: the focus is
    // in the field. The page has to bring the option into sight itself, and nothing in the test
    // scrolls to it.
    await expectInSight(page, page.locator('[role="option"][aria-selected="true"]'));
    await page.screenshot({ path: 'screenshots/400-pickup-suggestion.png' });
    // The bars scroll with the page: at the end of it, the top bar is gone and "Suivant" is there.
    await page.getByRole('main').evaluate((main) => main.scrollIntoView({ block: 'end' }));
    await button(page, 'Suivant').scrollIntoViewIfNeeded();
    await expectInSight(page, button(page, 'Suivant'));
    await context.close();
  });
});

test.describe('4. at 400 % the pickers scroll rather than cut', () => {
  test('the calendar’s days and the time picker’s buttons are in sight when focused', async ({
    browser,
  }, info) => {
    test.skip(info.project.name !== 'phone-light', 'the window is set here');
    const context = await contextWith(browser, info, { viewport: { width: 320, height: 256 } });
    const page = await context.newPage();
    await toAppointment(page);
    await page.getByRole('button', { name: /^Date du rendez-vous/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Jour du rendez-vous' });
    // The chosen day (tomorrow), wherever it lies in its month, is scrolled into sight.
    const chosen = dialog.locator('[aria-pressed="true"]');
    // Giving an element the focus makes the browser scroll it into view, provided its container
    // can scroll. In a picker that cuts its content off, the day would stay out of sight and the
    // next line would fail.
    await chosen.focus();
    await expectInSight(page, chosen);
    await page.screenshot({ path: 'screenshots/400-calendar.png' });
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByRole('button', { name: /^Heure du rendez-vous/ }).click();
    // No room for the clock: the hour is typed, and OK is within reach.
    const time = page.getByRole('dialog', { name: 'Heure du rendez-vous' });
    await expect(time.getByRole('textbox', { name: 'heures' })).toBeVisible();
    const ok = time.getByRole('button', { name: 'OK', exact: true });
    // The buttons lie at the end of the dialog, the part that a window 256 px high would cut
    // first.
    await ok.focus();
    await expectInSight(page, ok);
    await page.screenshot({ path: 'screenshots/400-time.png' });
    await context.close();
  });
});

/** The element lies inside the window and nothing lies over its centre or its corners. */
async function expectInSight(page: Page, target: Locator) {
  // The measuring runs in the page and scrolls nothing, so it judges the place where the step
  // before left the element. It gives back plain numbers, since elements cannot cross over to the
  // test.
  const covered = await target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Within a pixel: sub-pixel layout may end an edge a fraction past the window (a day in the
    // calendar's last column, a Sunday, ends at 320.14 px in a window of 320).
    const inside =
      box.top >= -1 && box.left >= -1 && box.bottom <= innerHeight + 1 && box.right <= innerWidth + 1;
    // The centre and two opposite corners are probed, the corners 2 px inwards so as not to fall
    // on the very edge. A box from 10 to 110 across and 20 to 60 down gives (60, 40), (12, 22) and
    // (108, 58).
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + 2, box.top + 2],
      [box.right - 2, box.bottom - 2],
    ] as const;
    const hidden = points.filter(([x, y]) => {
      // The topmost element at the point may be a child of the target, such as a button's label,
      // or an ancestor, as where a rounded corner lets the parent show through. Anything else, a
      // bar for instance, counts as lying over it; null means that the point is outside the
      // window.
      const over = document.elementFromPoint(x, y);
      return over === null || !(el.contains(over) || over.contains(el));
    });
    return {
      inside,
      hidden: hidden.length,
      box: [box.top, box.bottom, innerHeight, box.left, box.right, innerWidth],
    };
  });
  // The message lists top, bottom and window height, then left, right and window width, so that a
  // failure shows at once which edge went past.
  expect(covered, JSON.stringify(covered.box)).toMatchObject({ inside: true, hidden: 0 });
}

test.describe('5. with the text spacing of WCAG 1.4.12 nothing is cut nor spills out', () => {
  test('the detail screen, its dialog asking for other slots, and its booking dialog', async ({
    browser,
  }, info) => {
    test.skip(info.project.name !== 'phone-light', 'the spacing is set here');
    test.setTimeout(120_000);
    // The spacing is laid over the page as a user's style sheet would be, past the page's policy.
    const context = await contextWith(browser, info, {
      viewport: { width: 320, height: 640 },
      bypassCSP: true,
    });
    const page = await context.newPage();
    // A style tag lives as long as its document, so it has to be added after `toOffers` has done
    // its navigating. The dialogs opened later belong to the same document and get the spacing
    // too.
    const spaced = async () => {
      await page.addStyleTag({ content: TEXT_SPACING });
    };
    const { choose } = await toOffers(page);
    await spaced();
    // `cutOff` gives a list of what is cut; comparing it with an empty list, rather than its
    // length with 0, makes a failure print the offenders.
    expect(await cutOff(page)).toEqual([]);
    await page.screenshot({ path: 'screenshots/spacing-detail.png', fullPage: true });
    await page
      .getByRole('button', { name: /^(Aucun de ces créneaux ne me convient|Ce créneau ne me convient pas)$/ })
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await cutOff(page)).toEqual([]);
    await page.screenshot({ path: 'screenshots/spacing-decline.png' });
    // The first dialog has to go before the second opens. The click below waits until the slot's
    // button can receive it, which it cannot while a layer still covers it.
    await page.keyboard.press('Escape');
    await choose.click();
    expect(await cutOff(page)).toEqual([]);
    await context.close();
  });

  test('the welcome page, every step of the wizard and its pickers', async ({ browser }, info) => {
    test.skip(info.project.name !== 'phone-light', 'the spacing is set here');
    const context = await contextWith(browser, info, {
      viewport: { width: 320, height: 640 },
      bypassCSP: true,
    });
    const page = await context.newPage();
    await page.goto('/');
    await expectWelcomePage(page);
    await page.addStyleTag({ content: TEXT_SPACING });
    // Findings are gathered with the name of their step and judged once at the end, so one run
    // shows the problems of the whole path instead of stopping at the first screen.
    const problems = (await cutOff(page)).map((p) => `welcome: ${p}`);
    // `throughWizard` calls the function given to it with the name of the step. The spacing added
    // on the welcome page is not added again, so the walk has to stay in the same document.
    await throughWizard(page, async (step) => {
      for (const p of await cutOff(page)) problems.push(`${step}: ${p}`);
    });
    expect(problems).toEqual([]);
    await context.close();
  });
});

test.describe('6. a typed date that is none is refused beside the field, and nothing is kept', () => {
  test('an impossible day, a date in part, a date out of range, then a right one', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await toAppointment(page);
    const day = page.getByRole('button', { name: /^Date du rendez-vous/ });
    await day.click();
    const dialog = page.getByRole('dialog', { name: 'Jour du rendez-vous' });
    await dialog.getByRole('button', { name: 'Entrer la date' }).click();
    const input = dialog.getByRole('textbox', { name: 'Jour du rendez-vous' });
    const save = dialog.getByRole('button', { name: 'Enregistrer' });
    // Next year is used so that the dates typed do not go stale. The impossible one stays
    // impossible whatever the year, as February has no 31st.
    const year = new Date().getFullYear() + 1;
    // Each refusal is checked in the same way: the dialog is still open, so nothing was saved, the
    // focus is in the field, and the field is invalid and tied to its message. The field is
    // emptied first, since typing would otherwise add to the previous attempt.
    const refused = async (typed: string, message: RegExp) => {
      await input.fill('');
      await input.pressSequentially(typed);
      await save.click();
      await expect(dialog).toBeVisible();
      await expect(input).toBeFocused();
      await expect(input).toHaveAttribute('aria-invalid', 'true');
      // The message is found through the id in the field's `aria-describedby`. A message shown
      // nearby but not tied to the field would not be found.
      const said = dialog.locator(`#${await input.getAttribute('aria-describedby')}`);
      await expect(said).toHaveText(message);
      // Said as it shows: the message lies in a live region.
      expect(await said.evaluate((el) => el.closest('[aria-live]') !== null)).toBe(true);
      // The attribute was checked above; this asks the accessibility tree as well, where the field
      // must carry both its name and its invalid state.
      const node = (await axTree(cdp)).find((n) => n.role === 'textbox' && n.name === 'Jour du rendez-vous');
      expect(node?.state.invalid).toBe('true');
    };
    // The digits are typed without slashes: for 2030, "31022030" is read as 31/02/2030. The `\s`
    // before the colon accepts the no-break spaces of French typography, and its backslash is
    // doubled because the pattern is built from a string.
    await refused(
      `3102${year}`,
      new RegExp(`^Le 31/02/${year} n’existe pas\\s: vérifiez le jour et le mois\\.$`),
    );
    // Three digits of the year out of four: for 2030 the text typed is "0103203", a date still in
    // part, so the complaint is about the form and not about the calendar.
    await refused(`0103${String(year).slice(0, 3)}`, /^La date doit être au format JJ\/MM\/AAAA$/);
    // `year` is already next year, so this is the first of January six years from now. The bounds
    // in the message move with the day of the run, so the pattern leaves them open.
    await refused(`0101${year + 5}`, /^La date doit être entre le .+ et le .+$/);
    // A right one: in ten days.
    const soon = new Date(Date.now() + 10 * 24 * 3600_000);
    // Months count from 0 in JavaScript, hence the + 1, and both parts are padded to two digits:
    // the 5th of March gives "0503", to which the year is added below.
    const typed = [soon.getDate(), soon.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('');
    await input.fill('');
    await input.pressSequentially(`${typed}${soon.getFullYear()}`);
    await save.click();
    await expect(dialog).toHaveCount(0);
    const shown = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' }).format(
      soon,
    );
    // The button's name must now carry the date in words, weekday, day and month without the year.
    // This is how the test knows that the right day was kept, after the three refused ones.
    await expect(day).toHaveAccessibleName(`Date du rendez-vous : ${shown}`);
  });
});

test.describe('7. what changes away from the focus is said', () => {
  test('the address results and "none found"', async ({ page }) => {
    await toPickup(page);
    const address = page.getByRole('combobox', { name: 'Adresse de départ' });
    // A filtered locator is evaluated at each use, so it may be written before any result exists.
    // It finds the live region once its text speaks of addresses, in the singular or the plural.
    const region = page.locator('[aria-live]').filter({ hasText: /adresses? proposées?/ });
    await address.pressSequentially('Rue de Vaugirard', { delay: 20 });
    await expect(region).toHaveText(/^\d+ adresses? proposées?$/);
    // A text that matches no address replaces the first one, so the "none found" message has to
    // follow a list of results, as it would for someone correcting a search.
    await address.fill('qsdfghjklm rue');
    const none = page.getByText(/^Aucune adresse trouvée/);
    await expect(none).toBeVisible();
    // `closest` starts at the element itself, so the message may be the live region or lie
    // anywhere within one.
    expect(await none.evaluate((el) => el.closest('[aria-live]') !== null)).toBe(true);
  });

  test('the busy send', async ({ page }) => {
    test.setTimeout(90_000);
    // The send, held back a moment: the button is named by what it does, and that is said.
    let answer = () => {};
    // As with the login above, the request waits at the route until `answer` is called, which
    // gives the test time to look at the busy button. The route is set before the page is opened.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/v1/public/requests', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/');
    await guestRequestToReview(page, uniqueContact().email);
    // The button is found by its test id because its name is what changes: a locator by name would
    // lose it as soon as it reads "Envoi…".
    const send = page.getByTestId('bottom-action-primary');
    await send.focus();
    await page.keyboard.press('Enter');
    await expect(send).toHaveAccessibleName('Envoi…');
    // The button has to stay focusable while busy. If it were taken out of reach during the send,
    // the focus would fall to the body and the new name would go unheard.
    await expect(send).toBeFocused();
    await expect(page.getByTestId('announcer')).toHaveText('Envoi…');
    answer();
    // Once the answer is let through, the wizard may go to either of two screens, and the test
    // accepts both: what it is about is the busy state before them.
    await expect(page.getByRole('heading', { name: /^(Comment vous joindre \?|Votre code)$/ })).toBeVisible();
  });

  test('a status that changes on the detail screen lies in a live region', async ({ page }) => {
    test.setTimeout(90_000);
    await toOffers(page);
    const status = page.getByRole('heading', { name: 'Créneaux à choisir' });
    await expect(status).toBeVisible();
    // The value is read, not just the presence of the attribute: "polite" lets the screen reader
    // finish its sentence before it tells the new status.
    expect(await status.evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live'))).toBe(
      'polite',
    );
  });
});

test.describe('8. a failed booking stays on the page until dismissed', () => {
  test('past the time a transient message lasts, the refusal is still there, then dismissed', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // The clock has to be installed before the application loads, so that the timers it sets are
    // under the test's control. Time goes on at its usual pace until it is moved by hand.
    await page.clock.install();
    // The refusal is made up by the test and the server never hears of the booking. The `*` stands
    // for the offer's id, and the message in the body is the very text looked for in the alert.
    await page.route('**/v1/offers/*/accept', (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Ce créneau vient d’être pris. Choisissez-en un autre.' }),
      }),
    );
    const { choose } = await toOffers(page);
    await choose.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Réserver', exact: true }).click();
    const refusal = page.getByRole('alert', {
      name: 'Ce créneau vient d’être pris. Choisissez-en un autre.',
    });
    await expect(refusal).toBeVisible();
    await expect(refusal).toBeFocused();
    // A minute passes at once for the page's timers: a message set to vanish after five or ten
    // seconds would be gone by the next line.
    await page.clock.fastForward(60_000);
    await expect(refusal).toBeVisible();
    await button(page, 'Fermer le message').click();
    await expect(refusal).toHaveCount(0);
    // The button that was pressed goes away with the message, so the focus needs a new home; it
    // goes to the heading of the request's status, not to the body.
    expect(await focused(page)).toMatchObject({ role: 'heading', name: 'Créneaux à choisir' });
  });
});

test.describe('9. one first-level heading a screen, then a hierarchy', () => {
  test('welcome, wizard, detail with offers, home, profile', async ({ page }) => {
    test.setTimeout(90_000);
    const cdp = await page.context().newCDPSession(page);
    // The check takes the words expected as the title: the first-level headings must be exactly
    // that one, so a second one, or none at all, fails as much as a wrong one. The headings are
    // read from the accessibility tree, in its order.
    const expectHierarchy = async (where: string, title: string) => {
      const found = await headings(cdp);
      expect(
        found.filter((h) => h.level === 1).map((h) => h.name),
        where,
      ).toEqual([title]);
      // Never more than one level deeper than the heading before.
      for (let i = 1; i < found.length; i += 1)
        expect(found[i]!.level, `${where}: ${found[i - 1]!.name} → ${found[i]!.name}`).toBeLessThanOrEqual(
          found[i - 1]!.level + 1,
        );
    };
    await page.goto('/');
    await expectWelcomePage(page);
    await expectHierarchy('welcome', 'Ruvela, transport médical simplifié');
    await button(page, 'DEMANDER UN TRAJET').click();
    await heading(page, 'De quoi le patient a-t-il besoin ?');
    await expectHierarchy('wizard', 'De quoi le patient a-t-il besoin ?');
    // This starts over from the wizard's first step: `toOffers` makes an account and signs in, so
    // the screens from here on are those of a signed-in user.
    const { reference } = await toOffers(page);
    await expectHierarchy('detail with offers', reference);
    const levels = await headings(cdp);
    // The rule on levels would hold for a screen with a lone title. Asking for third-level
    // headings makes sure that the detail screen really has the depth being checked.
    expect(levels.filter((h) => h.level === 3).length).toBeGreaterThan(0);
    await button(page, 'Retour').click();
    await expectHierarchy('home', 'Mes transports');
    // The list is a list: a screen reader says how many requests there are.
    expect((await axTree(cdp)).filter((n) => n.role === 'listitem').length).toBeGreaterThan(0);
    await button(page, 'Mon compte').click();
    await heading(page, 'Mon compte');
    await expectHierarchy('profile', 'Mon compte');
  });
});

test.describe('10. a single choice is a radio group named by its caption', () => {
  test('one stop in the group, the arrows move and choose', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await page.goto('/');
    await button(page, 'DEMANDER UN TRAJET').click();
    await heading(page, 'De quoi le patient a-t-il besoin ?');
    // The names are put in lower case so that captions shown in capitals compare the same. The
    // order is kept: the reason for the journey comes before the way the patient moves.
    const groups = (await axTree(cdp))
      .filter((n) => n.role === 'radiogroup')
      .map((n) => n.name.toLowerCase());
    expect(groups).toEqual(['motif du transport', 'comment le patient se déplace-t-il ?']);
    const reasons = page.getByRole('radiogroup', { name: /motif du transport/i });
    const first = reasons.getByRole('radio', { name: 'Consultation', exact: true });
    // The focus is placed on the first option without pressing it. The arrow alone then has to do
    // both things, move the focus and choose, and the arrow back has to undo them.
    await first.focus();
    await page.keyboard.press('ArrowRight');
    const second = reasons.getByRole('radio', { name: 'Hospitalisation', exact: true });
    await expect(second).toBeFocused();
    await expect(second).toBeChecked();
    await expect(first).not.toBeChecked();
    await page.keyboard.press('ArrowLeft');
    await expect(first).toBeChecked();
    // Tab leaves the group at once, for the next one.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'radio', name: /^Se déplace seul/ });

    await button(page, 'Suivant').click();
    const place = page.getByRole('radiogroup', { name: /maison ou appartement/i });
    // On this step the same arrow does more than choose: with "Appartement" checked, the field for
    // the floor has to appear, so a choice made by keyboard must reach the form like one made by
    // pointer.
    await place.getByRole('radio', { name: 'Maison' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(place.getByRole('radio', { name: 'Appartement' })).toBeChecked();
    await expect(field(page, 'Étage')).toBeVisible();
  });
});

test.describe('11. required fields say so; an error is tied to its field and says the form expected', () => {
  test('the contact step', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await toAppointment(page);
    await page.getByRole('button', { name: /^Date du rendez-vous/ }).click();
    await page.getByTestId('react-native-paper-dates-save').click();
    await page.getByRole('button', { name: /^Heure du rendez-vous/ }).click();
    // The hour is typed and the minutes are left as the picker proposes them. With the day saved
    // too, the consent is the one thing still wanting on this step.
    await page.getByRole('dialog').getByRole('textbox', { name: 'heures' }).fill('10');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await button(page, 'Suivant').click();
    // The consent is required, and missing: its box is the one in error.
    const consent = page.getByRole('checkbox', { name: /^J’autorise Ruvela/ });
    await expect(consent).toHaveAttribute('aria-required', 'true');
    await expect(consent).toBeFocused();
    await expect(consent).toHaveAttribute('aria-invalid', 'true');
    await consent.check();
    await button(page, 'Suivant').click();
    await heading(page, 'Qui transporte-t-on, et qui prévient-on ?');
    const name = field(page, 'Nom du patient');
    await expect(name).toHaveAttribute('aria-required', 'true');
    // The name is left empty on purpose. The wizard must stay on the step and bring the focus to
    // that field.
    await button(page, 'Suivant').click();
    await expect(name).toBeFocused();
    const node = (await axTree(cdp)).find((n) => n.role === 'textbox' && n.name === 'Nom du patient');
    expect(node?.state.invalid).toBe('true');
    // The accessible description is what a screen reader reads after the name, so the message has
    // to be tied to the field and not merely stand under it.
    await expect(name).toHaveAccessibleDescription('Le nom du patient est nécessaire pour le transport.');
    await name.fill('Martin');
    const email = field(page, 'Votre courriel');
    // The address has an "@" but no ending after the domain, which calls for the message about an
    // incomplete address, with an example of the form expected.
    await email.fill('jeanne@exemple');
    await button(page, 'Suivant').click();
    await expect(email).toBeFocused();
    await expect(email).toHaveAccessibleDescription(
      'Ce courriel semble incomplet. Exemple : jeanne.martin@exemple.fr',
    );
    // The name was filled in between, so its error must be gone: an old invalid state would send
    // the user back to a field that is right.
    await expect(name).not.toHaveAttribute('aria-invalid', 'true');
  });
});

test.describe('12. borders and states keep a contrast of 3:1, and a choice shows by more than its shade', () => {
  test('fields, cards, chips, segments and the progress bar', async ({ page }) => {
    await toPickup(page);
    // 3:1 is the least contrast that WCAG 1.4.11 asks between a control's border or state and what
    // lies next to it.
    const min = 3;
    // The field's frame: the nearest box around the input that draws a border.
    const address = page.getByRole('combobox', { name: 'Adresse de départ' });
    expect(await frameContrast(address)).toBeGreaterThanOrEqual(min);
    // The test id is on the part of the segment that fills up, whose parent is the track around
    // it; `..` climbs to that parent, where the border is drawn.
    const segment = page.getByTestId('step-segment-3').locator('..');
    expect(await contrast(segment, 'border')).toBeGreaterThanOrEqual(min);

    const place = page.getByRole('radiogroup', { name: /maison ou appartement/i });
    expect(await contrast(place, 'border')).toBeGreaterThanOrEqual(min);
    const house = place.getByRole('radio', { name: 'Maison' });
    const flat = place.getByRole('radio', { name: 'Appartement' });
    // The chosen segment is framed against its track, and checked: not told by a shade alone.
    expect(await contrast(house, 'border', place)).toBeGreaterThanOrEqual(min);
    // The chosen option carries a mark and the other none, counted as hidden or drawn elements
    // inside each. "Maison" is expected to be marked without any press, so it is the choice the
    // step opens with.
    expect(await house.locator('svg, [aria-hidden="true"]').count()).toBeGreaterThan(0);
    expect(await flat.locator('svg, [aria-hidden="true"]').count()).toBe(0);

    // Loading the page again starts a new request, which brings back the first step with its chips
    // and cards.
    await page.goto('/');
    await button(page, 'DEMANDER UN TRAJET').click();
    await heading(page, 'De quoi le patient a-t-il besoin ?');
    const chip = page.getByRole('radio', { name: 'Dialyse' });
    expect(await contrast(chip, 'border')).toBeGreaterThanOrEqual(min);
    const chosenChip = page.getByRole('radio', { name: 'Consultation' });
    expect(await chosenChip.locator('[aria-hidden="true"]').count()).toBeGreaterThan(0);
    expect(await chip.locator('[aria-hidden="true"]').count()).toBe(0);
    const card = page.getByRole('radio', { name: /^Fauteuil roulant/ });
    // The card's text is the starting point and the frame is looked for around it, as with the
    // address field above.
    expect(await frameContrast(card.getByText('Fauteuil roulant', { exact: true }))).toBeGreaterThanOrEqual(
      min,
    );
  });

  test('the check card, light and dark', async ({ page }) => {
    await toAppointment(page);
    const consent = page.getByRole('checkbox', { name: /^J’autorise Ruvela/ });
    // The border is measured before and after ticking, since a state may change its colour. The
    // light or dark scheme comes from the project the test runs in; nothing here switches it.
    expect(await contrast(consent, 'border')).toBeGreaterThanOrEqual(3);
    await consent.check();
    expect(await contrast(consent, 'border')).toBeGreaterThanOrEqual(3);
  });

  test('with forced colours a chosen option is outlined, the others not', async ({ browser }, info) => {
    test.skip(info.project.name !== 'phone-light', 'the colours are forced here');
    // With forced colours the browser replaces the page's colours with a small palette of its own,
    // so a choice told by its background would vanish. The outline is what must still set it
    // apart.
    const context = await contextWith(browser, info, { forcedColors: 'active' });
    const page = await context.newPage();
    await page.goto('/');
    await button(page, 'DEMANDER UN TRAJET').click();
    await heading(page, 'De quoi le patient a-t-il besoin ?');
    const outline = (name: string) =>
      page.getByRole('radio', { name, exact: true }).evaluate((el) => {
        // A style of "none" counts as 0 whatever width goes with it; otherwise "3px" is parsed to
        // 3, which can be compared as a number.
        const s = getComputedStyle(el);
        return s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth);
      });
    expect(await outline('Consultation')).toBeGreaterThanOrEqual(3);
    expect(await outline('Dialyse')).toBe(0);
    await context.close();
  });
});

test.describe('13. the smaller ones', () => {
  test('a skip link, tooltips beside their button that Escape closes, reduced motion', async ({
    browser,
  }, info) => {
    const context = await contextWith(browser, info, { reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto('/');
    await button(page, 'DEMANDER UN TRAJET').click();
    await heading(page, 'De quoi le patient a-t-il besoin ?');
    // The skip link is the page's first stop, before the bar at the top; it takes the focus to the
    // content.
    await button(page, 'Fermer').focus();
    await page.keyboard.press('Shift+Tab');
    const skip = page.getByRole('link', { name: 'Aller au contenu' });
    await expect(skip).toBeFocused();
    // A skip link is commonly kept out of the window until it has the focus, so having the focus
    // is not enough: it must also be in view.
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.closest('main, [role="main"]') !== null)).toBe(
      true,
    );

    // The tooltip of "Fermer" shows beside it, over nothing of the progress bar, and Escape hides it.
    await button(page, 'Fermer').hover();
    const tip = page.getByTestId('tooltip');
    await expect(tip).toBeVisible();
    const [tipBox, barBox] = [await tip.boundingBox(), await page.getByRole('progressbar').boundingBox()];
    // The two boxes must not share any height: the tooltip ends above the bar or starts below it.
    // With a bar from 60 to 68, a tooltip from 20 to 52 passes and one from 50 to 80 fails.
    expect(tipBox!.y + tipBox!.height <= barBox!.y || tipBox!.y >= barBox!.y + barBox!.height).toBe(true);
    await page.keyboard.press('Escape');
    await expect(tip).toHaveCount(0);

    // Less motion asked for: the progress bar stands at its new place as soon as the step shows.
    await button(page, 'Suivant').click();
    await heading(page, 'Où faut-il venir chercher le patient ?');
    // The width is read once, as soon as the heading shows, with no retry: a bar still sliding to
    // its place would give another share.
    const fill = await page.getByTestId('step-segment-1').evaluate((el) => {
      const whole = el.parentElement!.getBoundingClientRect().width - 2;
      return el.getBoundingClientRect().width / whole;
    });
    // One decimal of precision allows a gap below 0.05. With a track of 102 px, 100 are counted,
    // and a fill between 45 and 55 px passes for half.
    expect(fill).toBeCloseTo(0.5, 1);
    await context.close();
  });

  test('a title the application gives the focus to is ringed only for a keyboard user', async ({ page }) => {
    /** Whether the focused element shows the browser's focus ring, and what it is. */
    const ring = () =>
      page.evaluate(() => {
        // Two things are needed for a ring to show: the browser must judge the focus worth
        // showing, `:focus-visible`, and the page's styles must not have taken the outline away. A
        // heading may be told by its role or by its tag, H1 and the like.
        const el = document.activeElement as HTMLElement;
        const shown = el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none';
        return { heading: el.getAttribute('role') === 'heading' || /^H\d$/.test(el.tagName), shown };
      });
    // On the page's load and after a tap, the title takes the focus without a ring.
    await page.goto('/');
    await expectWelcomePage(page);
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
    expect(await ring()).toEqual({ heading: true, shown: false });
    await button(page, 'DEMANDER UN TRAJET').click();
    await expect(page.getByRole('heading', { name: 'De quoi le patient a-t-il besoin ?' })).toBeFocused();
    expect(await ring()).toEqual({ heading: true, shown: false });
    // The keyboard's stops are ringed, and so is the title it leads to.
    await page.keyboard.press('Tab');
    expect(await ring()).toEqual({ heading: false, shown: true });
    // The focus is set by the script but the button is pressed with Enter. It is this last key
    // that makes the browser treat the title focused next as reached by keyboard.
    await button(page, 'Suivant').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Où faut-il venir chercher le patient ?' })).toBeFocused();
    expect(await ring()).toEqual({ heading: true, shown: true });
  });

  test('a keyboard user on the welcome snapshot keeps the button when the application takes over', async ({
    page,
  }) => {
    const release = await holdCode(page);
    const snapshot = page.locator('#ruvela-welcome-snapshot');
    const target = snapshot.getByRole('button', { name: 'CRÉER MON COMPTE' });
    await expect(target).toBeVisible();
    // The focus is put on the snapshot's button while the application is still held back;
    // `release` then lets it start and replace what the user stands on.
    await target.focus();
    release();
    await expect(snapshot).toHaveCount(0);
    // The focused button is no longer the same element: the snapshot is gone with its own, and the
    // application's button of the same name must have taken the focus over.
    await expect(page.getByRole('button', { name: 'CRÉER MON COMPTE' })).toBeFocused();
  });

  test('the offers are a list, the home list too', async ({ page }) => {
    test.setTimeout(90_000);
    const cdp = await page.context().newCDPSession(page);
    await toOffers(page);
    const tree = await axTree(cdp);
    // Both roles are needed: items outside a list are not counted for the user, and a list without
    // items says nothing.
    expect(tree.filter((n) => n.role === 'list').length).toBeGreaterThan(0);
    expect(tree.filter((n) => n.role === 'listitem').length).toBeGreaterThanOrEqual(1);
  });
});

test('14. the password page opens in its field, and a missing current password is that field’s error', async ({
  page,
}) => {
  const mine = await accountWithRequest();
  // The password is given here because this test is about an account that has one, and whose
  // current password the page will ask for.
  await signIn(page, mine.email, { password: PASSWORD });
  await button(page, 'Mon compte').click();
  await button(page, 'Changer de mot de passe').click();
  await heading(page, 'Changer de mot de passe');
  await expect(field(page, 'Mot de passe actuel')).toBeFocused();
  // Pressing the button takes the focus out of the field it was in since the page opened, so
  // finding it there again shows that the refusal sent it back.
  await button(page, 'Enregistrer').click();
  await expect(field(page, 'Mot de passe actuel')).toHaveAttribute('aria-invalid', 'true');
  await expect(field(page, 'Mot de passe actuel')).toBeFocused();
});
