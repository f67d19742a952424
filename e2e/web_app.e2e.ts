// The installable web app: its manifest, the app worker that starts it offline, and new versions.
import { chromium, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RelaySim } from '../sim/relay/relay_sim';
import { chromiumArgs, chromiumPath } from './chromium';
import { expect, pairThroughUi, test, workerInCharge } from './fixtures';
import { deployNextVersion } from './next_version';

/**
 * The built app. The version tests work on copies of it, so deploying over a copy leaves this
 * folder as it was.
 */
const dist = path.resolve(__dirname, '..', 'dist');

/** The files the page started with. */
const startScripts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLScriptElement>('script[defer][src]'), (s) => new URL(s.src).pathname),
  );

test('the manifest makes the app installable, with no errors, and is served as a manifest', async ({ sim }) => {
  // A browser profile of its own: the test contexts are private windows, where nothing is ever installable.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pivelle-install-'));
  // This browser does not come from the fixtures, so it has to be given its executable and
  // arguments here.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(process.env.PIVELLE_E2E_SPKI ?? ''),
  });
  // A persistent context normally opens with a page already there, which is used before a new one
  // is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(sim.address);
  await workerInCharge(page);
  // The manifest and the installability verdict are read through the DevTools protocol, so they
  // are the browser's own reading and not a second parse by the test.
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.url).toBe(`${sim.address}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  // Only the listed members are compared, so the manifest may hold more. If the browser returned
  // no data, the empty object fails the match.
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Pivelle',
    lang: 'fr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
  });
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);

  // Fetches from inside the page and returns plain values, since a Response cannot leave it. The
  // no-store option skips the browser's HTTP cache.
  const served = (file: string) =>
    page.evaluate(async (f) => {
      const answer = await fetch(f, { cache: 'no-store' });
      return { status: answer.status, type: answer.headers.get('content-type'), cache: answer.headers.get('cache-control') };
    }, file);
  expect(await served('/manifest.webmanifest')).toMatchObject({ status: 200, type: 'application/manifest+json' });
  // With no-cache a stored copy must be checked with the server before it is used again, so an
  // outdated worker file is not taken for the current one.
  expect(await served('/pivelle-sw.js')).toMatchObject({ status: 200, cache: 'no-cache' });
  for (const icon of ['pivelle-192.png', 'pivelle-512.png', 'pivelle-maskable-512.png', 'apple-touch-icon.png']) {
    expect(await served(`/icons/${icon}`), icon).toMatchObject({ status: 200, type: 'image/png' });
  }
  // The browser is closed before its profile is deleted, because it keeps files open there while
  // it runs.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test('a start draws the kept lists at once, with their time and the banner, until the first refresh answers', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  await workerInCharge(page);
  // The first status answer after the reload is held for 3 s, while the card must show within 2 s.
  // A card that early can only come from the kept lists.
  sim.inject({ path: '/api/parent/status', delayMs: 3_000, times: 1 });
  await page.reload();
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible({ timeout: 2_000 });
  await expect(page.getByTestId('bandeau-etat-connu')).toBeVisible();
  await expect(page.getByTestId('bandeau-etat-connu')).toContainText(/Dernière mise à jour : \d\d:\d\d/);
  // The banner has to go once the held answer arrives, after about 3 s; the 10 s limit leaves room
  // for a slow run.
  await expect(page.getByTestId('bandeau-etat-connu')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
});

test('offline, a reload shows the last lists with their time and the banner; the API is never kept', async ({
  page,
  context,
  sim,
}) => {
  await pairThroughUi(page, sim);
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
  await workerInCharge(page);
  // Kept by the last refresh of the visit.
  await page.reload();
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
  await expect(page.getByTestId('bandeau-erreur')).toBeVisible();
  await expect(page.getByTestId('derniere-mise-a-jour')).toHaveText(/^Dernière mise à jour : \d\d:\d\d$/);

  // Gathers the paths held in all of the origin's caches, whatever their names, so the checks
  // below do not depend on how the worker names them.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(kept).toContain('/');
  // This visit never opens the settings, so finding their file shows that screens are kept before
  // they are first needed.
  expect(kept.some((u) => u.includes('settings_screen'))).toBe(true);
  expect(kept.some((u) => u.endsWith('.wasm'))).toBe(true);
  // Answers of the API must not be in the worker's caches; the lists shown offline come from the
  // app's own stored state.
  expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);
  await context.setOffline(false);
});

// Each test gets its own copy of the build and its own relay, since deploying changes the served
// files in place. The sim declared here is used instead of the one from the fixtures.
test.describe('a new version deployed under an open page', () => {
  let dir = '';
  let sim: RelaySim;
  test.beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pivelle-version-'));
    cpSync(dist, dir, { recursive: true });
    const text = process.env.PIVELLE_E2E_CERT ?? '';
    sim = await RelaySim.start({ port: 0, staticDir: dir, certificate: JSON.parse(text), family: 'demo', longPollMs: 5_000 });
  });
  // The relay stops first, so that it is no longer serving from the folder when that is deleted.
  test.afterEach(async () => {
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('is announced; the page keeps its own files until « Recharger », then runs the new ones', async ({ page }) => {
    await pairThroughUi(page, sim);
    await workerInCharge(page);
    // The script paths tell which version a page runs: they are noted before the deployment and
    // compared after the reload.
    const before = await startScripts(page);
    deployNextVersion(dir);
    // What the browser does by itself at its next check.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.ready).update();
    });
    await expect(page.getByText('Nouvelle version disponible')).toBeVisible();
    // A screen not loaded yet comes from this page's own version.
    await page.getByTestId('reglages').click();
    await expect(page.getByTestId('etat-notifications')).toBeVisible();
    await expect(page.getByTestId('recharger-page')).toHaveCount(0);
    await page.getByTestId('recharger-version').click();
    await expect(page.getByTestId('etat-notifications')).toBeVisible();
    // Read again until the reload is done; a read cut by the navigation counts as not yet.
    await expect.poll(() => startScripts(page).catch(() => before)).not.toEqual(before);
    // Checked only once the scripts have changed, so the missing notice belongs to the reloaded
    // page and not to the moment of the reload.
    await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
  });

  test('a screen whose file is gone reloads to the new version instead of failing', async ({ browser }) => {
    // No worker: the old files are truly gone.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await pairThroughUi(page, sim);
    const before = await startScripts(page);
    deployNextVersion(dir);
    await page.getByTestId('reglages').click();
    await expect(page.getByTestId('etat-notifications')).toBeVisible();
    // One read is enough here: with its old file gone, the settings screen can only show after the
    // reload.
    expect(await startScripts(page)).not.toEqual(before);
    await expect(page.getByTestId('recharger-page')).toHaveCount(0);
    await context.close();
  });
});

test('in Safari on an iPhone, the browser notifications entry asks to add Pivelle to the home screen', async ({
  browser,
  sim,
}) => {
  // Only the user agent says Safari on an iPhone; the engine is still the test browser's, so this
  // covers the app's choice of text and not Safari's behaviour.
  const context = await browser.newContext({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
  });
  const page = await context.newPage();
  await pairThroughUi(page, sim);
  await page.getByTestId('reglages').click();
  await expect(page.getByTestId('notifications-navigateur')).toContainText("Ajoutez Pivelle à l'écran d'accueil");
  await context.close();
});
