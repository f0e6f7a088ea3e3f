import type { Page } from '@playwright/test';

import {
  backendUrl,
  bookedRequest,
  checkA11y,
  expect,
  expectWelcomePage,
  latestCode,
  outbox,
  signIn,
  test,
  uniqueContact,
} from './support';
import {
  choose,
  chooseAddress,
  chooseAppointment,
  guestRequestToReview,
  heading,
  next,
} from './wizard_steps';

// Nothing lost: what is typed survives a reload, a guest's request comes back to its code, and a booked
// transport stays readable without a network.

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Screenshots of the page in both schemes, whatever the project's own. */
async function shoot(page: Page, name: string, project: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settledScheme(page);
    await page.screenshot({ path: `screenshots/${name}-${project}-${scheme}.png`, fullPage: true });
  }
  await page.emulateMedia({ colorScheme: null });
  await settledScheme(page);
}

/**
 * The change of scheme drawn: two frames let the application take it in and start its cross-fade,
 * then the veil of the cross-fade goes.
 */
async function settledScheme(page: Page) {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await expect(page.getByTestId('theme-veil')).toHaveCount(0);
}

/** Reloads the page; the browser asks first when something typed is not sent, and the user agrees. */
async function reloadAnswering(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const answer = (dialog: { type(): string; accept(): Promise<void> }) => {
    asked.push(dialog.type());
    void dialog.accept();
  };
  page.on('dialog', answer);
  await page.reload();
  page.off('dialog', answer);
  return asked;
}

test('a reload in the middle of the wizard offers back what was typed, at its step', async ({
  page,
}, info) => {
  await page.goto('/');
  await button(page, 'DEMANDER UN TRAJET').click();
  await choose(page, 'Dialyse');
  await next(page);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await choose(page, 'Appartement');
  await page.getByLabel('Étage', { exact: true }).fill('2');
  await next(page);
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await next(page);
  await chooseAppointment(page, '11');
  await heading(page, 'Votre rendez-vous');

  // The page asks before it goes, then comes back offering the request.
  expect(await reloadAnswering(page)).toEqual(['beforeunload']);
  const question = page.getByRole('dialog', { name: 'Reprendre votre demande ?' });
  await expect(question).toBeVisible();
  await checkA11y(page);
  await shoot(page, 'resume', info.project.name);
  await button(page, 'Reprendre').click();
  await heading(page, 'Votre rendez-vous');
  await expect(page.getByRole('button', { name: 'Heure du rendez-vous : 11:00' })).toBeVisible();
  await button(page, 'Retour').click();
  await expect(page.getByLabel('Adresse de destination', { exact: true })).toHaveValue(/Georges-Pompidou/);
  await button(page, 'Retour').click();
  await expect(page.getByLabel('Étage', { exact: true })).toHaveValue('2');
  await button(page, 'Retour').click();
  await expect(page.getByRole('radio', { name: 'Dialyse', exact: true })).toBeChecked();
});

test('a reload on the verification page comes back to it, the same code still to type', async ({
  page,
}, info) => {
  const { email } = uniqueContact();
  await page.goto('/');
  await guestRequestToReview(page, email);
  await button(page, 'Envoyer ma demande').click();
  await heading(page, 'Votre code');
  await expect(page.getByText(/^Envoyé par courriel à /)).toBeVisible();
  const sent = async () => (await outbox()).filter((m) => m.destination === email).length;
  expect(await sent()).toBe(1);

  // A draft once sent is not offered again: the request itself comes back.
  expect(await reloadAnswering(page)).toEqual([]);
  await heading(page, 'Votre code');
  await expect(page.getByRole('dialog', { name: 'Reprendre votre demande ?' })).toHaveCount(0);
  await expect(page.getByText(/^Envoyé par courriel à /)).toBeVisible();
  await expect(page.getByRole('button', { name: /^Renvoyer le code \(\d+ s\)$/ })).toBeDisabled();
  expect(await sent()).toBe(1);
  await checkA11y(page);
  await shoot(page, 'verify-reloaded', info.project.name);

  // Left for later, the welcome page keeps offering it, across a reload too.
  await button(page, 'Retour').click();
  await expect(page.getByText('Votre demande est enregistrée')).toBeVisible();
  await button(page, 'PLUS TARD').click();
  await expectWelcomePage(page);
  const waiting = page.getByTestId('waiting-request');
  await expect(waiting).toContainText(/attend d’être confirmée/);
  await page.reload();
  await expect(waiting).toBeVisible();
  await checkA11y(page);
  await shoot(page, 'welcome-waiting', info.project.name);

  await waiting.getByRole('button', { name: 'CONFIRMER MA DEMANDE' }).click();
  await heading(page, 'Votre code');
  await page.getByPlaceholder('••••••').fill(await latestCode(email));
  await button(page, 'Valider mon code').click();
  const passwordPage = page.getByRole('heading', { name: /^Il ne reste qu’un mot de passe/ });
  await expect(passwordPage).toBeVisible();
  await button(page, 'Retour').click();
  await expect(page.getByText(/^Référence RUV-.*Un conseiller relit votre dossier/)).toBeVisible();
  expect(await sent()).toBe(1);
});

test('a booked request stays readable without a network, and both come back by themselves', async ({
  page,
  context,
}, info) => {
  const { contact, detail } = await bookedRequest();
  await signIn(page, contact.email);
  await page.getByText(detail.reference).click();
  const course = page.getByTestId('course');
  await expect(course.getByText(detail.booking.company.name, { exact: true })).toBeVisible();

  // The backend out of reach, the application started again: both pages from what the device kept.
  await page.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByText(detail.reference)).toBeVisible();
  await expect(page.getByText(/^Hors connexion\. Dernière mise à jour /)).toBeVisible();
  await page.getByText(detail.reference).click();
  await expect(course.getByText(detail.booking.company.name, { exact: true })).toBeVisible();
  await expect(course.getByText(detail.booking.crewPhone, { exact: true })).toBeVisible();
  await expect(course.getByText(new RegExp(`immatriculé ${detail.booking.vehicle.plate}`))).toBeVisible();
  await expect(course.getByText(/^Retour .* à \d\dh\d\d$/)).toBeVisible();
  await expect(page.getByRole('status').getByText(/^Hors connexion\./)).toBeVisible();
  await checkA11y(page);
  await shoot(page, 'booked-offline', info.project.name);

  // An action tried meanwhile says why nothing happens.
  await page.getByRole('button', { name: 'Annuler la demande' }).click();
  await page.getByRole('button', { name: 'Annuler la demande' }).last().click();
  await expect(page.getByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeVisible();

  // The network back, the list follows at once, without a gesture.
  await button(page, 'Retour').click();
  await expect(page.getByText(/^Hors connexion\./)).toBeVisible();
  await page.unroute(`${backendUrl}/**`);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByText(/^Hors connexion\./)).toHaveCount(0);
  await expect(page.getByText(detail.reference)).toBeVisible();
});
