import type { Page } from '@playwright/test';
import type { RelaySim } from '../sim/relay/relay_sim';
import { expect, lookInBothThemes, pairThroughUi, test } from './fixtures';

const pathOf = (page: Page): string => new URL(page.url()).pathname;

async function openSchedule(page: Page, pcId: string): Promise<void> {
  await page.getByTestId(`menu-${pcId}`).click();
  await page.getByRole('menuitem', { name: 'Horaires' }).click();
}

/** Fills the pairing form on the page shown now (the welcome screen). */
async function pairFromWelcome(page: Page, sim: RelaySim): Promise<void> {
  await page.getByTestId('serveur-perso').click();
  await page.getByTestId('adresse').fill(sim.address);
  await page.getByTestId('code').fill(sim.newPairingCode());
  await page.getByTestId('relier').click();
}

test('Back, Forward and Reload move between the pages; an address opened cold lands on its page', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await expect.poll(() => pathOf(page)).toBe('/');

  await page.getByTestId('reglages').click();
  await expect(page.getByTestId('serveur-relais')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/reglages');
  await page.goBack();
  await expect(page.getByTestId('menu-pc-tom')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');
  await page.goForward();
  await expect(page.getByTestId('serveur-relais')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/reglages');
  // The title bar's back button, named in French, goes back as the browser's does.
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page.getByTestId('menu-pc-tom')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');

  await openSchedule(page, 'pc-tom');
  await expect(page.getByText('Horaires · PC de Tom')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/appareils/pc-tom/horaires');
  await page.reload();
  await expect(page.getByText('Horaires · PC de Tom')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/appareils/pc-tom/horaires');
  await page.goBack();
  await expect(page.getByTestId('menu-pc-tom')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');

  // A link typed or followed from elsewhere, with an id that needs encoding on the way.
  sim.addDevice({ pcId: 'pc de Zoé', name: 'PC de Zoé' });
  await page.goto(`${sim.address}/appareils/${encodeURIComponent('pc de Zoé')}/historique`);
  await expect(page.getByText('Historique · PC de Zoé')).toBeVisible();
  await page.goto(`${sim.address}/appareils/pc-lea/sites`);
  await expect(page.getByText('Sites · PC de Léa')).toBeVisible();

  // What names no page, or a page a connected phone has no use for, shows the home page at "/".
  for (const address of ['/nulle-part', '/relais', '/appareils/pc-tom/inconnu']) {
    await page.goto(`${sim.address}${address}`);
    await expect(page.getByTestId('menu-pc-tom')).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe('/');
  }
});

test('an address opened before pairing shows the welcome screen, then its page once paired', async ({ page, sim }) => {
  await page.goto(`${sim.address}/appareils/pc-lea/historique`);
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await pairFromWelcome(page, sim);
  await expect(page.getByText('Historique · PC de Léa')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/appareils/pc-lea/historique');
  await page.goBack();
  await expect(page.getByTestId('menu-pc-tom')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');

  // The pairing page has an address of its own.
  await page.getByTestId('reglages').click();
  await page.getByTestId('delier').click();
  await page.getByTestId('confirmer').click();
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await page.getByTestId('serveur-perso').click();
  await expect(page.getByTestId('adresse')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/relais');
  await page.reload();
  await expect(page.getByTestId('adresse')).toBeVisible();
});

/** Records the notifications the page raises, through the browser's own Notification. */
function recordNotifications(): void {
  const Real = window.Notification;
  const shown: Array<{ title: string; body: string | undefined; click: () => void; closed: boolean }> = [];
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const entry = {
        title,
        body: options?.body,
        click: (): void => {
          this.onclick?.call(this, new Event('click'));
        },
        closed: false,
      };
      this.close = () => {
        entry.closed = true;
        Real.prototype.close.call(this);
      };
      shown.push(entry);
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.assign(window, { Notification: Recorded, shownNotifications: shown });
}

type Shown = Array<{ title: string; body: string | undefined; closed: boolean }>;

const shownNotifications = (page: Page): Promise<Shown> =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Shown }).shownNotifications.map(({ title, body, closed }) => ({
      title,
      body,
      closed,
    })),
  );

/** The page as the browser reports it when its tab is in the background or the window minimised. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the tab title counts the pending requests; a hidden page, once allowed, notifies a new one', async ({
  page,
  sim,
  context,
}) => {
  await page.addInitScript(recordNotifications);
  await pairThroughUi(page, sim);
  await expect(page).toHaveTitle('(2) Pivelle');

  // Asked for from the settings, on the parent's tap.
  await page.getByTestId('reglages').click();
  const entry = page.getByTestId('notifications-navigateur');
  await expect(entry).toContainText("Cliquez pour être prévenu d'une nouvelle demande");
  await context.grantPermissions(['notifications'], { origin: sim.address });
  await entry.click();
  await expect(entry).toContainText("Actives : une nouvelle demande s'affiche");
  await lookInBothThemes(page, 'reglages-notifications');
  await page.getByRole('button', { name: 'Retour', exact: true }).click();

  // While the page is seen, a new request is on screen and in the title, and raises no notification.
  sim.addRequest({ pcId: 'pc-tom', minutes: 45 });
  await expect(page).toHaveTitle('(3) Pivelle');
  await expect(page.getByText('PC de Tom demande 45 min')).toBeVisible();

  const seenBefore = sim.lastRequest('/api/parent/changes');
  await setHidden(page, true);
  // Hiding restarts the watching; a request filed before the new wait is held would only show at the
  // periodic refresh, so the child asks once the page is waiting again.
  await expect
    .poll(() => {
      const last = sim.lastRequest('/api/parent/changes');
      return last !== seenBefore && last !== undefined && !last.url.includes('since=-1');
    })
    .toBe(true);
  sim.addRequest({ pcId: 'pc-salon', minutes: 20, message: 'Le film finit à 21 h' });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'Pivelle', body: 'PC du salon demande 20 min\n« Le film finit à 21 h »', closed: false }]);
  await expect(page).toHaveTitle('(4) Pivelle');

  // A click on it brings the page to the front and closes it.
  await page.evaluate(() =>
    (window as unknown as { shownNotifications: Array<{ click: () => void }> }).shownNotifications[0]?.click(),
  );
  await expect.poll(async () => (await shownNotifications(page))[0]?.closed).toBe(true);
  await setHidden(page, false);

  // An answer brings the count down.
  await page.getByTestId('refuser-req-2').click();
  await expect(page).toHaveTitle('(3) Pivelle');
});

/** The control sits within the page's column: no wider than it and centred in the window. */
async function expectInColumn(page: Page, testId: string, windowWidth: number): Promise<void> {
  const box = await page.getByTestId(testId).first().boundingBox();
  expect(box, testId).not.toBeNull();
  if (box === null) return;
  expect(box.width, testId).toBeLessThanOrEqual(640);
  if (windowWidth > 640) expect(Math.abs(box.x + box.width / 2 - windowWidth / 2), testId).toBeLessThan(2);
}

for (const width of [412, 768, 1280]) {
  test(`at ${width} px the welcome and pairing pages keep one readable column`, async ({ page, sim }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(sim.address);
    await expect(page.getByTestId('serveur-perso')).toBeVisible();
    await lookInBothThemes(page, `bienvenue-${width}`);
    await page.goto(`${sim.address}/relais`);
    await expectInColumn(page, 'adresse', width);
    await lookInBothThemes(page, `relier-${width}`);
  });

  test(`at ${width} px every connected page keeps one readable column`, async ({ page, sim }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 900 });
    await pairThroughUi(page, sim);
    // One column up to the width where requests and devices go side by side.
    if (width < 960) await expectInColumn(page, 'liste-accueil', width);
    await lookInBothThemes(page, `accueil-${width}`);
    await page.goto(`${sim.address}/reglages`);
    await expectInColumn(page, 'serveur-relais', width);
    await lookInBothThemes(page, `reglages-${width}`);
    await page.goto(`${sim.address}/appareils/pc-tom/horaires`);
    await expect(page.getByText('Horaires · PC de Tom')).toBeVisible();
    await expectInColumn(page, 'enregistrer-horaires', width);
    // The time picker's switch between dial and digits, which the library names in English.
    await page.getByRole('button', { name: 'Fin 08:15' }).first().click();
    const picker = page.getByRole('dialog').filter({ hasText: 'Fin (00:00 = minuit)' });
    await expect(picker.getByRole('button', { name: 'Changer de mode de saisie' })).toBeVisible();
    await picker.getByRole('button', { name: 'Annuler' }).click();
    await lookInBothThemes(page, `horaires-${width}`);
    await page.goto(`${sim.address}/appareils/pc-tom/sites`);
    await expect(page.getByText('Sites · PC de Tom')).toBeVisible();
    await expectInColumn(page, 'enregistrer-sites', width);
    await lookInBothThemes(page, `sites-${width}`);
    await page.goto(`${sim.address}/appareils/pc-tom/historique`);
    await expect(page.getByText('Historique · PC de Tom')).toBeVisible();
    await expectInColumn(page, 'historique', width);
    await lookInBothThemes(page, `historique-${width}`);
  });
}
