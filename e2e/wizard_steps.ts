import type { Page } from '@playwright/test';

import { expect, latestCode } from './support';

export const next = (page: Page) => page.getByRole('button', { name: 'Suivant', exact: true }).click();

/** A heading of the application's own screen: the build's pictures shown while its code loads are gone. */
export async function heading(page: Page, text: string) {
  await expect(page.getByRole('heading', { name: text })).toBeVisible();
  await expect(page.locator('#ruvela-welcome-snapshot')).toHaveCount(0);
}

/** Types into an address field and picks a suggestion of its list. */
export async function chooseAddress(page: Page, field: string, typed: string, suggestion: RegExp) {
  await page.getByLabel(field, { exact: true }).fill(typed);
  await page.getByRole('option', { name: suggestion }).first().click();
}

/** A single choice: each option is a radio. */
export const choose = (page: Page, name: string) => page.getByRole('radio', { name, exact: true }).click();

/** Picks the appointment day the picker offers first (tomorrow) and types its hour. */
export async function chooseAppointment(page: Page, hour: string) {
  await page.getByRole('button', { name: /^Date du rendez-vous/ }).click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByRole('button', { name: /^Heure du rendez-vous/ }).click();
  // The keyboard mode of the time picker takes typed hours.
  const typeIn = page.getByRole('button', { name: 'Saisir l’heure au clavier' });
  if (await typeIn.isVisible()) await typeIn.click();
  const hours = page.getByPlaceholder('00').first();
  await hours.focus();
  await hours.press('Control+A');
  await hours.press('Backspace');
  await page.keyboard.type(hour);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('button', { name: `Heure du rendez-vous : ${hour}:00` })).toBeVisible();
}

/** Proves the contact with the code sent by e-mail, and skips the optional password. */
export async function proveByEmail(page: Page, email: string) {
  // With one way to reach the contact the code leaves at once; with two the user chooses.
  const chooser = page.getByRole('heading', { name: 'Comment vous joindre ?' });
  const codeHeading = page.getByRole('heading', { name: 'Votre code' });
  await expect(chooser.or(codeHeading)).toBeVisible();
  if (await chooser.isVisible()) await page.getByRole('button', { name: /^Par courriel/ }).click();
  await expect(codeHeading).toBeVisible();
  await page.getByPlaceholder('••••••').fill(await latestCode(email));
  await page.getByRole('button', { name: 'Valider mon code' }).click();
  // A contact proven for the first time opens an account without a password: it may be created later.
  const passwordPage = page.getByRole('heading', { name: 'Il ne reste qu’un mot de passe' });
  const sent = page.getByText('Votre demande est enregistrée');
  await expect(passwordPage.or(sent)).toBeVisible();
  if (await passwordPage.isVisible()) await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page.getByText('Votre demande est enregistrée')).toBeVisible();
}

/** From the welcome page, a guest's request through every step to the review, for the same trip each time. */
export async function guestRequestToReview(page: Page, email: string) {
  await page.getByRole('button', { name: 'DEMANDER UN TRAJET', exact: true }).click();
  await next(page);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await next(page);
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await next(page);
  await chooseAppointment(page, '11');
  await page.getByText(/^J’autorise Ruvela/).click();
  await next(page);
  await page.getByLabel('Nom du patient', { exact: true }).fill('Durand');
  await page.getByLabel('Votre courriel', { exact: true }).fill(email);
  await next(page);
  await heading(page, 'Tout est bon ?');
}
