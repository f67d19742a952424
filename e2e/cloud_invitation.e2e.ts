import { expect, lookInBothThemes, test } from './fixtures';
import { homeShown, parentWithFamily, PASSWORD, signInToHome, submitAccount } from './cloud_helpers';

test('an invited parent joins the family; both see a request arrive, one grants it, the other sees who did', async ({ page, browser, cloud, cloudApp }) => {
  const camille = { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' };
  const { pcIds: [lea] } = await parentWithFamily(cloud, camille, ['PC de Léa']);
  if (lea === undefined) throw new Error('no device');

  // Parent A makes the invitation in the settings.
  await signInToHome(page, cloudApp, camille);
  await page.getByTestId('reglages').click();
  await page.getByTestId('inviter-parent').click();
  const code = page.getByTestId('code-invite');
  await expect(code).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(page.getByText('Valable 48 heures, une seule fois.')).toBeVisible();
  await lookInBothThemes(page, 'invitation');
  const invitation = (await code.textContent()) ?? '';
  await page.getByTestId('fermer-invitation').click();
  await page.goBack();
  await expect(homeShown(page)).toBeVisible();

  // Parent B, in a browser of their own, has an account without a first name or a family (the account
  // form itself asks for a first name): after signing in, the family screen asks for one.
  const julien = { email: 'julien@exemple.fr', password: PASSWORD };
  await cloud.createParent({ ...julien, firstName: '', familyName: null });
  const other = await browser.newContext();
  try {
    const pageB = await other.newPage();
    await submitAccount(pageB, cloudApp, 'connecter', julien);
    await expect(pageB.getByTestId('creer-famille')).toBeVisible();
    await expect(pageB.getByTestId('prenom-famille')).toHaveValue('');
    await lookInBothThemes(pageB, 'famille');
    await pageB.getByTestId('prenom-famille').fill('Julien');
    await pageB.getByTestId('code-invitation').fill(invitation.toLowerCase());
    await pageB.getByTestId('rejoindre-famille').click();
    await expect(homeShown(pageB)).toBeVisible();
    await expect(pageB.getByText('PC de Léa').first()).toBeVisible();

    const requestId = await cloud.fileRequest(lea, 20, 'Encore un chapitre');
    for (const p of [page, pageB]) {
      await expect(p.getByTestId(`demande-${requestId}`)).toContainText('PC de Léa demande 20 min');
    }
    await pageB.getByTestId(`accorder-${requestId}-30`).click();
    await expect(page.getByTestId(`reponse-${requestId}`)).toContainText('par Julien');
    await expect(page.getByTestId(`demande-${requestId}`)).toHaveCount(0);
    expect(await cloud.pendingCommands(lea)).toEqual([expect.objectContaining({ kind: 'grant', minutes: 30, requestId })]);
  } finally {
    await other.close();
  }
});
