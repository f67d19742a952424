/*
 * Checks the frame painted by the server's HTML, first with scripts off in both colour schemes,
 * then with scripts on to see it give way to the app.
 */
import { expect, test } from './fixtures';

// The page the server sends paints the app's frame by itself: a parent on a slow link sees the app at once.

test.describe('without any script', () => {
  test.use({ javaScriptEnabled: false });

  for (const [scheme, background] of [
    ['light', 'rgb(244, 245, 250)'],
    ['dark', 'rgb(19, 19, 24)'],
  ] as const) {
    test(`the page shows the logo and the name on the ${scheme} background`, async ({ page, sim }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(sim.address);
      await expect(page.locator('.shell-name')).toHaveText('Pivelle');
      await expect(page.locator('.shell svg')).toBeVisible();
      // Playwright can evaluate even with page scripts off. Computed colours come back in rgb()
      // form, hence the notation in the table above.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    });
  }
});

test('the shell makes way for the app, within the content policy', async ({ page, sim }) => {
  const refused: string[] = [];
  // Listening starts before the page is opened, so that refusals logged during the first load are
  // caught.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(sim.address);
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await expect(page.locator('.shell')).toHaveCount(0);
  expect(refused).toEqual([]);
});
