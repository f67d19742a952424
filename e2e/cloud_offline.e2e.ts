import { expect, test, workerInCharge } from './fixtures';
import { parentWithFamily, PASSWORD, signInToHome } from './cloud_helpers';

// A parent who opens the app with no network sees the family's last lists, not the family screen; the
// session resumes by itself once the network is back.
test("offline, a reload shows the family's last lists with the banner, and the session resumes once back online", async ({
  page,
  context,
  cloud,
  cloudApp,
}) => {
  const camille = { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' };
  const {
    pcIds: [lea],
  } = await parentWithFamily(cloud, camille, ['PC de Léa']);
  if (lea === undefined) throw new Error('no device');
  await signInToHome(page, cloudApp, camille);
  const card = page.getByTestId(`carte-${lea}`);
  await expect(card).toBeVisible();
  await workerInCharge(page);
  await page.reload();
  await expect(card).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(card).toBeVisible();
  await expect(page.getByTestId('bandeau-erreur')).toBeVisible();
  await expect(page.getByTestId('derniere-mise-a-jour')).toHaveText(/^Dernière mise à jour : \d\d:\d\d$/);
  await expect(page.getByTestId('creer-famille')).toHaveCount(0);

  await context.setOffline(false);
  await expect(page.getByTestId('bandeau-erreur')).toHaveCount(0, { timeout: 40_000 });
  const requestId = await cloud.fileRequest(lea, 20, 'Encore un chapitre');
  await expect(page.getByTestId(`demande-${requestId}`)).toBeVisible({ timeout: 10_000 });
});
