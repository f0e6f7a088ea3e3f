import { expect, test, uniqueContact } from './support';
import { guestRequestToReview, proveByEmail } from './wizard_steps';

// The road of a newcomer: a request as a guest, the code, then the request moving by itself
// to offered slots on the open screen, and a booking, without reloading the page.
test('a guest requests a transport, confirms the code and books an offered slot', async ({ page }) => {
  test.setTimeout(120_000);
  const contact = uniqueContact();
  await page.goto('/');
  await guestRequestToReview(page, contact.email);
  await page.getByRole('button', { name: 'Envoyer ma demande' }).click();
  await proveByEmail(page, contact.email);

  const reference = (await page.getByText(/^Référence [A-Z0-9-]+\./).textContent())!.match(
    /Référence ([A-Z0-9-]+)\./,
  )![1];
  await page.getByRole('button', { name: 'SUIVRE MA DEMANDE' }).click();

  // Signed in by the code: the home list shows the request; its screen follows the autopilot live.
  await page.getByText(reference).first().click();
  await expect(page.getByText('Créneaux à choisir', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('3 créneaux vous sont proposés')).toBeVisible();

  const book = page.getByRole('button', { name: 'CHOISIR CE CRÉNEAU' }).first();
  await book.click();
  await page.getByRole('button', { name: 'Réserver', exact: true }).click();
  await expect(page.getByText(/^Transport confirmé avec .+\.$/)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Transport confirmé', { exact: true }).first()).toBeVisible();
  await expect(
    page
      .getByRole('link', { name: /0\d( ?\d\d){4}|\+33/ })
      .or(page.getByText(/0\d(\s\d\d){4}/))
      .first(),
  ).toBeVisible();
});
