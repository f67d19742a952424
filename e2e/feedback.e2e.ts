/*
 * Browser tests of what the parent sees while something changes: a request coming in, a slow
 * command, a refused quota, a lost connection. Each test pairs through the interface, provokes the
 * change through the simulator or a click, then checks the screen and often saves it in both
 * themes. The two watchers keep their tallies on the page's own window object, because the code
 * passed to evaluate runs in the browser and not in the test. They must start after pairing and
 * before the change, and a reload would lose their tallies.
 */
import type { Page } from '@playwright/test';
import { expect, lookInBothThemes, pairThroughUi, test } from './fixtures';

// The demo family: PC de Léa (pc-lea, online), PC de Tom (pc-tom, locked), PC du salon (pc-salon, offline),
// Tablette de Hugo (tab-hugo, Android) and two pending requests.

/** Starts summing the page's layout shifts (those not caused by the parent's own input). */
async function watchLayoutShifts(page: Page): Promise<void> {
  // Starting from zero matters, since the observer only adds. It is opened without the buffered
  // option, so shifts from loading and pairing are not counted.
  await page.evaluate(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!entry.hadRecentInput) w.__shift += entry.value;
      }
    }).observe({ type: 'layout-shift' });
  });
}

const shiftSoFar = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __shift: number }).__shift);

const list = (page: Page) => page.getByTestId('liste-accueil');

/** Starts counting the keyed elements taken out of the home screen's lists. */
async function watchRemovals(page: Page): Promise<void> {
  // Watches the whole body, so a removal at any depth is recorded. A card redrawn by removal and
  // insertion leaves its id here even if the screen looks the same afterwards.
  await page.evaluate(() => {
    const w = window as unknown as { __removed: string[] };
    w.__removed = [];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.removedNodes)) {
          if (!(node instanceof Element)) continue;
          // A removed wrapper has no test id of its own, so the first keyed element inside it
          // stands for it. One removed subtree therefore adds one id at most, and text nodes or
          // subtrees without a test id add none.
          const keyed = node.matches('[data-testid]') ? node : node.querySelector('[data-testid]');
          if (keyed !== null) w.__removed.push(keyed.getAttribute('data-testid') ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const removedSoFar = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __removed: string[] }).__removed);

