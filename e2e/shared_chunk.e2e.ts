// The chunk of modules that the lazy pages share is not named by the page: it comes with the first page that needs
// it, and the app worker keeps it for a start with no network.
import { expect, pairThroughUi, test, workerInCharge } from './fixtures';

test('the shared chunk comes with the first page that needs it, online and offline', async ({ page, context, sim }) => {
  await pairThroughUi(page, sim);
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
  await workerInCharge(page);
  const html = await page.evaluate(async () => (await fetch('/', { cache: 'no-store' })).text());
  expect(html).not.toMatch(/<script[^>]*__common-/);
  expect(html).toMatch(/<meta name="pivelle-shared-chunk" content="\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js"/);

  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') fetched.push(new URL(request.url()).pathname);
  });
  for (const offline of [false, true]) {
    await context.setOffline(offline);
    fetched.length = 0;
    await page.goto(sim.address);
    await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
    expect(fetched.filter((path) => path.includes('__common-'))).toEqual([]);
    await page.getByTestId('reglages').click();
    await expect(page.getByTestId('etat-notifications')).toBeVisible();
    expect(fetched.filter((path) => path.includes('__common-'))).toHaveLength(1);
  }
  await context.setOffline(false);
});
