// Every main screen against a failing network: the fault proxy sits between the web build and the
// backend, and each table row says which call fails, how, and the message the screen must show.
// For every row the busy state clears, what was typed or attached is still there, and no
// unhandled error reaches the page.
import type { Locator, Page } from '@playwright/test';

import { FaultProxy, faults, type HttpFault } from './fault_proxy';
import { choose, chooseAddress, chooseAppointment, heading } from './wizard_steps';
import { FAULT_PROXY_PORT, FAULT_WEB_PORT } from './ports.mjs';
import {
  backend,
  backendUrl,
  expect,
  expectWelcomePage,
  latestCode,
  operator,
  PASSWORD,
  registerAccount,
  requestBody,
  signIn,
  test,
  uniqueContact,
} from './support';

const site = `http://127.0.0.1:${FAULT_WEB_PORT}`;
const NETWORK = 'Connexion impossible. Vérifiez votre réseau et réessayez.';
const SERVERS = 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.';

// One proxy on one port: the tests of this file run one after the other, at the phone width only.
test.describe.configure({ mode: 'default' });
let proxy: FaultProxy;

test.beforeAll(async ({}, info) => {
  if (info.project.name !== 'phone-light') return;
  proxy = new FaultProxy(backendUrl);
  await proxy.listen(FAULT_PROXY_PORT);
});
test.afterAll(async () => proxy?.close());

