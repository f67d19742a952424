/*
 * Follows one family from its first invitation to its end: three parents in three separate browser
 * contexts invite, join, withdraw, leave and finally pass the device on. The steps form a single
 * test because each needs the state left by the one before. The settings page is reopened before
 * the parents are listed again, as another page may have changed the family meanwhile. Screenshots
 * are taken along the way only when a folder is given in the environment.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, lookInBothThemes, test } from './fixtures';
import { homeShown, parentWithFamily, PASSWORD, signInToHome, submitAccount } from './cloud_helpers';

/**
 * Undefined when the variable is not set, in which case shootSection returns without touching the
 * page.
 */
const SHOTS = process.env.PIVELLE_SHOTS_DIR;

/** The settings page opened again, so that its family section reads the family afresh. */
async function reopenSettings(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so this asks whether settings are open right now.
  // If they are, the page goes back home first, since the settings button is pressed from there.
  if (await page.getByTestId('quitter-famille').isVisible()) {
    await page.goBack();
    await expect(homeShown(page)).toBeVisible();
  }
  await page.getByTestId('reglages').click();
  await expect(page.getByTestId('quitter-famille')).toBeVisible();
}

async function newInvitation(page: Page): Promise<string> {
  await page.getByTestId('inviter-parent').click();
  // textContent waits for the code to appear. The dialog is closed before returning, so the caller
  // gets the settings page uncovered.
  const code = (await page.getByTestId('code-invite').textContent()) ?? '';
  await page.getByTestId('fermer-invitation').click();
  return code;
}

