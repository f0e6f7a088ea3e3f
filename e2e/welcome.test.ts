/*
 * Opens the welcome page in the light and then the dark colour scheme and checks its buttons, its
 * two sentences and the logo file chosen for that scheme. An accessibility check and a full-page
 * screenshot close each run.
 */
import { checkA11y, expect, test } from './support';

for (const scheme of ['light', 'dark'] as const) {
  test(`the welcome page shows its texts, three buttons and the ${scheme} logo`, async ({ page }, info) => {
    // Set before the navigation, so the first rendering already uses the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await expect(page.getByRole('button', { name: /DEMANDER UN TRAJET/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /CRÉER MON COMPTE/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /RETROUVER MES DEMANDES/ })).toBeVisible();
    await expect(
      page.getByText(
        'Nous nous occupons de tout à votre place, et vous prévenons dès qu’un transport est confirmé.',
      ),
    ).toBeVisible();
    await expect(
      page.getByText('Sans compte. Nous vérifions vos coordonnées, puis la recherche part.'),
    ).toBeVisible();

    const logo = page.getByRole('img', { name: 'Ruvela, transport médical simplifié' }).first();
    await expect(logo).toBeVisible();
    const dark = scheme === 'dark';
    const source = await logo.evaluate((el) => el.querySelector('img')?.getAttribute('src') ?? '');
    // The dot after the name matters: ruvela-lockup-dark.png does not match the light pattern.
    expect(source).toMatch(dark ? /ruvela-lockup-dark\./ : /ruvela-lockup\./);

    await checkA11y(page);
    await page.screenshot({ path: `screenshots/welcome-${info.project.name}-${scheme}.png`, fullPage: true });
  });
}
