import { REQUEST_TIMEOUT_MS } from '../src/common/limits';
import { expect, pairThroughUi, test } from './fixtures';

// The relay sends the head of the device list and then nothing: the refresh must end at its deadline
// (20 s in the app) and the home screen must then catch up by itself, with no reload.
test('a device list that stalls after its head ends at the deadline, and the home screen catches up by itself', async ({
  page,
  sim,
}) => {
  test.setTimeout(REQUEST_TIMEOUT_MS + 40_000);
  await pairThroughUi(page, sim);
  await expect(page.getByText('Demandes en attente')).toBeVisible();

  sim.inject({ path: '/api/parent/status', method: 'GET', stallBodyMs: 5 * 60_000, times: 1 });
  const listedBefore = sim.lastRequest('/api/parent/status');
  const start = Date.now();
  const first = sim.addRequest({ pcId: 'pc-lea', minutes: 10, message: 'Premier' });
  // The change reaches the app at once; its refresh is now stuck on the stalled list.
  await expect.poll(() => sim.lastRequest('/api/parent/status') !== listedBefore, { timeout: 5_000 }).toBe(true);
  const second = sim.addRequest({ pcId: 'pc-tom', minutes: 15, message: 'Second' });

  await expect(page.getByTestId(`demande-${first}`)).toBeVisible({ timeout: REQUEST_TIMEOUT_MS + 10_000 });
  await expect(page.getByTestId(`demande-${second}`)).toBeVisible();
  const recovered = Date.now() - start;
  expect(recovered).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 1_000);
  expect(recovered).toBeLessThan(REQUEST_TIMEOUT_MS + 10_000);
  test.info().annotations.push({ type: 'recovered after (ms)', description: String(recovered) });
});
