/*
 * Walks the request wizard as a guest and checks that what is entered on one step reaches the
 * review, then that leaving half-way asks first. The first test fills every step in order, sends
 * the request and proves the contact by email to reach the reference; the second stops at the
 * pickup address. Each step's heading is awaited before its fields are touched. Accessibility
 * checks and screenshots are taken at chosen steps, the pictures named after the project so that
 * different screens do not overwrite each other.
 */
import { checkA11y, expect, test, uniqueContact } from './support';
import { choose, chooseAddress, chooseAppointment, heading, next, proveByEmail } from './wizard_steps';

test('a guest asks for a transport, proves the contact and gets the reference', async ({ page }, info) => {
  const contact = uniqueContact();
  await page.goto('/');
  await page.getByRole('button', { name: 'DEMANDER UN TRAJET' }).click();

  await heading(page, 'De quoi le patient a-t-il besoin ?');
  // The first step has nothing before it in the wizard, so it offers no way back.
  await expect(page.getByRole('button', { name: 'Retour', exact: true })).toHaveCount(0);
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/wizard-need-${info.project.name}.png` });
  await next(page);

  await heading(page, 'Où faut-il venir chercher le patient ?');
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await choose(page, 'Appartement');
  await page.getByLabel('Étage', { exact: true }).fill('3');
  // Answers the lift question: together with the flat and floor 3, it becomes "appartement, étage
  // 3, sans ascenseur" on the review.
  await choose(page, 'Non');
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/wizard-pickup-${info.project.name}.png` });
  await next(page);

  await heading(page, 'Où faut-il l’emmener ?');
  await chooseAddress(page, 'Adresse de destination', 'Pompidou', /Hôpital Européen Georges-Pompidou/);
  await next(page);

  await heading(page, 'Votre rendez-vous');
  await chooseAppointment(page, '10');
  await expect(page.getByText(/^L’ambulancier passerait vous prendre à \d\d:\d\d$/)).toBeVisible();
  await choose(page, 'Aller‑retour');
  // Leaves the return time open, which the review must show as a time to be agreed with the
  // driver.
  await page.getByRole('button', { name: 'Je ne sais pas encore' }).click();
  await page.getByText(/^J’autorise Ruvela/).click();
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/wizard-when-${info.project.name}.png`, fullPage: true });
  await next(page);

  await heading(page, 'Qui transporte-t-on, et qui prévient-on ?');
  await page.getByLabel('Nom du patient', { exact: true }).fill('Martin');
  await page.getByLabel('Votre courriel', { exact: true }).fill(contact.email);
  await page.getByLabel('Votre téléphone', { exact: true }).fill(contact.phone);
  await next(page);

  await heading(page, 'Tout est bon ?');
  await expect(page.getByText(/· appartement, étage 3, sans ascenseur$/)).toBeVisible();
  await expect(page.getByText('Aller‑retour, heure à convenir avec l’ambulancier')).toBeVisible();
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/wizard-review-${info.project.name}.png`, fullPage: true });
  await page.getByRole('button', { name: 'Envoyer ma demande' }).click();

  await proveByEmail(page, contact.email);
  await expect(page.getByText(/^Référence [A-Z0-9-]+\. Un conseiller relit votre dossier/)).toBeVisible();
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/request-sent-${info.project.name}.png`, fullPage: true });
});

test('closing the wizard with an address chosen asks first', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'DEMANDER UN TRAJET' }).click();
  await next(page);
  await chooseAddress(page, 'Adresse de départ', 'Rue de Vaugirard', /Rue de Vaugirard/);
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByText('Abandonner la demande ?')).toBeVisible();
  await page.getByRole('button', { name: 'Continuer la saisie' }).click();
  // Carrying on must bring back the same step, not the start of the wizard.
  await heading(page, 'Où faut-il venir chercher le patient ?');

  // Asking to close again shows that the first answer did not switch the question off; this time
  // the wizard is really left.
  await page.getByRole('button', { name: 'Fermer' }).click();
  await page.getByRole('button', { name: 'Abandonner', exact: true }).click();
  await expect(page.getByRole('button', { name: 'DEMANDER UN TRAJET' })).toBeVisible();
});
