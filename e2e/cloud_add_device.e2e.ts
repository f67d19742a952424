/*
 * Adds a device to a parent's family by camera or by typed code, and confirms each outcome in the
 * database, since a message on screen does not prove that the device changed family. Each test
 * prepares a family and an unclaimed device, writes a QR code to a video, and launches a browser
 * that plays it as its camera. appPage then opens the app with foreign requests blocked and
 * recorded. The list of those requests must still be empty at the end.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CloudSim } from '../sim/cloud/cloud_sim';
import { expect, lookInBothThemes, test } from './fixtures';
import { homeShown, parentWithFamily, PASSWORD, signInToHome } from './cloud_helpers';
import { launchWithCamera, qrVideo } from './fake_camera';

const PARENT = { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' };
const joined = (name: string): string => `« ${name} » rejoint votre famille : il apparaît dans quelques secondes.`;

/**
 * One temporary folder serves the whole file; each test writes its video under a different name,
 * so none overwrites another's.
 */
let videos: string;
test.beforeAll(() => {
  videos = mkdtempSync(path.join(tmpdir(), 'pivelle-camera-'));
});
test.afterAll(() => {
  rmSync(videos, { recursive: true, force: true });
});

/** A device that shows its code and belongs to no family yet, beside the parent's family. */
async function familyAndNewDevice(cloud: CloudSim): Promise<{ familyId: string; pcId: string; code: string }> {
  const { familyId } = await parentWithFamily(cloud, PARENT);
  // A null family leaves the device unclaimed, which is what lets a pairing code add it.
  const { pcId } = await cloud.addDevice({ name: 'PC de Léa', familyId: null });
  return { familyId, pcId, code: await cloud.devicePairingCode(pcId) };
}

async function familyOf(cloud: CloudSim, pcId: string): Promise<unknown> {
  // Gives null for a device without a family but undefined when the device's row is missing, so
  // the toBeNull checks also prove that the device still exists.
  return (await cloud.db.admin<{ family_id: string | null }>('select family_id::text from public.pcs where id = $1', [pcId]))
    .rows[0]?.family_id;
}

/**
 * A page of the app in its own browser, where every request to another origin is refused: a decoder
 * fetched from elsewhere would fail the test instead of passing unseen.
 */
async function appPage(browser: Browser, app: string, foreign: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  // Set on the context before its page is created, so the first load is filtered as well.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (new URL(url).origin === app) await route.continue();
    else {
      // Recorded as well as blocked: the app could recover from a failed fetch, and the test would
      // otherwise not notice it.
      foreign.push(url);
      await route.abort('blockedbyclient');
    }
  });
  return { context, page: await context.newPage() };
}

test('a device is added by showing its QR code to the camera, with nothing fetched from elsewhere', async ({
  cloud,
  cloudApp,
}) => {
  const { familyId, pcId, code } = await familyAndNewDevice(cloud);
  // The code is drawn into the video before launch because the camera picture is a browser start
  // option, hence one browser per test.
  const browser = await launchWithCamera(qrVideo(videos, 'appareil', `pivelle://pc?code=${code}`), { autoAllow: true });
  const foreign: string[] = [];
  try {
    const { context, page } = await appPage(browser, cloudApp, foreign);
    await context.grantPermissions(['camera'], { origin: cloudApp });
    await signInToHome(page, cloudApp, PARENT);
    await page.getByTestId('ajouter-pc').click();

    // Nothing is clicked or typed after opening the screen, so the scan alone must lead here. The
    // longer limit leaves time for the camera to start and the decoder to load.
    await expect(page.getByTestId('message')).toHaveText(joined('PC de Léa'), { timeout: 20_000 });
    await expect(homeShown(page)).toBeVisible();
    await expect(page.getByText('PC de Léa').first()).toBeVisible();
    expect(await familyOf(cloud, pcId)).toBe(familyId);
    expect(foreign).toEqual([]);
  } finally {
    // Closed even after a failed check, because this browser is launched by the test itself and no
    // fixture would end it.
    await browser.close();
  }
});

