/*
 * Drives the answer buttons on the request cards of a paired page, then checks the result twice:
 * on screen, and through stateOf in the relay simulator that received the answer. A card that
 * merely looks right therefore cannot pass. The first test is generated for two widths and three
 * gaps between clicks, six runs in total; the second holds one answer back to observe the card
 * while it waits.
 */
import type { RelaySim } from '../sim/relay/relay_sim';
import { expect, pairThroughUi, test } from './fixtures';

// The demo family has two pending requests: req-2 (PC de Léa) listed first, then req-1 (Tablette de Hugo).

function stateOf(sim: RelaySim, requestId: string): unknown {
  // An id the simulator does not know gives undefined, which matches no expected state, so a
  // missing request fails the check.
  return sim.requests().find((r) => r.requestId === requestId)?.state;
}

for (const width of [412, 1280]) {
  for (const gapMs of [150, 300, 600]) {
    test(`a second click ${gapMs} ms after a grant, at ${width} px, leaves the next request pending`, async ({ page, sim }) => {
      await page.setViewportSize({ width, height: 900 });
      await pairThroughUi(page, sim);
      // The top card is answered: the one under it is what would slide up under the pointer.
      const button = page.getByTestId('accorder-req-2-30');
      await expect(button).toBeVisible();
      // Measured before the first click, because that click makes the card go. The clicks below
      // use bare coordinates: a locator click would look for its own button again instead of
      // hitting whatever now lies under the pointer.
      const box = (await button.boundingBox())!;
      expect((await page.getByTestId('accorder-req-1-30').boundingBox())!.y).toBeGreaterThan(box.y);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.click(x, y);
      await page.waitForTimeout(gapMs);
      await page.mouse.click(x, y);

      await expect(page.getByTestId('demande-req-2')).toHaveCount(0);
      await expect(page.getByTestId('reponse-req-2')).toContainText('Acceptée (+30 min)');
      expect(stateOf(sim, 'req-2')).toBe('Accepted');
      expect(stateOf(sim, 'req-1')).toBe('Pending');
      await expect(page.getByTestId('accorder-req-1-30')).toBeEnabled();
    });
  }
}

test('a slow answer shows progress on its card, with its buttons off, then the outcome before it leaves', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  // Set before the click, so the answer is already slow when it leaves; the delay is what gives
  // the checks below time to see the waiting state.
  sim.inject({ path: '/api/parent/requests/req-1/decision', delayMs: 3_000, times: 1 });
  await page.getByTestId('refuser-req-1').click();

  const card = page.getByTestId('demande-req-1');
  await expect(card).toContainText('Envoi de la réponse…');
  await expect(page.getByTestId('envoi-req-1')).toBeVisible();
  for (const key of ['accorder-req-1-15', 'accorder-req-1-30', 'accorder-req-1-60', 'libre-req-1', 'refuser-req-1']) {
    await expect(page.getByTestId(key)).toBeDisabled();
  }
  // The other request's card is untouched meanwhile.
  await expect(page.getByTestId('refuser-req-2')).toBeEnabled();

  // The limit of 6 s has to exceed the injected 3 s. The outcome is awaited before the card's
  // absence, since the reverse order could miss the text.
  await expect(card).toContainText('Refusée', { timeout: 6_000 });
  await expect(card).toHaveCount(0);
  expect(stateOf(sim, 'req-1')).toBe('Refused');
  expect(stateOf(sim, 'req-2')).toBe('Pending');
});
