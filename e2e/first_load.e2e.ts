import { expect, pairThroughUi, test } from './fixtures';

// What a returning parent's browser fetches: the home screen needs only the scripts its page names; the code of
// the other screens arrives when one is opened.
test('the home screen loads only the scripts of its page, and a device screen fetches its own code when opened', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  const html = await page.evaluate(async () => (await fetch('/', { cache: 'no-store' })).text());
  const named = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? '').sort();
  expect(named.length).toBeGreaterThan(0);

  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') fetched.push(new URL(request.url()).pathname);
  });
  await page.reload();
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
  expect([...fetched].sort()).toEqual(named);

  await page.getByTestId('menu-pc-tom').click();
  await page.getByRole('menuitem', { name: 'Horaires' }).click();
  await expect(page.getByTestId('enregistrer-horaires')).toBeVisible();
  expect(fetched.filter((path) => !named.includes(path))).not.toEqual([]);
});

// The icon font is asked for with the first screen's code, not when the first icon is drawn: on a slow first
// visit the glyphs are then there with the first card.
test('the icon font is fetched as the app starts, before any icon is drawn', async ({ page, sim }) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });
  await page.goto(sim.address);
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await expect.poll(() => fonts.some((path) => path.endsWith('.ttf'))).toBe(true);
  expect(await page.evaluate(() => document.fonts.check('12px "material-community"'))).toBe(true);
});
