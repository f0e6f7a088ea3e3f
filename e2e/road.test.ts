// What a newcomer met on the road: a session kept across a new password, the password left for
// later, a code pasted with its spaces, and an account signing in with its phone.
import type { Page } from '@playwright/test';

import {
  backend,
  expect,
  latestCode,
  operator,
  parisAt,
  PASSWORD,
  proveContacts,
  registerAccount,
  requestBody,
  signInWithPassword,
  test,
  uniqueContact,
} from './support';
import { guestRequestToReview, heading, next } from './wizard_steps';

/**
 * Without exact, Playwright matches a name by substring and ignores case. Here the whole
 * accessible name must agree, capitals and accents included.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** A guest request to the review's send, then the code, pasted the way an SMS shows it. */
async function guestRequestUpToThePasswordPage(
  page: Page,
  email: string,
  atReview: () => Promise<void> = async () => undefined,
) {
  await page.goto('/');
  await guestRequestToReview(page, email);
  // Runs with the review page open and the request not yet sent, so a caller can act there first.
  // The default does nothing.
  await atReview();
  await page.getByRole('button', { name: 'Envoyer ma demande' }).click();
  await heading(page, 'Votre code');
  // latestCode polls the outbox up to 50 times, 200 ms apart, so about ten seconds may pass before
  // it throws. No fixed wait is needed here.
  const code = await latestCode(email);
  const input = page.getByPlaceholder('••••••');
  // insertText goes to whichever element has the focus and presses no keys, so the input must be
  // focused first.
  await input.focus();
  // Pasted as "123 456": every digit is kept, the space dropped.
  await page.keyboard.insertText(`${code.slice(0, 3)} ${code.slice(3)}`);
  await expect(input).toHaveValue(code);
  await button(page, 'Valider mon code').click();
  await heading(page, 'Il ne reste qu’un mot de passe');
}

/** The home list after a full reload: the session survived in the store. */
async function stillSignedIn(page: Page) {
  await expect(page.getByText('Mes transports')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Mes transports')).toBeVisible();
  // The welcome page's button is counted only after the list is visible: a count of zero would
  // pass at once on a page still loading.
  await expect(button(page, 'DEMANDER UN TRAJET')).toHaveCount(0);
}

test('a guest creates the password after the code and stays signed in, then changes it and still does', async ({
  page,
}) => {
  // Raises the limit for this test alone, which chains the whole request, the wait for a code, a
  // password change and two reloads.
  test.setTimeout(120_000);
  const contact = uniqueContact();
  await guestRequestUpToThePasswordPage(page, contact.email);
  await field(page, 'Mot de passe').fill(PASSWORD);
  await button(page, 'Créer mon compte').click();
  await expect(page.getByText('Votre demande est enregistrée')).toBeVisible();
  await button(page, 'SUIVRE MA DEMANDE').click();
  await stillSignedIn(page);

  await button(page, 'Mon compte').click();
  await button(page, 'Changer de mot de passe').click();
  await heading(page, 'Changer de mot de passe');
  await field(page, 'Mot de passe actuel').fill(PASSWORD);
  // The new password is PASSWORD followed by " neuf". Only this journey's own account changes,
  // since its contact comes from uniqueContact, so other journeys can go on using PASSWORD.
  await field(page, 'Nouveau mot de passe').fill(`${PASSWORD} neuf`);
  await button(page, 'Enregistrer').click();
  await expect(button(page, 'Supprimer mon compte')).toBeVisible();
  // Several "Retour" buttons may be in the document at once, and a click on a locator matching
  // more than one element fails. Only the visible ones are kept, then the first is taken.
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).first().click();
  await stillSignedIn(page);
});

test('a text named .png is refused before sending; the guest leaves the password for later', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const contact = uniqueContact();
  await guestRequestUpToThePasswordPage(page, contact.email, async () => {
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByRole('button', { name: /Un fichier/ })
      .first()
      .click();
    // Both the name and the MIME type claim a PNG while the bytes are plain text, so only a look
    // at the content can tell them apart.
    await (
      await chooser
    ).setFiles({
      name: 'bon.png',
      mimeType: 'image/png',
      buffer: Buffer.from('Ceci est une liste de courses, pas un bon de transport.'),
    });
    await expect(
      page.getByText('Ce format n’est pas accepté. Envoyez une photo ou un PDF (JPEG, PNG, HEIC ou PDF).'),
    ).toBeVisible();
    // Checked after the refusal is on screen: by then the file has been handled, so a count of
    // zero means it was not attached rather than not attached yet.
    await expect(page.getByTestId('prescription-picture')).toHaveCount(0);
    await expect(page.getByText('bon.png')).toHaveCount(0);
  });
  // No password is set on this path, so the reload in stillSignedIn shows that the session does
  // not depend on one.
  await button(page, 'Plus tard').click();
  await expect(page.getByText('Votre demande est enregistrée')).toBeVisible();
  await button(page, 'SUIVRE MA DEMANDE').click();
  await stillSignedIn(page);
});

