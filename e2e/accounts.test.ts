/*
 * Drives the app in a browser through the life of an account, from creation to deletion, and
 * through signing in with an e-mailed code. Both journeys draw a fresh contact, read codes with
 * `latestCode` rather than from the screen, and wait for a heading or message before acting on the
 * next page. The steps of a journey build on one another: the password set midway is the one that
 * later signs in and confirms the deletion. Refusals are provoked before the valid entry, so each
 * form is seen to recover. The last check of the first journey bypasses the page and asks the
 * backend directly.
 */
import type { Page } from '@playwright/test';

import { backendUrl, checkA11y, expect, latestCode, registerAccount, test, uniqueContact } from './support';

/** A valid social security number of its own for each journey (the backend may refuse a reused one). */
function uniqueNir(): string {
  const order = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  // Drawn from 100 to 999, so it has three digits without the padding `order` needs.
  const commune = String(100 + Math.floor(Math.random() * 900));
  const first13 = `18505${'78'}${commune}${order}`;
  // The key is 97 minus the remainder of the first thirteen digits, so it runs from 1 to 97. With
  // commune 100 and order 000, 1850578100000 leaves 26 and the key is 71.
  const key = 97 - Number(BigInt(first13) % 97n);
  // A key below 10 gets a leading zero: the number must stay fifteen digits long, since the tests
  // cut it at fixed positions.
  return `${first13}${String(key).padStart(2, '0')}`;
}

async function heading(page: Page, text: string) {
  await expect(page.getByRole('heading', { name: text })).toBeVisible();
}