let pageErrors: string[] = [];
test.beforeEach(async ({ page }, info) => {
  test.skip(info.project.name !== 'phone-light', 'the fault proxy serves the phone run');
  proxy.clear();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(() => {
  // No failure may escape as an unhandled error.
  expect(pageErrors).toEqual([]);
});

type Row = { fault: string; http: HttpFault; message: string | null };
const refused = (message: string | null): Row => ({
  fault: 'connection refused',
  http: faults.refuse,
  message,
});
const down = (status: 500 | 503, message: string | null): Row => ({
  fault: `status ${status}`,
  http: faults.status(status),
  message,
});
const malformed = (message: string | null): Row => ({
  fault: 'malformed JSON',
  http: faults.malformed,
  message,
});

/**
 * Runs the rows against one call: the fault is set, `act` presses the action, then the row's
 * message must show (or none), `settled` must hold (busy cleared) and `kept` (inputs intact).
 */
async function table(
  page: Page,
  call: [string, string | RegExp],
  rows: Row[],
  steps: { act: () => Promise<void>; settled: () => Promise<void>; kept: () => Promise<void> },
) {
  let previous: string | null = null;
  for (const row of rows) {
    await test.step(`${call.join(' ')}: ${row.fault}`, async () => {
      proxy.clear();
      proxy.fail(call[0], call[1], row.http);
      const before = proxy.callsTo(call[0], call[1]).length;
      await steps.act();
      await expect.poll(() => proxy.callsTo(call[0], call[1]).length).toBeGreaterThan(before);
      const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
      if (row.message !== null) await expect(shown(row.message).first()).toBeVisible();
      if (previous !== null && previous !== row.message) await expect(shown(previous)).toHaveCount(0);
      await steps.settled();
      await steps.kept();
      previous = row.message;
    });
  }
  proxy.clear();
}

// Screens below the top one stay mounted: only the visible bar counts.
const primary = (page: Page) => page.getByTestId('bottom-action-primary').filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Busy actions are disabled: idle again means enabled again. */
async function idle(control: Locator) {
  await expect(control).toBeEnabled();
}

// ---- set-up through the backend and the pages ----

/** An account with a password, and optionally a proven request of its own. */
async function account(withRequest: boolean): Promise<{ email: string; id?: string; reference?: string }> {
  const contact = uniqueContact();
  if (!withRequest) {
    await registerAccount({ email: contact.email });
    return { email: contact.email };
  }
  const deposit = await backend('/public/requests', { ...requestBody(contact), verifiedWithUs: false });
  await backend('/verification/start', { requestId: deposit.id, channel: 'EMAIL' });
  const session = await backend('/verification/confirm', {
    requestId: deposit.id,
    code: await latestCode(contact.email),
  });
  await backend('/auth/password', { password: PASSWORD }, session.accessToken);
  return { email: contact.email, id: deposit.id, reference: deposit.reference };
}

/** A guest's wizard filled up to the review, with a prescription attached. */
async function wizardToReview(page: Page, contact: { email: string; phone: string }) {
  await page.goto(site);
  await button(page, 'DEMANDER UN TRAJET').click();
  await heading(page, 'De quoi le patient a-t-il besoin ?');
  await button(page, 'Suivant').click();
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await choose(page, 'Appartement');
  await field(page, 'Étage').fill('3');
  await choose(page, 'Non');
  await button(page, 'Suivant').click();
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await button(page, 'Suivant').click();
  await heading(page, 'Votre rendez-vous');
  await chooseAppointment(page, '10');
  await page.getByText(/^J’autorise Ruvela/).click();
  await button(page, 'Suivant').click();
  await field(page, 'Nom du patient').fill('Martin');
  await field(page, 'Votre courriel').fill(contact.email);
  await field(page, 'Votre téléphone').fill(contact.phone);
  await button(page, 'Suivant').click();
  await heading(page, 'Tout est bon ?');
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Un fichier').first().click();
  await (
    await chooser
  ).setFiles({
    name: 'bon-de-transport.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'latin1'),
  });
  await expect(page.getByText('bon-de-transport.pdf')).toBeVisible();
}

// ---- the tables ----

test('welcome: with every call refused the welcome page still shows and opens the wizard', async ({
  page,
}) => {
  proxy.fail('GET', /.*/, faults.refuse);
  proxy.fail('POST', /.*/, faults.refuse);
  await page.goto(site);
  await expect(button(page, 'DEMANDER UN TRAJET')).toBeVisible();
  await expect(button(page, 'CRÉER MON COMPTE')).toBeEnabled();
  await button(page, 'DEMANDER UN TRAJET').click();
  await heading(page, 'De quoi le patient a-t-il besoin ?');
});

test('wizard submission and contact verification', async ({ page }) => {
  const contact = uniqueContact();
  await wizardToReview(page, contact);
  const send = primary(page);
  const kept = async () => {
    await heading(page, 'Tout est bon ?');
    await expect(page.getByText(/· appartement, étage 3, sans ascenseur$/)).toBeVisible();
    await expect(page.getByText('bon-de-transport.pdf')).toBeVisible();
  };
  const sent = 'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.';
  await table(
    page,
    ['POST', '/v1/public/requests'],
    [refused(sent), down(503, SERVERS), malformed(sent), down(500, SERVERS)],
    {
      act: () => send.click(),
      settled: () => idle(send),
      kept,
    },
  );

  // A late answer: busy meanwhile, then the request goes through with its document.
  proxy.fail('POST', '/v1/public/requests', faults.slow(10_000));
  await send.click();
  await expect(send).toBeDisabled();
  await expect(page.getByRole('heading', { name: 'Comment vous joindre ?' })).toBeVisible({
    timeout: 20_000,
  });
  const uploads = /^\/v1\/public\/requests\/[^/]+\/documents$/;
  await expect.poll(() => proxy.callsTo('POST', uploads).length, { timeout: 15_000 }).toBe(1);
  // The guest's upload carries its upload token and nothing else.
  expect(proxy.callsTo('POST', uploads).map((c) => [c.uploadToken, c.bearer])).toEqual([[true, false]]);
  proxy.clear();

  // Verification: sending the code.
  const byEmail = page.getByRole('button', { name: /^Par courriel/ });
  await table(
    page,
    ['POST', '/v1/verification/start'],
    [refused('Le code n’a pas pu être envoyé. Vérifiez votre réseau et réessayez.'), down(503, SERVERS)],
    {
      act: () => byEmail.click(),
      // With two contacts the page goes back to the choice, both offered again.
      settled: () => idle(byEmail),
      kept: () => expect(page.getByRole('button', { name: /^Par SMS/ })).toBeEnabled(),
    },
  );
  await byEmail.click();
  await heading(page, 'Votre code');
  const code = await latestCode(contact.email);
  await field(page, 'Code à six chiffres').fill(code);
  const confirm = primary(page);
  await table(
    page,
    ['POST', '/v1/verification/confirm'],
    [
      refused('Vérification impossible. Vérifiez votre réseau et réessayez.'),
      down(503, 'Ce code ne correspond pas.'),
      malformed('Vérification impossible. Vérifiez votre réseau et réessayez.'),
    ],
    {
      act: () => confirm.click(),
      settled: () => idle(confirm),
      kept: () => expect(field(page, 'Code à six chiffres')).toHaveValue(code),
    },
  );
});

test('code sign-in: sending and confirming the code', async ({ page }) => {
  const { email } = await account(false);
  await page.goto(site);
  await button(page, 'RETROUVER MES DEMANDES').click();
  await field(page, 'Courriel ou téléphone').fill(email);
  const action = primary(page);
  await table(
    page,
    ['POST', '/v1/auth/code/start'],
    [
      refused('Le code n’a pas pu être envoyé. Vérifiez votre réseau et réessayez.'),
      down(503, SERVERS),
      down(500, SERVERS),
    ],
    {
      act: () => action.click(),
      settled: () => idle(action),
      kept: () => expect(field(page, 'Courriel ou téléphone')).toHaveValue(email),
    },
  );
  proxy.fail('POST', '/v1/auth/code/start', faults.slow(10_000));
  await action.click();
  await expect(action).toBeDisabled();
  await expect(page.getByRole('heading', { name: 'Votre code' })).toBeVisible({ timeout: 20_000 });
  proxy.clear();

  const code = await latestCode(email);
  await field(page, 'Code à six chiffres').fill(code);
  await table(
    page,
    ['POST', '/v1/auth/code/confirm'],
    [refused(NETWORK), down(503, 'Ce code ne correspond pas.'), malformed(NETWORK)],
    {
      act: () => action.click(),
      settled: () => idle(action),
      kept: () => expect(field(page, 'Code à six chiffres')).toHaveValue(code),
    },
  );
  await action.click();
  await expect(page.getByText('Mes transports')).toBeVisible();
});

test('registration: creating the account', async ({ page }) => {
  const contact = uniqueContact();
  await page.goto(site);
  await button(page, 'CRÉER MON COMPTE').click();
  await field(page, 'Prénom').fill('Marie');
  await field(page, 'Nom').fill('Dupont');
  await button(page, 'Date de naissance').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await button(page, 'Suivant').click();
  await button(page, 'Je le renseignerai plus tard').click();
  await button(page, 'Suivant').click();
  await heading(page, 'De quoi vous reconnecter');
  await field(page, 'Courriel').fill(contact.email);
  await field(page, 'Téléphone (facultatif)').fill(contact.phone);
  await field(page, 'Mot de passe').fill(PASSWORD);
  await field(page, 'Confirmation du mot de passe').fill(PASSWORD);
  const create = primary(page);
  await table(
    page,
    ['POST', '/v1/auth/register'],
    [refused(NETWORK), down(503, SERVERS), malformed(NETWORK)],
    {
      act: () => create.click(),
      settled: () => idle(create),
      kept: async () => {
        await expect(field(page, 'Courriel')).toHaveValue(contact.email);
        await expect(field(page, 'Téléphone (facultatif)')).toHaveValue(contact.phone);
        await expect(field(page, 'Mot de passe')).toHaveValue(PASSWORD);
        await expect(field(page, 'Confirmation du mot de passe')).toHaveValue(PASSWORD);
      },
    },
  );
});

test('home, profile, password page and deletion', async ({ page }) => {
  const { email } = await account(false);
  await signIn(page, email, { site });

  // Home: any failure of the list shows the same notice; "Actualiser" tries again.
  const refresh = page.getByRole('button', { name: 'Actualiser' });
  await table(
    page,
    ['GET', '/v1/requests'],
    [refused('Connexion impossible'), down(503, 'Connexion impossible'), malformed('Connexion impossible')],
    {
      act: () => refresh.click(),
      settled: async () => {
        await expect(page.getByText('Vos demandes s’afficheront dès le retour du réseau.')).toBeVisible();
        await expect(page.getByLabel('Chargement')).toHaveCount(0);
      },
      kept: () => expect(button(page, 'Mon compte')).toBeEnabled(),
    },
  );
  await refresh.click();
  await expect(page.getByText('Aucune demande')).toBeVisible();

  // Profile: a failed load leaves an empty, editable form without the account's actions.
  proxy.fail('GET', '/v1/me/profile', faults.refuse);
  await button(page, 'Mon compte').click();
  await expect(
    page.getByText('Votre compte n’a pas pu être chargé. Vérifiez votre connexion.'),
  ).toBeVisible();
  await expect(button(page, 'Supprimer mon compte')).toHaveCount(0);
  await expect(field(page, 'Nom')).toBeEditable();
  proxy.clear();
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).first().click();
  await button(page, 'Mon compte').click();
  await expect(field(page, 'Courriel')).toHaveValue(email);

  await field(page, 'Prénom').fill('Paulette');
  await field(page, 'Téléphone').fill('06 12 34 56 78');
  const save = primary(page);
  await table(
    page,
    ['PATCH', '/v1/me/profile'],
    [refused(NETWORK), down(503, 'L’enregistrement n’a pas abouti. Réessayez.'), malformed(NETWORK)],
    {
      act: () => save.click(),
      settled: () => idle(save),
      kept: async () => {
        await expect(field(page, 'Prénom')).toHaveValue('Paulette');
        await expect(field(page, 'Téléphone')).toHaveValue('06 12 34 56 78');
      },
    },
  );

  // Password page.
  await button(page, 'Changer de mot de passe').click();
  await field(page, 'Mot de passe actuel').fill(PASSWORD);
  await field(page, 'Nouveau mot de passe').fill('un autre mot de passe');
  const change = primary(page);
  await table(
    page,
    ['POST', '/v1/auth/password'],
    [refused(NETWORK), down(503, SERVERS), down(500, SERVERS)],
    {
      act: () => change.click(),
      settled: () => idle(change),
      kept: async () => {
        await expect(field(page, 'Mot de passe actuel')).toHaveValue(PASSWORD);
        await expect(field(page, 'Nouveau mot de passe')).toHaveValue('un autre mot de passe');
      },
    },
  );
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).first().click();
  // A save that goes through clears the profile's own error, so that the dialog's is the one seen.
  await save.click();
  await expect(page.getByText('Vos informations sont à jour.')).toBeVisible();

  // Deletion: the dialog stays open with the password typed.
  await button(page, 'Supprimer mon compte').click();
  await page.getByTestId('delete-account-password').fill(PASSWORD);
  const confirm = page.getByTestId('delete-account-confirm');
  await table(
    page,
    ['DELETE', '/v1/me/profile'],
    [refused(NETWORK), down(503, 'La suppression n’a pas abouti. Réessayez.')],
    {
      act: () => confirm.click(),
      settled: () => idle(confirm),
      kept: async () => {
        await expect(page.getByText('Supprimer votre compte ?')).toBeVisible();
        await expect(page.getByTestId('delete-account-password')).toHaveValue(PASSWORD);
      },
    },
  );
});