/** The section at a phone's and a desktop's width, light and dark, kept for review when asked. */
async function shootSection(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  mkdirSync(SHOTS, { recursive: true });
  // Remembered so that the steps after the pictures run at the size the test started with; the
  // colour scheme is set back to light below.
  const before = page.viewportSize();
  for (const width of [412, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Lets the change of colours and layout finish, so no picture shows a half-way state.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${width}-${scheme}.png`), fullPage: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (before !== null) await page.setViewportSize(before);
}

test('parents see each other, withdraw an invitation, leave; the last one releases the device to another family', async ({
  page,
  browser,
  cloud,
  cloudApp,
}) => {
  // Three sign-ins and a long chain of steps share this one limit, hence two minutes.
  test.setTimeout(120_000);
  const anne = { email: 'anne@exemple.fr', password: PASSWORD, firstName: 'Anne' };
  const {
    pcIds: [lea],
  } = await parentWithFamily(cloud, anne, ['PC de Léa']);
  // Besides stopping early, this narrows the type: an element taken from an array may be
  // undefined, and the calls below need a real id.
  if (lea === undefined) throw new Error('no device');
  const paul = { email: 'paul@exemple.fr', password: PASSWORD };
  // Created without a family, so signing in leads to the screen where a family is joined or
  // created.
  const { userId: paulId } = await cloud.createParent({ ...paul, firstName: 'Paul', familyName: null });
  const zoe = { email: 'zoe@exemple.fr', password: PASSWORD };
  await cloud.createParent({ ...zoe, firstName: 'Zoé', familyName: null });

  // A invites B, B joins.
  await signInToHome(page, cloudApp, anne);
  await page.getByTestId('reglages').click();
  const first = await newInvitation(page);
  // Separate contexts share no storage or cookies, so the three parents stay signed in side by
  // side.
  const contextB = await browser.newContext();
  const contextC = await browser.newContext();
  try {
    const pageB = await contextB.newPage();
    await submitAccount(pageB, cloudApp, 'connecter', paul);
    await pageB.getByTestId('prenom-famille').fill('Paul');
    await pageB.getByTestId('code-invitation').fill(first);
    await pageB.getByTestId('rejoindre-famille').click();
    await expect(homeShown(pageB)).toBeVisible();

    // Both see two parents, each marked as « vous » where it is them.
    await reopenSettings(page);
    await expect(page.getByText('Anne (vous)')).toBeVisible();
    await expect(page.getByTestId(`parent-${paulId}`)).toContainText('Paul');
    await reopenSettings(pageB);
    await expect(pageB.getByText('Paul (vous)')).toBeVisible();
    // Exact matching matters here: a loose match would also accept the name followed by « (vous)
    // », which belongs on the other parent's page.
    await expect(pageB.getByText('Anne', { exact: true })).toBeVisible();

    // A withdraws a second invitation; its code is then refused.
    const second = await newInvitation(page);
    // The list shows just the last three characters: ABCD-EFGH would appear as ••••-•FGH. The full
    // code is kept in the variable because a third parent tries it after the withdrawal.
    const listed = page.getByText(`Code ••••-•${second.slice(-3)}`);
    await expect(listed).toBeVisible();
    await shootSection(page, 'famille-section');
    await lookInBothThemes(page, 'famille-section');
    await page.getByRole('button', { name: `Retirer l'invitation dont le code finit par ${second.slice(-3)}` }).click();
    // Awaited before the third parent tries the code, so the refusal below is that of a withdrawn
    // invitation and not a race with the withdrawal.
    await expect(listed).toHaveCount(0);
    const pageC = await contextC.newPage();
    await submitAccount(pageC, cloudApp, 'connecter', zoe);
    await pageC.getByTestId('prenom-famille').fill('Zoé');
    await pageC.getByTestId('code-invitation').fill(second);
    await pageC.getByTestId('rejoindre-famille').click();
    await expect(pageC.getByText("Code d'invitation invalide ou expiré.")).toBeVisible();

    // B leaves and lands on the family screen; A sees one parent.
    await pageB.getByTestId('quitter-famille').click();
    // Other parents remain, so the dialog promises continuity; the last parent to leave is shown a
    // different text further down.
    await expect(pageB.getByTestId('dialogue')).toContainText("Les autres parents continuent de s'en occuper.");
    await pageB.getByTestId('confirmer').click();
    await expect(pageB.getByTestId('creer-famille')).toBeVisible();
    await reopenSettings(page);
    await expect(page.getByText('Anne (vous)')).toBeVisible();
    await expect(page.getByTestId(`parent-${paulId}`)).toHaveCount(0);

    // The last parent leaves: the confirmation says the device is released.
    const requestId = await cloud.fileRequest(lea, 20, 'Encore un peu');
    await page.getByTestId('quitter-famille').click();
    await expect(page.getByTestId('dialogue')).toContainText('Son appareil sera libéré');
    // Taken before confirming, while the dialog is still open.
    await shootSection(page, 'famille-quitter');
    await page.getByTestId('confirmer').click();
    await expect(page.getByTestId('creer-famille')).toBeVisible();
    // Released clean: nothing the family had of it or set for it stays with the device.
    const left = await cloud.db.admin<{ family: string | null; requests: number; settings: number; status: unknown }>(
      `select p.family_id::text as family, p.status,
              (select count(*)::int from public.time_requests t where t.pc_id = p.id) as requests,
              (select count(*)::int from public.pc_settings s where s.pc_id = p.id) as settings
       from public.pcs p where p.id = $1`,
      [lea],
    );
    // The request filed just before leaving makes the zero meaningful: there was at least one row
    // to remove. The device's own row must remain, or there would be nothing to compare.
    expect(left.rows[0]).toEqual({ family: null, status: null, requests: 0, settings: 0 });

    // Another family claims the device and finds nothing of the old one.
    await pageC.getByTestId('creer-famille').click();
    await expect(homeShown(pageC)).toBeVisible();
    await pageC.getByTestId('ajouter-pc').click();
    // The code is asked for again now, after the release, as the device can be claimed only once
    // it has left the first family.
    await pageC.getByTestId('code-pc').fill(await cloud.devicePairingCode(lea));
    await pageC.getByTestId('valider-code-pc').click();
    await expect(homeShown(pageC)).toBeVisible();
    await expect(pageC.getByText('PC de Léa').first()).toBeVisible();
    // Checked after the device has appeared, since a list not yet drawn would pass for one without
    // the old request.
    await expect(pageC.getByTestId(`demande-${requestId}`)).toHaveCount(0);
  } finally {
    // These two contexts are opened by the test, so it closes them itself, even when a step above
    // fails.
    await contextB.close();
    await contextC.close();
  }
});
