/*
 * Checks that the browser's history, the address bar and the page title agree with the screen
 * shown. The first tests walk back through the wizard and the registration, whose steps share one
 * address, so the heading tells the steps apart and the address must stay put. The later ones sign
 * in with an account made through the backend, move between screens with their own addresses, then
 * load addresses directly, both signed out and signed in, to see where each one lands. Checks on
 * the screen generally come with a check on the address, because '/' serves both the welcome page
 * and the signed-in home.
 */
import type { Page } from '@playwright/test';

import {
  backend,
  expect,
  expectWelcomePage,
  LUCIE,
  PASSWORD,
  proveContacts,
  registerAccount,
  requestBody,
  test,
  uniqueContact,
} from './support';
import { chooseAddress, heading, next } from './wizard_steps';

/**
 * The exact match keeps a name from also fitting longer ones: 'Abandonner' has to mean that button
 * and no other whose name contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Compares everything after the host. The pattern takes the scheme up to its colon, the two
 * slashes, then the host and port, and the closing $ refuses anything left over, so
 * '/demande?mode=patient' fails against '/demande'. The expected text goes into the pattern
 * unescaped, so a path holding characters special to regular expressions would need escaping. The
 * assertion retries until the address settles.
 */
const path = (page: Page, expected: string) =>
  expect(page).toHaveURL(new RegExp(`^[^/]*//[^/]+${expected}$`));

/**
 * Headings of the wizard's first three steps, in order, then the question asked before a started
 * request is dropped. As the steps share '/demande', these headings are what identifies the
 * current one.
 */
const NEED = 'De quoi le patient a-t-il besoin ?';
const PICKUP = 'Où faut-il venir chercher le patient ?';
const DROPOFF = 'Où faut-il l’emmener ?';
const ABANDON = 'Abandonner la demande ?';

/** An account with one request deposited from it. */
async function accountWithRequest() {
  // The contact is proven after the deposit, so the account can sign in by e-mail while the
  // request stays as deposited. The id is returned to build the '/demandes/…' addresses, the
  // reference to find the row in the list.
  const contact = uniqueContact();
  const session = await registerAccount({ email: contact.email }, LUCIE, { prove: false });
  const deposit = await backend('/requests', requestBody(contact), session.accessToken);
  await proveContacts(session.accessToken, { email: contact.email });
  return { email: contact.email, id: deposit.id as string, reference: deposit.reference as string };
}

/**
 * Begins with a full page load and the welcome page's button, so it needs a signed-out page. That
 * load also puts '/' in the history just before the wizard, which is where closing it leads back
 * to.
 */
async function openWizard(page: Page) {
  await page.goto('/');
  await button(page, 'DEMANDER UN TRAJET').click();
  await heading(page, NEED);
  await path(page, '/demande');
}

test('the browser’s back walks the wizard back one step at a time, then asks before closing it', async ({
  page,
}) => {
  await openWizard(page);
  await next(page);
  await heading(page, PICKUP);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  // Read back from the field rather than taken from the search text, since the suggestion picked
  // may be worded more fully than what was typed.
  const chosen = await page.getByLabel('Adresse de départ', { exact: true }).inputValue();
  await next(page);
  await heading(page, DROPOFF);

  // Each back is one step, as "RETOUR" is; the address stays in the wizard's own address.
  await page.goBack();
  await heading(page, PICKUP);
  await path(page, '/demande');
  await expect(page.getByLabel('Adresse de départ', { exact: true })).toHaveValue(chosen);
  await page.goBack();
  await heading(page, NEED);
  await path(page, '/demande');

  // On the first step a back is the close icon: an address was chosen, so it asks.
  await page.goBack();
  await expect(page.getByText(ABANDON)).toBeVisible();
  await path(page, '/demande');
  // A back while asking closes the question and keeps everything.
  await page.goBack();
  await expect(page.getByText(ABANDON)).toHaveCount(0);
  await heading(page, NEED);
  await path(page, '/demande');
  // Going forward again shows that the dismissed question left the address in place, not just the
  // heading.
  await next(page);
  await expect(page.getByLabel('Adresse de départ', { exact: true })).toHaveValue(chosen);
  await page.goBack();
  await heading(page, NEED);

  // The question is raised twice to try both answers: the first keeps the wizard open, the second
  // leaves it for the welcome page.
  await page.goBack();
  await button(page, 'Continuer la saisie').click();
  await heading(page, NEED);
  await page.goBack();
  await button(page, 'Abandonner').click();
  await expectWelcomePage(page);
  await path(page, '/');
  await expect(page).toHaveTitle('Bienvenue · Ruvela');

  // Forward comes back to the screen left: the wizard, from its first step, empty.
  await page.goForward();
  await heading(page, NEED);
  await path(page, '/demande');
  await expect(page).toHaveTitle('Nouvelle demande · Ruvela');
  await next(page);
  await expect(page.getByLabel('Adresse de départ', { exact: true })).toHaveValue('');
});