test('request detail: loads, the three actions and the live channel', async ({ page }) => {
  test.setTimeout(120_000);
  const mine = await account(true);
  await signIn(page, mine.email, { site });
  await page.getByText(mine.reference!).click();
  const choose = page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }).first();
  // The autopilot proposes slots within seconds.
  await expect(choose).toBeVisible({ timeout: 30_000 });

  // A failing reload says nothing and keeps what is shown.
  proxy.fail('GET', `/v1/requests/${mine.id}`, faults.refuse);
  proxy.hitOpenSockets({ kind: 'cut' });
  await expect
    .poll(() => proxy.callsTo('GET', `/v1/requests/${mine.id}`).some((c) => c.fault === 'refuse'), {
      timeout: 20_000,
    })
    .toBe(true);
  await expect(choose).toBeVisible();
  proxy.clear();

  // Accepting a slot: a refusal without message gives the fixed text, a network loss says nothing.
  await table(
    page,
    ['POST', /^\/v1\/offers\/[^/]+\/accept$/],
    [down(503, 'Le créneau n’a pas pu être réservé. Réessayez.'), refused(null)],
    {
      act: async () => {
        await choose.click();
        await button(page, 'Réserver').click();
      },
      settled: () => idle(choose),
      kept: () => expect(page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' })).not.toHaveCount(0),
    },
  );

  const decline = page.getByRole('button', {
    name: /^(Aucun de ces créneaux ne me convient|Ce créneau ne me convient pas)$/,
  });
  await table(
    page,
    ['POST', '/v1/offers/decline'],
    [down(503, 'Votre réponse n’a pas pu être enregistrée. Réessayez.'), refused(null)],
    {
      act: async () => {
        await decline.click();
        await page.getByTestId('decline-note').fill('plutôt l’après-midi');
        await button(page, 'Demander d’autres créneaux').click();
      },
      settled: () => idle(decline),
      kept: () => expect(choose).toBeVisible(),
    },
  );

  const cancel = button(page, 'Annuler la demande');
  await table(
    page,
    ['POST', `/v1/requests/${mine.id}/cancel`],
    [down(503, 'L’annulation n’a pas abouti. Réessayez.'), refused(null)],
    {
      act: async () => {
        await cancel.first().click();
        // The dialog's action bears the same name as the page's button.
        await button(page, 'Annuler la demande').last().click();
      },
      settled: () => idle(cancel.first()),
      kept: () => expect(choose).toBeVisible(),
    },
  );

  // The live channel: a cut connection is mended silently; a 4401 close leads to one refresh.
  const opened = proxy.socketsOpened;
  proxy.hitOpenSockets({ kind: 'cut' });
  await expect.poll(() => proxy.socketsOpened, { timeout: 15_000 }).toBeGreaterThan(opened);
  const refreshes = proxy.callsTo('POST', '/v1/auth/refresh').length;
  proxy.hitOpenSockets({ kind: 'close', code: 4401 });
  await expect
    .poll(() => proxy.callsTo('POST', '/v1/auth/refresh').length, { timeout: 15_000 })
    .toBe(refreshes + 1);
  await expect.poll(() => proxy.socketsOpened, { timeout: 15_000 }).toBeGreaterThan(opened + 1);
  await expect(choose).toBeVisible();
});

