/*
 * Drives a signed-in user's request pages in the browser while the test itself moves the requests
 * along through the backend API. Accounts and requests are created over HTTP first, with the
 * contact of each request left unproven, so a test chooses when a request starts moving by calling
 * verify. Between the two sides sits a recorder installed in the page: it gathers the status
 * labels that appear, and the tests read it back to prove that a passing status was shown without
 * a reload. The recorder lives on the window object, so it must be installed again after a full
 * page load.
 */
import type { Page } from '@playwright/test';

import {
  backend,
  checkA11y,
  expect,
  latestCode,
  LUCIE,
  proveContacts,
  registerAccount,
  requestBody,
  signIn,
  test,
  uniqueContact,
} from './support';

const DAY_MS = 24 * 3600 * 1000;

/** An account with `count` requests deposited from it, a day apart, their contact not yet proven. */
async function accountWithRequests(count: number) {
  const contact = uniqueContact();
  const session = await registerAccount({ email: contact.email }, LUCIE, { prove: false });
  const requests: { id: string; reference: string }[] = [];
  // Deposits run one after another, so the array keeps their order: with a count of 2, requests[0]
  // is dated now and requests[1] 24 hours later.
  for (let i = 0; i < count; i += 1) {
    const deposit = await backend(
      '/requests',
      requestBody(contact, Date.now() + i * DAY_MS),
      session.accessToken,
    );
    await backend(`/requests/${deposit.id}/submit`, {}, session.accessToken);
    requests.push({ id: deposit.id, reference: deposit.reference });
  }
  // The account's e-mail, proven once the requests are made: they still wait for their own code.
  await proveContacts(session.accessToken, { email: contact.email });
  return { contact, requests, token: session.accessToken as string };
}

/** Proves the request's contact with the code the backend sent: the autopilot then takes it. */
async function verify(requestId: string, email: string, token: string) {
  await backend('/verification/start', { requestId, channel: 'EMAIL' }, token);
  // The start call has to be finished before latestCode reads the code, and that read completes
  // before the confirmation is posted.
  await backend('/verification/confirm', { requestId, code: await latestCode(email) }, token);
}

/** Records every status label the page shows from now on, however briefly. */
async function watchStatuses(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    // The labels are declared inside the callback because evaluate sends the function's source to
    // the browser, where the test's own variables do not exist.
    const labels = [
      'En attente de vérification',
      'En cours de validation',
      'Recherche en cours',
      'Créneaux à choisir',
      'Transport confirmé',
    ];
    // Each label is recorded once, at its first sighting. Labels that first show up in the same
    // pass are added in the order of the list above, not in screen order.
    const look = () => {
      const text = document.body.innerText;
      for (const label of labels)
        if (text.includes(label) && w.seen[w.seen.length - 1] !== label && !w.seen.includes(label))
          w.seen.push(label);
    };
    // The observer reports later changes only, so this first call records what is already on the
    // page.
    look();
    // characterData catches a text node edited in place, which childList alone would miss.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/**
 * Gives a snapshot copied out of the page, so a later label needs a new call. watchStatuses must
 * have run in the same document first.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

test('a request moves along without reloading, then one slot is booked', async ({ page }, info) => {
  const { contact, requests, token } = await accountWithRequests(1);
  const [request] = requests;
  await signIn(page, contact.email);
  await expect(page.getByText('En attente de vérification', { exact: false })).toBeVisible();
  // The row says where the patient goes.
  await expect(page.getByText(/^Vers .+/)).toBeVisible();
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/home-${info.project.name}.png`, fullPage: true });

  await page.getByText(request.reference).click();
  await expect(page.getByText('En attente de vérification', { exact: true })).toBeVisible();
  await expect(page.getByText('Étape 1 sur 5 · Vérification')).toBeVisible();
  // Installed before the contact is proven, since the search status may be gone by the time the
  // offers show.
  await watchStatuses(page);

  await verify(request.id, contact.email, token);
  await expect(page.getByText('3 créneaux vous sont proposés')).toBeVisible();
  // Neither order nor extra labels matter here: a list that also holds 'En attente de
  // vérification' passes. The array is read once, which is why the wait for the offers comes
  // first.
  expect(await seen(page)).toEqual(expect.arrayContaining(['Recherche en cours', 'Créneaux à choisir']));
  await expect(page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' })).toHaveCount(3);
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/offers-${info.project.name}.png`, fullPage: true });

  await page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }).first().click();
  await expect(page.getByText('Réserver ce créneau ?')).toBeVisible();
  await page.getByRole('button', { name: 'Réserver', exact: true }).click();

  await expect(page.getByText(/^Transport confirmé avec .+\.$/)).toBeVisible();
  const told = (await page.getByText(/^Transport confirmé avec .+\.$/).textContent()) ?? '';
  // Keeps the name between the fixed prefix and the final full stop: 'Transport confirmé avec X.'
  // gives 'X', which the course card must then show exactly.
  const booked = told.replace(/^Transport confirmé avec /, '').replace(/\.$/, '');
  await expect(page.getByTestId('course').getByText(booked, { exact: true })).toBeVisible();
  // The confirmation is brought into view, not left above the offers the user scrolled down to.
  await expect(page.getByTestId('course')).toBeInViewport();
  await expect(page.getByText('Équipage :')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Appeler [\d ]+ \(Équipage\)$/ })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Toutes les étapes sont franchies' })).toBeVisible();
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/booked-${info.project.name}.png`, fullPage: true });
});

test('declining every slot with a note sends the search back, and a request is cancelled', async ({
  page,
}) => {
  const { contact, requests, token } = await accountWithRequests(2);
  const [offered, other] = requests;
  // Only the first request is proven; the second stays untouched, to be cancelled further down.
  await verify(offered.id, contact.email, token);
  await signIn(page, contact.email);

  await page.getByText(offered.reference).click();
  await expect(page.getByText('3 créneaux vous sont proposés')).toBeVisible();
  // Started once the offers are on screen, so a 'Recherche en cours' found later comes from
  // declining them and not from the first search.
  await watchStatuses(page);
  await page.getByRole('button', { name: 'Aucun de ces créneaux ne me convient' }).click();
  await expect(page.getByText('Demander d’autres créneaux ?')).toBeVisible();
  await page.getByTestId('decline-note').fill('  plutôt l’après-midi  ');
  await checkA11y(page);
  await page.getByRole('button', { name: 'Demander d’autres créneaux', exact: true }).click();
  await expect(page.getByText('C’est noté : notre équipe recontacte les ambulanciers.')).toBeVisible();
  // Polled because seen returns a single snapshot and the status may change after the message
  // appears.
  await expect.poll(() => seen(page)).toContain('Recherche en cours');

  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page.getByText('Mes transports')).toBeVisible();
  await page.getByText(other.reference).click();
  await expect(page.getByText('Votre trajet')).toBeVisible();
  await page.getByRole('button', { name: 'Annuler la demande' }).click();
  await expect(page.getByText('Annuler la demande ?')).toBeVisible();
  // The page's button and the dialog's share this name; the dialog's comes last in the document.
  await page.getByRole('button', { name: 'Annuler la demande' }).last().click();
  await expect(page.getByText('Demande annulée.')).toBeVisible();
  // Without the exact match, 'Demande annulée.' would fit too, as text is matched by substring and
  // without regard to case.
  await expect(page.getByText('Annulée', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Annuler la demande' })).toHaveCount(0);
});