// Moving to the second step and back does not count as having entered something, so the wizard
// closes without the question.
test('with nothing chosen, the browser’s back closes the wizard at once', async ({ page }) => {
  await openWizard(page);
  await next(page);
  await heading(page, PICKUP);
  await page.goBack();
  await heading(page, NEED);
  await page.goBack();
  await expectWelcomePage(page);
  // Checked once the welcome page is up; earlier, a count of zero could pass before the question
  // had time to appear.
  await expect(page.getByText(ABANDON)).toHaveCount(0);
  await path(page, '/');
  await page.goForward();
  await heading(page, NEED);
});

test('the browser’s back walks registration back one step at a time, with what was typed', async ({
  page,
}) => {
  await page.goto('/');
  await button(page, 'CRÉER MON COMPTE').click();
  await heading(page, 'Qui êtes-vous ?');
  await path(page, '/inscription');
  await expect(page).toHaveTitle('Création du compte · Ruvela');
  await page.getByLabel('Prénom', { exact: true }).fill('Marie');
  await page.getByLabel('Nom', { exact: true }).fill('Dupont');
  await button(page, 'Date de naissance').click();
  // Saves the date the picker opens on, so the test does not depend on the calendar's layout or
  // the current month.
  await page.getByTestId('react-native-paper-dates-save').click();
  await next(page);
  await heading(page, 'Votre numéro de sécurité sociale');
  // Postponing the number is what lets the next step be reached without typing one.
  await button(page, 'Je le renseignerai plus tard').click();
  await next(page);
  await heading(page, 'De quoi vous reconnecter');

  await page.goBack();
  await heading(page, 'Votre numéro de sécurité sociale');
  await path(page, '/inscription');
  // The choice to give the number later is still made: its note shows.
  await expect(page.getByText(/^Sans numéro, le compte fonctionne/)).toBeVisible();
  await page.goBack();
  await heading(page, 'Qui êtes-vous ?');
  await expect(page.getByLabel('Nom', { exact: true })).toHaveValue('Dupont');
  // Leaving from the first step goes straight to the welcome page even though a name is filled in;
  // the wizard, by contrast, asks.
  await page.goBack();
  await expectWelcomePage(page);
  await path(page, '/');
});