test('the backend gone and back: the live channel reconnects and the open request reloads', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const mine = await account(true);
  await signIn(page, mine.email, { site });
  await page.getByText(mine.reference!).click();
  await expect(page.getByText(/^Étape \d sur 5/)).toBeVisible();

  // The backend stops answering: every call refused, the live connection cut and refused.
  proxy.fail('GET', /.*/, faults.refuse);
  proxy.fail('POST', /.*/, faults.refuse);
  proxy.failSockets({ kind: 'cut' });
  proxy.hitOpenSockets({ kind: 'cut' });
  const opened = proxy.socketsOpened;
  // Meanwhile the staff cancel the request; nobody can tell the screen.
  await operator('POST', `/requests/${mine.reference}/cancel`, {});
  // The screen tries again meanwhile, and hears nothing: a new connection, cut like the others.
  await expect.poll(() => proxy.socketsOpened, { timeout: 15_000 }).toBeGreaterThan(opened);
  await expect(page.getByText('Annulée', { exact: true })).toHaveCount(0);
  const tried = proxy.socketsOpened;

  // Back: the channel reconnects by itself and its opening makes the screen reload.
  proxy.clear();
  await expect.poll(() => proxy.socketsOpened, { timeout: 15_000 }).toBeGreaterThan(tried);
  await expect(page.getByText('Annulée', { exact: true }).first()).toBeVisible({ timeout: 10_000 });
});

