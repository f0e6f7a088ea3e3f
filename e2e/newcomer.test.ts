import { expect, test, uniqueContact } from './support';
import { chooseAddress, chooseAppointment, heading, next, proveByEmail } from './wizard_steps';

// The road of a newcomer: a request as a guest, the code, then the request moving by itself
// to offered slots on the open screen, and a booking, without reloading the page.
test('a guest requests a transport, confirms the code and books an offered slot', async ({ page }) => {
  test.setTimeout(120_000);
  const contact = uniqueContact();
  await page.goto('/');
  await page.getByRole('button', { name: 'DEMANDER UN TRAJET' }).click();
  await next(page);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await next(page);
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await next(page);
  await chooseAppointment(page, '11');
  await page.getByText(/^J’autorise Ruvela/).click();
  await next(page);
  await page.getByLabel('Nom du patient', { exact: true }).fill('Durand');
  await page.getByLabel('Votre courriel', { exact: true }).fill(contact.email);
  await next(page);
  await heading(page, 'Tout est bon ?');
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
