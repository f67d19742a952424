/*
 * Checks what a paired page shows when the server stops or the browser loses its network. The
 * outage tests pair through the UI, cut one side, either the simulated relay or the browser
 * context, then read the same error banner, whose text tells the two cases apart. The tab title is
 * read as well, because its leading number is the count of pending requests.
 */
import { expect, pairThroughUi, test } from './fixtures';

test('a stopped server is on the banner within 5 s; the lists stay, cards say they may be old, the title stops counting', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  await expect(page.getByTestId('demande-req-1')).toBeVisible();
  await expect(page).toHaveTitle('(2) Pivelle');

  // The request and the count of 2 are on screen before the stop, so what is still there
  // afterwards was loaded earlier.
  await sim.stop();
  const banner = page.getByTestId('bandeau-erreur');
  await expect(banner).toBeVisible({ timeout: 5_000 });
  await expect(banner).toContainText('Serveur injoignable.');
  await expect(page.getByTestId('menu-pc-lea')).toBeVisible();
  await expect(page.getByTestId('demande-ancienne-req-1')).toContainText('Données peut-être anciennes');
  await expect(page).toHaveTitle('Pivelle');
});

test('without network the banner says so, not that the server is unreachable', async ({ page, context, sim }) => {
  await pairThroughUi(page, sim);
  await context.setOffline(true);
  const banner = page.getByTestId('bandeau-erreur');
  await expect(banner).toBeVisible({ timeout: 5_000 });
  await expect(banner).toContainText('Pas de connexion Internet.');
  await context.setOffline(false);
  // The refresh is asked for by hand, so the test does not depend on when the app would try again.
  await page.getByRole('button', { name: 'Actualiser' }).click();
  await expect(banner).toHaveCount(0);
  await expect(page).toHaveTitle('(2) Pivelle');
});

test('pages are titled by name, with the pending count in front', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await page.getByTestId('reglages').click();
  await expect(page).toHaveTitle('(2) Réglages – Pivelle');
  await page.goBack();
  await page.getByTestId('menu-pc-tom').click();
  await page.getByRole('menuitem', { name: 'Historique' }).click();
  await expect(page).toHaveTitle('(2) Historique · PC de Tom – Pivelle');
});