// Registers one test per entry. Width and scroll state are part of the title because Playwright
// refuses two tests with the same title in a file.
for (const { width, scrolled } of [
  { width: 412, scrolled: false },
  { width: 412, scrolled: true },
  { width: 1280, scrolled: false },
]) {
  test(`a request arriving moves nothing the parent reads, ${width} px wide${scrolled ? ', scrolled to the devices' : ''}`, async ({
    page,
    sim,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    await pairThroughUi(page, sim);
    await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
    if (scrolled) await page.getByTestId('carte-pc-tom').scrollIntoViewIfNeeded();
    // Lets the screen settle first, so that late movement from pairing or scrolling is not blamed
    // on the request.
    await page.waitForTimeout(500);
    await watchLayoutShifts(page);
    await watchRemovals(page);
    const device = page.getByTestId('carte-pc-tom');
    // The y of a bounding box is measured from the top of the viewport, so it changes with
    // scrolling as well as with layout.
    const seenAt = async (): Promise<number | undefined> => (await device.boundingBox())?.y;
    const before = await seenAt();
    const id = sim.addRequest({ pcId: 'pc-salon', minutes: 20, message: 'Encore un épisode' });
    // Only presence in the page is asked for here; whether the card is in view depends on the case
    // and is checked further down.
    await expect(page.getByTestId(`demande-${id}`)).toBeAttached();
    // Movement may follow the insertion, so the tallies are read after a pause.
    await page.waitForTimeout(800);
    const shift = await shiftSoFar(page);
    // Keeps the measured value in the report even when the test passes.
    test.info().annotations.push({ type: 'layout shift', description: shift.toFixed(3) });
    expect(shift).toBeLessThan(0.1);
    // Layout shifts leave out scrolling: a list scrolled too far would move the devices all the same.
    expect(Math.abs((await seenAt())! - before!)).toBeLessThanOrEqual(1);
    // The new card takes its place in its list: none of the entries below it is taken down to be drawn again.
    expect(await removedSoFar(page)).toEqual([]);
    const card = page.getByTestId(`demande-${id}`);
    if (scrolled) {
      // The new card waits above what the parent reads; the button brings it into view.
      await expect(card).not.toBeInViewport();
      await lookInBothThemes(page, `nouvelle-demande-${width}`);
      // The button goes away once used, which the count of zero below confirms.
      await page.getByTestId('nouvelle-demande').click();
      await expect(card).toBeInViewport();
      await expect(page.getByTestId('nouvelle-demande')).toHaveCount(0);
    } else {
      // Shown where it arrived: what was above it made room by scrolling out.
      await expect(card).toBeInViewport();
      await expect(page.getByTestId('nouvelle-demande')).toHaveCount(0);
    }
  });
}

test('the home screen, a device history and the quota dialog at phone, tablet and desktop widths', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  for (const width of [412, 768, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
    await lookInBothThemes(page, `accueil-${width}`);
  }
  // The loop ended at 1280 px, so the phone width has to be set again for the screens that follow.
  await page.setViewportSize({ width: 412, height: 900 });
  await page.getByTestId('menu-pc-lea').click();
  await page.getByRole('menuitem', { name: 'Historique' }).click();
  await expect(page.getByText('Sites bloqués (30 jours)')).toBeVisible();
  await lookInBothThemes(page, 'historique-listes');
  await page.goBack();
  await page.getByTestId('menu-pc-lea').click();
  await page.getByRole('menuitem', { name: 'Horaires' }).click();
  await page.getByTestId('quota-Monday').click();
  // A day has 24 × 60 = 1440 minutes, so 1500 must be refused and the dialog stay open with its
  // error.
  await page.getByTestId('quota').fill('1500');
  await page.getByTestId('dialogue').getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByTestId('quota-erreur')).toHaveText("Au plus 1440 minutes : une journée n'en compte pas davantage.");
  await lookInBothThemes(page, 'quota-refuse');
});

test('a slow command shows on its card until its answer, with the buttons disabled', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  // Set before the click, so that this one unlock is held for 6 seconds. The checks of the waiting
  // state, screenshots included, have to fit in that time.
  sim.inject({ path: '/api/parent/pcs/pc-tom/unlock', method: 'POST', delayMs: 6_000, times: 1 });
  const card = page.getByTestId('carte-pc-tom');
  await page.getByTestId('deverrouiller-pc-tom').click();
  await expect(page.getByTestId('envoi-pc-tom')).toBeVisible();
  for (const key of ['ajouter-pc-tom', 'retirer-pc-tom', 'deverrouiller-pc-tom'])
    await expect(page.getByTestId(key)).toBeDisabled();
  // The other cards stay usable.
  await expect(page.getByTestId('ajouter-pc-lea')).toBeEnabled();
  await lookInBothThemes(page, 'commande-en-cours');
  // The wait of 10 seconds outlasts what is left of the 6-second delay.
  await expect(page.getByTestId('message')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('envoi-pc-tom')).toHaveCount(0);
  await expect(card.getByTestId('verrouiller-pc-tom')).toBeEnabled();
});

test('the connection banner stays in view over a scrolled list and says when the state was last read', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await page.getByTestId('carte-tab-hugo').scrollIntoViewIfNeeded();
  await expect(page.getByTestId('carte-tab-hugo')).toBeInViewport();
  // Proves the list really scrolled; otherwise a banner at the top would be in view anyway.
  expect(await list(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
  // The refresh clicked next is then refused, which brings up the banner.
  sim.revokeAllTokens();
  await page.getByTestId('actualiser').click();
  const banner = page.getByTestId('bandeau-erreur');
  await expect(banner).toBeInViewport();
  await expect(banner.getByText('Relier de nouveau')).toBeInViewport();
  await expect(banner.getByTestId('derniere-mise-a-jour')).toHaveText(/^Dernière mise à jour : \d\d:\d\d$/);
  // The failed refresh keeps both the cards and the scroll position.
  await expect(page.getByTestId('carte-tab-hugo')).toBeInViewport();
  await lookInBothThemes(page, 'bandeau-connexion');
});
