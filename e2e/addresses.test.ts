/*
 * Drives the address and attachment steps of the request wizard in a real browser. Each test
 * enters through `openPickup`, types into an address field and picks a suggested row, since the
 * `address-chosen` mark appears on a choice and not on typed text. The last test carries on
 * through the later steps to the review page, where it attaches a picture, checks its preview and
 * removes it, without sending the request.
 */
import type { Page } from '@playwright/test';

import { checkA11y, expect, test, uniqueContact } from './support';
import { chooseAppointment, heading, next } from './wizard_steps';

/**
 * Passes the wizard's first step with nothing selected, then waits for the pickup heading, so that
 * callers can type into the address field straight away.
 */
async function openPickup(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'DEMANDER UN TRAJET' }).click();
  await next(page);
  await heading(page, 'Où faut-il venir chercher le patient ?');
}

// A valid 1 × 1 PNG: the browser's picker reads the picture's size before handing it over.
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('typing a street suggests addresses from the search; a choice shows the check, an edit removes it', async ({
  page,
}, info) => {
  await openPickup(page);
  const input = page.getByLabel('Adresse de départ', { exact: true });
  // Typed key by key, as a person would: one search after the pause.
  await input.pressSequentially('rue de vaugi', { delay: 40 });
  const suggestion = page.getByRole('option', { name: /Rue de Vaugirard/ }).first();
  await expect(suggestion).toBeVisible();
  // Checked while the suggestions are open: typed text alone must not count as a chosen address.
  await expect(page.getByTestId('address-chosen')).toHaveCount(0);
  await checkA11y(page);
  // The project name keeps one project's screenshot from overwriting another's.
  await page.screenshot({ path: `screenshots/address-suggestions-${info.project.name}.png`, fullPage: true });

  // The row's first line; a pickup's street row adds a line asking for the number.
  const label = (await suggestion.innerText()).replace(/^\W+/u, '').split('\n')[0].trim();
  // The label has to be read before this click: the locator is looked up anew at each use, and the
  // row is gone once chosen.
  await suggestion.click();
  await expect(input).toHaveValue(label);
  await expect(page.getByTestId('address-chosen')).toBeVisible();
  await expect(page.getByRole('option', { name: /Rue de Vaugirard/ })).toHaveCount(0);
  // The check stands beside the text, never on it; a label too long for the field ends with "…".
  await input.blur();
  // `boundingBox` gives null for an element that isn't visible, and the check below then fails
  // instead of throwing. A field at x 16 and 300 wide ends at 316, so the sign must start at 316
  // or further right.
  const field = await input.boundingBox();
  const sign = await page.getByTestId('address-chosen').boundingBox();
  expect(field && sign && field.x + field.width <= sign.x).toBe(true);
  await expect(input).toHaveCSS('text-overflow', 'ellipsis');

  // End puts the caret after the last character, so Backspace removes just that one: "Rue de
  // Vaugirard" would become "Rue de Vaugirar".
  await input.press('End');
  await input.press('Backspace');
  await expect(input).toHaveValue(label.slice(0, -1));
  await expect(page.getByTestId('address-chosen')).toHaveCount(0);
});

test('an establishment is suggested with its name and its street', async ({ page }) => {
  await openPickup(page);
  await page.getByLabel('Adresse de départ', { exact: true }).pressSequentially('Pompidou', { delay: 40 });
  const row = page.getByRole('option', { name: /Hôpital Européen Georges-Pompidou/ }).first();
  await expect(row).toBeVisible();
  await expect(row).toContainText(/\d{5} Paris/);
  await row.click();
  await expect(page.getByTestId('address-chosen')).toBeVisible();
});

test('a picture attached through the file input is previewed', async ({ page }, info) => {
  const contact = uniqueContact();
  await openPickup(page);
  await page
    .getByLabel('Adresse de départ', { exact: true })
    .pressSequentially('Rue de Vaugirard', { delay: 20 });
  await page
    .getByRole('option', { name: /Rue de Vaugirard/ })
    .first()
    .click();
  await next(page);
  await heading(page, 'Où faut-il l’emmener ?');
  await page
    .getByLabel('Adresse de destination', { exact: true })
    .pressSequentially('Pompidou', { delay: 20 });
  await page
    .getByRole('option', { name: /Hôpital Européen Georges-Pompidou/ })
    .first()
    .click();
  await next(page);

  await heading(page, 'Votre rendez-vous');
  // A fixed hour: the picker's own default may fall too close to now.
  await chooseAppointment(page, '10');
  await page.getByText(/^J’autorise Ruvela/).click();
  await next(page);

  await heading(page, 'Qui transporte-t-on, et qui prévient-on ?');
  await page.getByLabel('Nom du patient', { exact: true }).fill('Martin');
  await page.getByLabel('Votre courriel', { exact: true }).fill(contact.email);
  await page.getByLabel('Votre téléphone', { exact: true }).fill(contact.phone);
  await next(page);

  await heading(page, 'Tout est bon ?');
  // Left without `await` on purpose: the listener must exist before the click that opens the
  // chooser, and awaiting it here would block until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('button', { name: /Mes photos/ })
    .first()
    .click();
  await (await chooser).setFiles({ name: 'bon-scanne.png', mimeType: 'image/png', buffer: onePixelPng });

  const picture = page.getByTestId('prescription-picture');
  await expect(picture).toBeVisible();
  await expect(page.getByText('bon-scanne.png')).toBeVisible();
  // Counts the decoded bytes, not the base64 characters, so the expected size follows the picture
  // if it is replaced.
  await expect(page.getByText(`${onePixelPng.length} o`)).toBeVisible();
  // Drawn from the bytes held in memory.
  await expect(picture.locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(page.getByRole('button', { name: /Retirer/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /Reprendre/ })).toHaveCount(0);
  await checkA11y(page);
  await page.screenshot({
    path: `screenshots/prescription-preview-${info.project.name}.png`,
    fullPage: true,
  });

  await page.getByRole('button', { name: /Retirer/ }).click();
  // The same locator now has to match nothing, as it is evaluated again here.
  await expect(picture).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Prendre une photo du bon/ })).toBeVisible();
});