test('an account signs in with its phone, written with spaces', async ({ page }) => {
  const contact = uniqueContact();
  // The whole contact is passed, so registerAccount also proves the phone with its SMS code, not
  // just the e-mail.
  await registerAccount(contact);
  // A space goes after each pair of digits that another digit follows: 0612345678 becomes "06 12
  // 34 56 78", with none at the end. The first attempt uses a wrong password on purpose.
  await signInWithPassword(page, contact.phone.replace(/(\d\d)(?=\d)/g, '$1 '), { password: 'pas le bon' });
  await expect(page.getByRole('alert', { name: 'Téléphone ou mot de passe incorrect.' })).toBeVisible();
  // Only the password is typed again: the spaced phone number must still be in the form for this
  // second attempt to succeed.
  await field(page, 'Mot de passe').fill(PASSWORD);
  await button(page, 'Se connecter').click();
  await stillSignedIn(page);
});

test('a home page whose code cannot be downloaded says so and loads on retry', async ({ page }) => {
  const contact = uniqueContact();
  await registerAccount({ email: contact.email });
  let offline = true;
  // The handler reads the flag at each request, so setting it to false later lets the retry
  // through without removing the route. It must be in place before sign-in, which leads to the
  // home page.
  await page.route('**/_expo/static/js/**/home_page-*.js', (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  // signIn would not do here: it waits for the list, which cannot show while its code is blocked.
  await signInWithPassword(page, contact.email);
  await expect(page.getByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeVisible();
  offline = false;
  await button(page, 'Réessayer').click();
  await stillSignedIn(page);
});

test('a slot after the appointment says so on the slot and before it is booked', async ({ page }) => {
  const contact = uniqueContact();
  const session = await registerAccount({ email: contact.email }, undefined, { prove: false });
  // A morning appointment, so that the late slot falls on the same day whatever the hour the journey runs.
  const appointment = parisAt(2, 10);
  // The fixture's own times are replaced: the pickup is at 9:00 and the appointment at 10:00,
  // Paris time, two days ahead.
  const body = {
    ...requestBody(contact),
    scheduledAt: new Date(appointment.getTime() - 3600_000).toISOString(),
    appointmentAt: appointment.toISOString(),
  };
  const deposit = await backend('/requests', body, session.accessToken);
  await backend(`/requests/${deposit.id}/submit`, {}, session.accessToken);
  // Proven once the request is made, which stays for the staff to move along.
  await proveContacts(session.accessToken, { email: contact.email });
  // 85 minutes after a 10:00 appointment is 11:25, the same day.
  const late = new Date(appointment.getTime() + 85 * 60_000);
  // The staff route takes the request's reference, whereas the patient's routes above take its id.
  await operator('POST', `/requests/${deposit.reference}/offers`, {
    offers: [{ pickupAt: late.toISOString(), companyName: 'Ambulances du Soir' }],
  });
  // As the page shows it: in Paris time, whatever the test machine's zone.
  const hour = (d: Date) =>
    new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Paris' })
      .format(d)
      .replace(':', 'h');

  await signInWithPassword(page, contact.email);
  await page.getByText(deposit.reference).first().click();
  await expect(page.getByText('Un créneau vous est proposé')).toBeVisible();
  // The helper turns "10:00" into "10h00", the form the page writes.
  await expect(page.getByText(`Après votre rendez-vous de ${hour(appointment)}`)).toBeVisible();
  await button(page, 'CHOISIR CE CRÉNEAU').click();
  await expect(page.getByText('Réserver ce créneau ?')).toBeVisible();
  await expect(
    page.getByText(`Attention : ce créneau est après votre rendez-vous de ${hour(appointment)}.`),
  ).toBeVisible();
  // The page behind the confirmation may have a "Retour" too; the last one in the document is
  // pressed, and the confirmation must then close with nothing booked.
  await button(page, 'Retour').last().click();
  await expect(page.getByText('Réserver ce créneau ?')).toHaveCount(0);
});

test('a real street is found with its number; a street alone asks for the number; nothing found says so', async ({
  page,
}) => {
  await page.goto('/');
  await button(page, 'DEMANDER UN TRAJET').click();
  await next(page);
  const pickup = field(page, 'Adresse de départ');
  await pickup.fill('qsdfghjklm rue');
  await expect(page.getByText(/^Aucune adresse trouvée\. Vérifiez l’orthographe/)).toBeVisible();

  await pickup.fill('Cours Lafayette Lyon');
  await page
    .getByRole('option', { name: /^Cours Lafayette 69003 Lyon/ })
    .first()
    .click();
  await expect(page.getByText(/^Sans numéro, l’équipage ne trouvera pas la porte/)).toBeVisible();

  // fill replaces the earlier text, so the first pass starts from the street without a number and
  // the second from a complete address. Both messages must be gone after each choice.
  for (const [typed, found] of [
    ['10 rue de la paix', '10 Rue de la Paix 75002 Paris'],
    ['48 rue de vaugirard', '48 Rue de Vaugirard 75006 Paris'],
  ]) {
    await pickup.fill(typed);
    // Anchored at the start only, so the option may carry more text after the address.
    await page.getByRole('option', { name: new RegExp(`^${found}`) }).click();
    await expect(pickup).toHaveValue(found);
    await expect(page.getByText(/^Sans numéro/)).toHaveCount(0);
    await expect(page.getByText(/^Aucune adresse trouvée/)).toHaveCount(0);
  }
});
