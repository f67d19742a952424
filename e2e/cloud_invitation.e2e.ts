/*
 * Takes two parents through one family on the simulated cloud: the first makes an invitation code
 * on screen, and the second signs up and enters it. The database rows prove the membership. A
 * request filed for the device must then reach both pages, and the answer given on one must show
 * on the other. The code read from the first page links the two halves, so the order of the steps
 * is fixed.
 */
import { expect, lookInBothThemes, test } from './fixtures';
import { homeShown, parentWithFamily, PASSWORD, signInToHome, submitAccount } from './cloud_helpers';

test('an invited parent signs up in the app and joins the family; both see a request arrive, one grants it, the other sees who did', async ({
  page,
  browser,
  cloud,
  cloudApp,
}) => {
  const camille = { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' };
  const {
    familyId,
    pcIds: [lea],
  } = await parentWithFamily(cloud, camille, ['PC de Léa']);
  if (lea === undefined) throw new Error('no device');

  // Parent A makes the invitation in the settings.
  await signInToHome(page, cloudApp, camille);
  await page.getByTestId('reglages').click();
  await page.getByTestId('inviter-parent').click();
  const code = page.getByTestId('code-invite');
  await expect(code).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(page.getByText('Valable 48 heures, une seule fois.')).toBeVisible();
  await lookInBothThemes(page, 'invitation');
  // The text was matched against the code's pattern just above, so the empty fallback only settles
  // the nullable type.
  const invitation = (await code.textContent()) ?? '';
  await page.getByTestId('fermer-invitation').click();
  await page.goBack();
  await expect(homeShown(page)).toBeVisible();

  // Parent B, in a browser of their own, signs up through the app's own form: the family screen
  // follows with the first name filled in, and B joins A's family with A's code.
  const julien = { email: 'julien@exemple.fr', password: PASSWORD, firstName: ' Julien ' };
  // A context has its own cookies and storage, so signing in as B leaves A's session on `page`
  // untouched.
  const other = await browser.newContext();
  try {
    const pageB = await other.newPage();
    await submitAccount(pageB, cloudApp, 'creer', julien);
    await expect(pageB.getByTestId('creer-famille')).toBeVisible();
    // The name was typed as ' Julien ', so this value also checks that the spaces around it were
    // dropped.
    await expect(pageB.getByTestId('prenom-famille')).toHaveValue('Julien');
    await lookInBothThemes(pageB, 'famille');
    // The code is shown in capitals and entered in lower case: joining must not depend on case.
    await pageB.getByTestId('code-invitation').fill(invitation.toLowerCase());
    await pageB.getByTestId('code-invitation').press('Enter');
    await expect(homeShown(pageB)).toBeVisible();
    await expect(pageB.getByText('PC de Léa').first()).toBeVisible();
    const members = await cloud.db.admin(
      'select f.id::text as family, m.display_name from public.families f join public.family_members m on m.family_id = f.id order by m.display_name',
    );
    // Sorting by name puts Camille first whatever order the rows were made in.
    expect(members.rows).toEqual([
      { family: familyId, display_name: 'Camille' },
      { family: familyId, display_name: 'Julien' },
    ]);

    const requestId = await cloud.fileRequest(lea, 20, 'Encore un chapitre');
    for (const p of [page, pageB]) {
      await expect(p.getByTestId(`demande-${requestId}`)).toContainText('PC de Léa demande 20 min');
    }
    // The child asked for 20 minutes and B grants 30, so the command checked below must carry the
    // amount chosen, not the one asked for.
    await pageB.getByTestId(`accorder-${requestId}-30`).click();
    await expect(page.getByTestId(`reponse-${requestId}`)).toContainText('par Julien');
    await expect(page.getByTestId(`demande-${requestId}`)).toHaveCount(0);
    expect(await cloud.pendingCommands(lea)).toEqual([expect.objectContaining({ kind: 'grant', minutes: 30, requestId })]);
  } finally {
    // This context was opened by hand, so it is closed here even when a check above fails.
    await other.close();
  }
});
