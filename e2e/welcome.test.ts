import { checkA11y, expect, test } from './support';

test('the welcome page shows its texts, three buttons and the logo of the scheme', async ({ page }, info) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: /DEMANDER UN TRAJET/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /CRÉER MON COMPTE/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /RETROUVER MES DEMANDES/ })).toBeVisible();
  await expect(
    page.getByText('Nous nous occupons de tout à votre place, et vous prévenons dès qu’un transport est confirmé.'),
  ).toBeVisible();
  await expect(page.getByText('Sans compte. Nous vérifions vos coordonnées, puis la recherche part.')).toBeVisible();

  const logo = page.getByRole('img', { name: 'Ruvela, transport médical simplifié' });
  await expect(logo).toBeVisible();
  const dark = info.project.use.colorScheme === 'dark';
  const source = await logo.evaluate((el) => {
    const img = el.querySelector('img') ?? (el as HTMLImageElement);
    const style = getComputedStyle(el.querySelector('div') ?? el).backgroundImage;
    return `${img.getAttribute?.('src') ?? ''} ${style}`;
  });
  expect(source).toMatch(dark ? /ruvela-lockup-dark/ : /ruvela-lockup(?!-dark)/);

  await checkA11y(page);
  await page.screenshot({ path: `screenshots/welcome-${info.project.name}.png`, fullPage: true });
});
