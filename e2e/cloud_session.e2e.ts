/*
 * Follows a parent's cloud session from renewal to its end: tokens that expire while the app is in
 * use, a reload, a revocation on the service, and signing out from two different screens. The
 * sign-out tests gather the tokens handed to the page, then pass them to one shared check that
 * looks for them in what the browser still stores. The short token lifetime is set for its own
 * group, so the other tests are not affected by it.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { everythingAtRest, readableForms } from './at_rest';
import { expect, test } from './fixtures';
import { collectTokens, homeShown, parentWithFamily, PASSWORD, signInToHome, submitAccount } from './cloud_helpers';

const CAMILLE = { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' };

// Longer than the live channel's heartbeat interval (25 s), as a service's token lifetime is: each
// heartbeat hands the service the session's newest token before the one in use runs out.
test.describe('with access tokens that last 30 seconds', () => {
  test.use({ cloudOptions: { expiresInSeconds: 30 } });

  test('the app keeps working across several refreshes of its token, and a reload resumes the session', async ({
    page,
    cloud,
    cloudApp,
  }) => {
    // The three pauses below add up to 36 s, more than Playwright's default of 30 s for a whole
    // test, and the home screen may take up to 30 s more after the reload.
    test.setTimeout(120_000);
    const {
      pcIds: [lea],
    } = await parentWithFamily(cloud, CAMILLE, ['PC de Léa']);
    if (lea === undefined) throw new Error('no device');
    let refreshes = 0;
    // Counts refreshes as they are sent, whether or not they succeed; listening starts before
    // sign-in so that none is missed.
    page.on('request', (r) => {
      if (r.url().includes('grant_type=refresh_token')) refreshes++;
    });
    await signInToHome(page, cloudApp, CAMILLE);

    // The last request comes after the first tokens have expired; each shows without any action.
    for (const minutes of [15, 20, 25]) {
      // The requests are filed at least 12, 24 and 36 s after sign-in, so only the third is sure
      // to fall past the 30 s lifetime.
      await page.waitForTimeout(12_000);
      const id = await cloud.fileRequest(lea, minutes);
      await expect(page.getByTestId(`demande-${id}`)).toContainText(`PC de Léa demande ${minutes} min`);
      await page.getByTestId(`refuser-${id}`).click();
      await expect(page.getByTestId(`reponse-${id}`)).toContainText('Refusée par Camille');
    }
    // A lower bound, since the exact number depends on how long the steps between the pauses take.
    expect(refreshes).toBeGreaterThanOrEqual(2);

    const reloaded = Date.now();
    await page.reload();
    await expect(homeShown(page)).toBeVisible({ timeout: 30_000 });
    test.info().annotations.push({ type: 'home after reload (ms)', description: String(Date.now() - reloaded) });
    // No account step follows the reload, so the home screen came from the stored session alone.
    await expect(page.getByTestId('creer-compte')).toHaveCount(0);
    const id = await cloud.fileRequest(lea, 30);
    await expect(page.getByTestId(`demande-${id}`)).toBeVisible();
  });
});

test('a revoked session shows the repair path, which leads back to the welcome screen', async ({ page, cloud, cloudApp }) => {
  await parentWithFamily(cloud, CAMILLE, ['PC de Léa']);
  await signInToHome(page, cloudApp, CAMILLE);
  // The session ends on the service's side, not in the page; the refresh that follows gives the
  // app a reason to use it again.
  await cloud.revokeSessions(CAMILLE.email);
  await page.getByTestId('actualiser').click();
  const banner = page.getByTestId('bandeau-erreur');
  await expect(banner.getByText('Relier de nouveau')).toBeVisible();
  await banner.getByText('Relier de nouveau').click();
  await expect(page.getByTestId('creer-compte')).toBeVisible();
  // Starting the app afresh shows that the way back to the welcome screen did not rest on state in
  // memory.
  await page.reload();
  await expect(page.getByTestId('creer-compte')).toBeVisible();
});

/** After signing out: the welcome screen, and nothing of the session left at rest. */
async function expectSignedOut(page: Page, context: BrowserContext, tokens: string[]): Promise<void> {
  await expect(page.getByTestId('creer-compte')).toBeVisible();
  const { dump, text } = await everythingAtRest(page, context);
  // The store `valeurs` must hold no entry at all; the other stores are not held to that here,
  // only the searched text is.
  expect(dump.indexedDb.filter((e) => e.store === 'valeurs').map((e) => e.key)).toEqual([]);
  // Without this the loop below would pass on an empty list, having compared nothing. One sign-in
  // answer with an access and a refresh token already gives two.
  expect(tokens.length).toBeGreaterThanOrEqual(2);
  for (const token of tokens) {
    for (const form of readableForms(token)) expect(text, 'a token at rest').not.toContain(form);
  }
  for (const form of readableForms(CAMILLE.email)) expect(text, 'the e-mail at rest').not.toContain(form);
  await page.reload();
  await expect(page.getByTestId('creer-compte')).toBeVisible();
}

test('signing out from the settings leaves the welcome screen and nothing of the session in the browser', async ({
  page,
  context,
  cloud,
  cloudApp,
}) => {
  await parentWithFamily(cloud, CAMILLE, ['PC de Léa']);
  // The collector hears only responses that arrive after this call, so it has to come before
  // sign-in or the first tokens would be missed.
  const tokens = collectTokens(page);
  await signInToHome(page, cloudApp, CAMILLE);
  // While signed in, the session is stored, sealed.
  const { dump } = await everythingAtRest(page, context);
  // Shows that the store does fill up, so that finding it empty after signing out means something.
  expect(dump.indexedDb.filter((e) => e.store === 'valeurs').map((e) => e.key)).toContain('mode');

  await page.getByTestId('reglages').click();
  await page.getByTestId('delier').click();
  await expect(page.getByText('Se déconnecter ?')).toBeVisible();
  await page.getByTestId('confirmer').click();
  await expectSignedOut(page, context, tokens);
});

test('signing out from the family screen leaves the welcome screen and nothing of the session in the browser', async ({
  page,
  context,
  cloud,
  cloudApp,
}) => {
  // With no family name the account has no family, so sign-in stops at the family screen. That is
  // why `submitAccount` is used next: `signInToHome` would wait for a home screen that does not
  // come.
  await cloud.createParent({ email: CAMILLE.email, password: CAMILLE.password, familyName: null });
  const tokens = collectTokens(page);
  await submitAccount(page, cloudApp, 'connecter', CAMILLE);
  await expect(page.getByTestId('creer-famille')).toBeVisible();
  await page.getByTestId('se-deconnecter').click();
  await expectSignedOut(page, context, tokens);
});