test('each screen shows its own address and title, and back and forward move between them', async ({
  page,
}) => {
  // Created through the backend, so the browser itself is still signed out when the page opens.
  const mine = await accountWithRequest();
  await page.goto('/');
  await expectWelcomePage(page);
  await path(page, '/');
  await button(page, 'RETROUVER MES DEMANDES').click();
  await heading(page, 'Retrouver mes demandes');
  await path(page, '/connexion');
  await expect(page).toHaveTitle('Retrouver mes demandes · Ruvela');
  await button(page, 'J’ai un mot de passe').click();
  await path(page, '/connexion/mot-de-passe');
  await expect(page).toHaveTitle('Connexion par mot de passe · Ruvela');
  await page.getByLabel('Courriel ou téléphone du compte', { exact: true }).fill(mine.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await button(page, 'Se connecter').click();
  await expect(page.getByText('Mes transports')).toBeVisible();
  await path(page, '/');
  // The address is '/' as it was on the welcome page, so the title is what tells the two screens
  // apart.
  await expect(page).toHaveTitle('Mes transports · Ruvela');

  await page.getByText(mine.reference).click();
  await path(page, `/demandes/${mine.id}`);
  await expect(page).toHaveTitle('Suivi de la demande · Ruvela');
  await page.goBack();
  await expect(page.getByText('Mes transports')).toBeVisible();
  await path(page, '/');
  // Forward must rebuild the request's screen from its address, id included, and the cancel button
  // shows that the request was loaded.
  await page.goForward();
  await path(page, `/demandes/${mine.id}`);
  await expect(page.getByRole('button', { name: 'Annuler la demande' })).toBeVisible();
  await page.goBack();

  await page.getByRole('button', { name: 'Mon compte' }).click();
  await expect(page.getByLabel('Nom', { exact: true })).toHaveValue('Bernard');
  await path(page, '/compte');
  await expect(page).toHaveTitle('Mon compte · Ruvela');
  await button(page, 'Changer de mot de passe').click();
  await heading(page, 'Changer de mot de passe');
  await path(page, '/compte/mot-de-passe');
  await expect(page).toHaveTitle('Mot de passe · Ruvela');
  await page.goBack();
  await path(page, '/compte');

  // Unsaved changes on the profile: a back asks first, and staying keeps them.
  await page.getByLabel('Prénom', { exact: true }).fill('Lucienne');
  await page.goBack();
  await expect(page.getByText('Quitter sans enregistrer ?')).toBeVisible();
  await button(page, 'Continuer la saisie').click();
  await expect(page.getByLabel('Prénom', { exact: true })).toHaveValue('Lucienne');
  await path(page, '/compte');
  // The edit is still unsaved after staying, so the same back asks again; this time the answer is
  // to leave.
  await page.goBack();
  await button(page, 'Quitter').click();
  await expect(page.getByText('Mes transports')).toBeVisible();
  await path(page, '/');
});

test('an address opened anew shows the page a user would expect, and a back stays in the application', async ({
  page,
}) => {
  // Two dozen page loads: on a shared machine they take their time.
  test.setTimeout(120_000);
  const mine = await accountWithRequest();
  // A second account whose request really exists, so that opening it from the first account tests
  // ownership and not merely an unknown id.
  const stranger = await accountWithRequest();

  // Signed out: the screens that need no session open from their address, the others give the welcome page.
  const signedOut: [string, string, string | null][] = [
    ['/demande', '/demande', NEED],
    ['/demande?mode=patient&guest=false', '/demande', NEED],
    ['/connexion', '/connexion', 'Retrouver mes demandes'],
    ['/connexion?reference=RV-1', '/connexion', 'Retrouver mes demandes'],
    ['/connexion/mot-de-passe', '/connexion/mot-de-passe', 'Content de vous revoir'],
    ['/inscription', '/inscription', 'Qui êtes-vous ?'],
    ['/demande/envoyee', '/', null],
    ['/verification?requestId=x', '/', null],
    ['/compte', '/', null],
    ['/compte/mot-de-passe', '/', null],
    [`/demandes/${mine.id}`, '/', null],
    ['/nulle/part', '/', null],
  ];
  // Each row holds the address opened, the address expected afterwards and the heading expected,
  // with null standing for the welcome page. For example, '/connexion?reference=RV-1' must show
  // the sign-in heading and end on plain '/connexion', its query dropped.
  for (const [address, shown, title] of signedOut) {
    await page.goto(address);
    if (title === null) await expectWelcomePage(page);
    else await heading(page, title);
    await path(page, shown);
  }

  // A later step of the wizard comes back on its first, with what was typed offered back; started
  // again, it is empty.
  await openWizard(page);
  await next(page);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await next(page);
  await heading(page, DROPOFF);
  // Registered before the reload because the browser's question comes up while reload is still
  // pending. It answers one dialog and is then removed.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await expect(page.getByRole('dialog', { name: 'Reprendre votre demande ?' })).toBeVisible();
  // Starting again discards the draft, so the back below closes the wizard without a question.
  await button(page, 'Recommencer').click();
  await heading(page, NEED);
  await path(page, '/demande');
  // A back from an address opened anew is a back within the application.
  await page.goBack();
  await expectWelcomePage(page);
  await path(page, '/');

  await page.goto('/connexion/mot-de-passe');
  await page.getByLabel('Courriel ou téléphone du compte', { exact: true }).fill(mine.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await button(page, 'Se connecter').click();
  // Waits for the home page before the loop, as its first page load could otherwise cut the
  // sign-in short.
  await expect(page.getByText('Mes transports')).toBeVisible();

  // Signed in: the sign-in screens give the home page; the password page gives the profile.
  const signedIn: [string, string, (p: Page) => Promise<void>][] = [
    ['/', '/', (p) => expect(p.getByText(mine.reference)).toBeVisible()],
    ['/connexion', '/', (p) => expect(p.getByText(mine.reference)).toBeVisible()],
    ['/inscription', '/', (p) => expect(p.getByText(mine.reference)).toBeVisible()],
    ['/compte', '/compte', (p) => expect(p.getByLabel('Nom', { exact: true })).toHaveValue('Bernard')],
    [
      '/compte/mot-de-passe',
      '/compte',
      (p) => expect(p.getByLabel('Nom', { exact: true })).toHaveValue('Bernard'),
    ],
    [
      `/demandes/${mine.id}`,
      `/demandes/${mine.id}`,
      (p) => expect(p.getByRole('button', { name: 'Annuler la demande' })).toBeVisible(),
    ],
    [
      `/demandes/${stranger.id}`,
      '/',
      (p) => expect(p.getByText('Cette demande est introuvable.')).toBeVisible(),
    ],
    ['/demande/envoyee', '/', (p) => expect(p.getByText(mine.reference)).toBeVisible()],
  ];
  // Each row carries its own check because the screens have no common heading. The check runs
  // first, so the address is compared once the expected screen is up: '/compte/mot-de-passe' must
  // show the profile and end on '/compte'.
  for (const [address, shown, check] of signedIn) {
    await page.goto(address);
    await check(page);
    await path(page, shown);
  }
  await page.goto(`/demandes/${mine.id}`);
  // Waits for the request to be loaded before going back, so that the back acts on the running
  // application. The list must then appear, although this screen was opened from its address and
  // not from the list.
  await expect(page.getByRole('button', { name: 'Annuler la demande' })).toBeVisible();
  await page.goBack();
  await expect(page.getByText(mine.reference)).toBeVisible();
  await path(page, '/');
});