test('a QR code of another kind claims nothing and says so; a wrong code is refused; a typed code in lower case with a space adds the device', async ({
  cloud,
  cloudApp,
}) => {
  const { familyId, pcId, code } = await familyAndNewDevice(cloud);
  // The device's own code, but not in a device address: only the pivelle://pc form counts.
  const browser = await launchWithCamera(qrVideo(videos, 'autre', `https://pivelle.fr/?code=${code}`), { autoAllow: true });
  const foreign: string[] = [];
  try {
    const { context, page } = await appPage(browser, cloudApp, foreign);
    await context.grantPermissions(['camera'], { origin: cloudApp });
    await signInToHome(page, cloudApp, PARENT);
    // The wait is set up before the click that causes the fetch, otherwise a quick response could
    // be missed.
    const decoder = page.waitForResponse((r) => r.url().endsWith('.wasm') && r.ok());
    await page.getByTestId('ajouter-pc').click();
    await decoder;
    await expect(page.getByTestId('camera')).toBeVisible();
    // Several scans of the code in view.
    await page.waitForTimeout(3_000);
    await expect(page.getByTestId('code-pc')).toBeVisible();
    // Nothing is claimed, and the parent is told why.
    await expect(page.getByTestId('erreur-code-pc')).toContainText("Ce QR code n'est pas celui d'un appareil Pivelle.");
    await expect(page.getByTestId('message')).toHaveCount(0);
    expect(await familyOf(cloud, pcId)).toBeNull();
    await lookInBothThemes(page, 'ajout-appareil');

    // Too short to be a code, so this checks the message about its shape before a well-formed but
    // wrong one is tried.
    await page.getByTestId('code-pc').fill('abcd');
    await page.getByTestId('valider-code-pc').click();
    await expect(page.getByTestId('erreur-code-pc')).toHaveText('Code invalide : 8 caractères, par exemple ABCD-EFGH.');
    // The two candidates differ in their first letter, so the one picked can never equal the
    // device's real code.
    const unknown = code.startsWith('A') ? 'BCDE-FGHJ' : 'ACDE-FGHJ';
    await page.getByTestId('code-pc').fill(unknown);
    await page.getByTestId('valider-code-pc').click();
    // The previous error is still on screen after the click. Waiting for it to change first keeps
    // the next check from accepting the old text.
    await expect(page.getByTestId('erreur-code-pc')).not.toHaveText('Code invalide : 8 caractères, par exemple ABCD-EFGH.');
    await expect(page.getByTestId('erreur-code-pc')).not.toBeEmpty();
    await expect(page.getByTestId('code-pc')).toHaveValue(unknown);
    expect(await familyOf(cloud, pcId)).toBeNull();

    // Turns a code such as ABCD-EFGH into abcd efgh, as a parent might type it.
    await page.getByTestId('code-pc').fill(code.toLowerCase().replace('-', ' '));
    await page.getByTestId('valider-code-pc').click();
    await expect(page.getByTestId('message')).toHaveText(joined('PC de Léa'));
    await expect(homeShown(page)).toBeVisible();
    expect(await familyOf(cloud, pcId)).toBe(familyId);
    expect(foreign).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('with the camera refused, the screen says so and the typed code still adds the device', async ({ cloud, cloudApp }) => {
  const { familyId, pcId, code } = await familyAndNewDevice(cloud);
  // The picture holds a valid code, so a camera that worked despite the refusal would add the
  // device and the checks below would fail.
  const browser = await launchWithCamera(qrVideo(videos, 'refus', `pivelle://pc?code=${code}`), { autoAllow: false });
  const foreign: string[] = [];
  try {
    const { context, page } = await appPage(browser, cloudApp, foreign);
    // Granting nothing for the origin refuses every permission, the camera included.
    await context.grantPermissions([], { origin: cloudApp });
    await signInToHome(page, cloudApp, PARENT);
    await page.getByTestId('ajouter-pc').click();
    await expect(page.getByTestId('camera-absente')).toContainText('Accès à la caméra refusé');
    await expect(page.getByTestId('camera')).toHaveCount(0);

    await page.getByTestId('code-pc').fill(code);
    // Submits with Enter, where the previous test uses the button, so both ways of sending a typed
    // code are covered.
    await page.getByTestId('code-pc').press('Enter');
    await expect(page.getByTestId('message')).toHaveText(joined('PC de Léa'));
    expect(await familyOf(cloud, pcId)).toBe(familyId);
    expect(foreign).toEqual([]);
  } finally {
    await browser.close();
  }
});