/**
 * Exact names matter here: a loose match on "Mon compte" would also take "Supprimer mon compte",
 * and two matches make a click fail.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Likewise, a loose "Nom" would also find "Prénom".
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test('an account is created in three steps, edited, re-secured, signed out and in, then deleted', async ({
  page,
}, info) => {
  const contact = uniqueContact();
  const password = 'un mot de passe sûr';
  const newPassword = 'un autre mot de passe';

  await page.goto('/');
  await page.getByRole('button', { name: 'CRÉER MON COMPTE' }).click();

  await heading(page, 'Qui êtes-vous ?');
  // Submitted empty first: the refusal must show and leave the step open for the fields filled
  // next.
  await button(page, 'Suivant').click();
  await expect(page.getByRole('alert', { name: 'Le nom est nécessaire.' })).toBeVisible();
  await field(page, 'Prénom').fill('Marie');
  await field(page, 'Nom').fill('Dupont');
  await button(page, 'Date de naissance').click();
  await page.getByTestId('react-native-paper-dates-save').click();
  // No day was picked, so this is the date the picker proposes: 1 January, seventy years before
  // the current year. A run in 2025 expects 1955.
  await expect(page.getByText(`1er janvier ${new Date().getFullYear() - 70}`)).toBeVisible();
  await checkA11y(page);
  await button(page, 'Suivant').click();

  await heading(page, 'Votre numéro de sécurité sociale');
  const nir = uniqueNir();
  await field(page, 'Numéro de sécurité sociale').fill(nir);
  // Typed without spaces, shown in groups of 1, 2, 2, 2, 3, 3 and 2 digits: 185057810000071 reads
  // "1 85 05 78 100 000 71".
  await expect(field(page, 'Numéro de sécurité sociale')).toHaveValue(
    `${nir[0]} ${nir.slice(1, 3)} ${nir.slice(3, 5)} ${nir.slice(5, 7)} ${nir.slice(7, 10)} ${nir.slice(10, 13)} ${nir.slice(13)}`,
  );
  await checkA11y(page);
  await button(page, 'Suivant').click();

  await heading(page, 'De quoi vous reconnecter');
  await field(page, 'Courriel').fill(contact.email);
  await field(page, 'Mot de passe').fill(password);
  await field(page, 'Confirmation du mot de passe').fill(password);
  await checkA11y(page);
  // The project name keeps the browser projects from overwriting one another's screenshots.
  await page.screenshot({ path: `screenshots/register-${info.project.name}.png`, fullPage: true });
  await button(page, 'Créer mon compte').click();

  // The session is open; the e-mail's code is asked at once.
  await heading(page, 'Votre code');
  await expect(page.getByText(/^Envoyé par courriel à pa•••@exemple\.fr\./)).toBeVisible();
  await checkA11y(page);
  await field(page, 'Code à six chiffres').fill(await latestCode(contact.email));
  await button(page, 'Valider mon code').click();

  await expect(page.getByText('Mes transports')).toBeVisible();
  await expect(page.getByText('Votre compte est créé. Vos demandes s’afficheront ici.')).toBeVisible();

  // The profile: a phone and a new number; the number comes back masked.
  await button(page, 'Mon compte').click();
  await expect(field(page, 'Courriel')).toHaveValue(contact.email);
  await expect(
    page.getByText('Numéro de sécurité sociale enregistré'.toLocaleUpperCase('fr-FR')),
  ).toBeVisible();
  await field(page, 'Téléphone').fill(contact.phone);
  const replacement = uniqueNir();
  await field(page, 'Nouveau numéro de sécurité sociale').fill(replacement);
  await button(page, 'Enregistrer').click();
  // Under the fold of a phone, the page brings its notice into view.
  await expect(page.getByText('Vos informations sont à jour.')).toBeInViewport();
  await expect(field(page, 'Nouveau numéro de sécurité sociale')).toHaveValue('');
  // Just the first digit and the two-digit key stay readable: 185057810000071 would show as "1 ••
  // •• •• ••• ••• 71".
  await expect(page.getByText(`${replacement[0]} •• •• •• ••• ••• ${replacement.slice(13)}`)).toBeVisible();
  await expect(page.getByText(/^Ce numéro n’est pas encore vérifié/)).toBeVisible();
  await checkA11y(page);
  await page.screenshot({ path: `screenshots/profile-${info.project.name}.png`, fullPage: true });

  // A new password.
  await button(page, 'Changer de mot de passe').click();
  await heading(page, 'Changer de mot de passe');
  await expect(field(page, 'Mot de passe actuel')).toBeFocused();
  await page.screenshot({ path: `screenshots/password-${info.project.name}.png`, fullPage: true });
  await field(page, 'Mot de passe actuel').fill('pas le bon mot de passe');
  await field(page, 'Nouveau mot de passe').fill(newPassword);
  await button(page, 'Enregistrer').click();
  await expect(page.getByRole('alert', { name: 'Le mot de passe actuel ne correspond pas.' })).toBeVisible();
  // Only the current password is typed again; the new one must have survived the refusal.
  await field(page, 'Mot de passe actuel').fill(password);
  await button(page, 'Enregistrer').click();
  await expect(button(page, 'Supprimer mon compte')).toBeVisible();
  await expect(page.getByText('Votre mot de passe est enregistré.')).toBeVisible();

  // Out, and back in with the new password.
  await button(page, 'Se déconnecter').click();
  // The confirmation repeats the label of the button that opened it, so the later one in the page
  // is taken.
  await page.getByRole('button', { name: 'Se déconnecter', exact: true }).last().click();
  await expect(page.getByRole('button', { name: 'RETROUVER MES DEMANDES' })).toBeVisible();
  await page.getByRole('button', { name: 'RETROUVER MES DEMANDES' }).click();
  await heading(page, 'Retrouver mes demandes');
  await button(page, 'J’ai un mot de passe').click();
  await heading(page, 'Content de vous revoir');
  // Capitals on purpose: the address must be recognised whatever its case.
  await field(page, 'Courriel ou téléphone du compte').fill(contact.email.toUpperCase());
  // The old password must now be refused, which shows the change replaced it.
  await field(page, 'Mot de passe').fill(password);
  await button(page, 'Se connecter').click();
  await expect(page.getByRole('alert', { name: 'Courriel ou mot de passe incorrect.' })).toBeVisible();
  await field(page, 'Mot de passe').fill(newPassword);
  await field(page, 'Mot de passe').press('Enter');
  await expect(page.getByText('Mes transports')).toBeVisible();

  // Deletion, confirmed with the password: back on the welcome page with the message.
  await button(page, 'Mon compte').click();
  await button(page, 'Supprimer mon compte').click();
  await expect(page.getByText('Supprimer votre compte ?')).toBeVisible();
  await expect(page.getByTestId('delete-account-confirm')).toBeDisabled();
  await page.getByTestId('delete-account-password').fill(newPassword);
  await checkA11y(page);
  // Both actions lie inside the dialog, on a phone too: within the title's column and its margins.
  const title = await page.getByText('Supprimer votre compte ?').boundingBox();
  for (const name of ['Garder mon compte', 'Supprimer définitivement']) {
    const action = await page.getByRole('button', { name, exact: true }).boundingBox();
    // With a title at x = 40 and 280 wide, a button must lie between 16 and 344. A missing box
    // gives an empty list, which fails the comparison.
    expect(
      action && title
        ? [action.x >= title.x - 24, action.x + action.width <= title.x + title.width + 24]
        : [],
    ).toEqual([true, true]);
  }
  await page.screenshot({ path: `screenshots/delete-dialog-${info.project.name}.png` });
  await page.getByTestId('delete-account-confirm').click();
  await expect(page.getByText('Votre compte a été supprimé.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CRÉER MON COMPTE' })).toBeVisible();

  // The account is gone: its password no longer opens a session.
  const login = await fetch(`${backendUrl}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: contact.email, password: newPassword }),
  });
  // These same credentials signed in earlier, so the refusal comes from the deletion and not from
  // a mistyped password.
  expect(login.status).toBe(401);
});

test('a code read from the outbox signs an existing account in', async ({ page }) => {
  const contact = uniqueContact();
  await registerAccount(
    { email: contact.email },
    { firstName: 'Jean', lastName: 'Martin', birthDate: '1950-06-01' },
  );

  await page.goto('/');
  await page.getByRole('button', { name: 'RETROUVER MES DEMANDES' }).click();
  await heading(page, 'Retrouver mes demandes');
  await checkA11y(page);
  // The spaces around the address must not keep the account from being found.
  await field(page, 'Courriel ou téléphone').fill(` ${contact.email} `);
  await button(page, 'Recevoir un code').click();
  await heading(page, 'Votre code');
  await expect(page.getByText(/^Renvoyer le code \(\d+ s\)$/)).toBeVisible();
  const code = await latestCode(contact.email);
  // The wrong code must differ from the real one, hence the second choice should the real one be
  // 111111.
  await field(page, 'Code à six chiffres').fill(code === '111111' ? '222222' : '111111');
  await button(page, 'Me connecter').click();
  await expect(page.getByRole('alert', { name: 'Ce code ne correspond pas.' })).toBeVisible();
  // The same code is used after the failed try: one mistake must not spend it.
  await field(page, 'Code à six chiffres').fill(code);
  await button(page, 'Me connecter').click();
  await expect(page.getByText('Mes transports')).toBeVisible();
});
