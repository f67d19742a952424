import { expect, test } from './fixtures';
import { parentWithFamily, PASSWORD, signInToHome } from './cloud_helpers';

const CAMILLE = { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' };

// For `route.fetch`, which sends the app's read from the test's side: the browser itself trusts only
// the run's certificate.
test.use({ ignoreHTTPSErrors: true });

test('a request filed right after a refresh has read the lists is on screen within 3 s', async ({ page, cloud, cloudApp }) => {
  const {
    pcIds: [lea],
  } = await parentWithFamily(cloud, CAMILLE, ['PC de Léa']);
  if (lea === undefined) throw new Error('no device');
  await signInToHome(page, cloudApp, CAMILLE);

  // The worst moment: the service has answered a refresh's read of the requests, and the request is
  // filed before that answer reaches the app, so only the live channel can tell it.
  const next: { armed: boolean; filed: Promise<string> | null } = { armed: false, filed: null };
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/time_requests'),
    async (route) => {
      const response = await route.fetch();
      if (next.armed) {
        next.armed = false;
        next.filed = cloud.fileRequest(lea, 25, 'Encore un peu');
        await next.filed;
      }
      await route.fulfill({ response });
    },
  );

  const filing = (): Promise<string> => next.filed ?? Promise.reject(new Error('nothing filed'));

  for (let round = 0; round < 3; round++) {
    next.filed = null;
    next.armed = true;
    // A device's report: the app hears it and refreshes.
    await cloud.reportStatus(lea, { consumedTodaySeconds: 600 + 60 * round });
    await expect.poll(() => next.filed !== null).toBe(true);
    const id = await filing();
    const start = Date.now();
    await expect(page.getByTestId(`demande-${id}`)).toContainText('PC de Léa demande 25 min', { timeout: 3000 });
    test.info().annotations.push({ type: `round ${round}: request on screen (ms)`, description: String(Date.now() - start) });
    await page.getByTestId(`refuser-${id}`).click();
    await expect(page.getByTestId(`reponse-${id}`)).toContainText('Refusée par Camille');
  }
});