for (const [name, refreshFault] of [
  ['a refused refresh', faults.status(401, '{"message":"Session expirée."}')],
  ['a network loss during the refresh', faults.refuse],
  ['a server error during the refresh', faults.status(503)],
] as const) {
  test(`${name} signs out and shows the welcome page, for good`, async ({ page }) => {
    const { email } = await account(false);
    await signIn(page, email, { site });
    // Once the list is shown, no call of the sign-in is still in flight.
    await expect(page.getByText('Aucune demande')).toBeVisible();
    const before = proxy.callsTo('POST', '/v1/auth/refresh').length;
    proxy.fail('GET', '/v1/requests', faults.status(401, '{"message":"Jeton expiré."}'), 1);
    proxy.fail('POST', '/v1/auth/refresh', refreshFault);
    // Opening again: the list is refused, the refresh fails.
    await page.reload();
    await expectWelcomePage(page);
    // One exchange for the app; a browser may resend a request whose connection broke unanswered.
    if (refreshFault.kind === 'status')
      expect(proxy.callsTo('POST', '/v1/auth/refresh').length - before).toBe(1);
    proxy.clear();
    await page.reload();
    await expectWelcomePage(page);
  });
}

test('a live channel refused with 4401 whose refresh fails signs out too', async ({ page }) => {
  const { email } = await account(false);
  const opened = proxy.socketsOpened;
  await signIn(page, email, { site });
  await expect.poll(() => proxy.socketsOpened).toBeGreaterThan(opened);
  proxy.fail('POST', '/v1/auth/refresh', faults.refuse);
  proxy.hitOpenSockets({ kind: 'close', code: 4401 });
  await expect(button(page, 'DEMANDER UN TRAJET')).toBeVisible();
});

test('signed in, the address services are still called without credentials', async ({ page }) => {
  const { email } = await account(false);
  await signIn(page, email, { site });
  await page.getByRole('button', { name: 'Nouvelle demande' }).click();
  await button(page, 'Suivant').click();
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  const searches = proxy.calls.filter(
    (c) => c.method === 'GET' && /^\/ban\/search\/?$|^\/v1\/public\/etablissements$/.test(c.path),
  );
  expect(searches.length).toBeGreaterThan(0);
  expect(searches.filter((c) => c.bearer || c.uploadToken)).toEqual([]);
  // The account's own calls do carry the session, so the check above can tell.
  expect(proxy.callsTo('GET', '/v1/requests').every((c) => c.bearer)).toBe(true);
});
