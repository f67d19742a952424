// The browser benchmark's cloud section: from a simulated device filing a child's request to its card
// painted on the home screen in cloud mode (realtime change, refresh, render), in the same Chromium as
// the relay figure. Serves the cloud test build on its one origin with a fresh cloud simulator.
import type { Browser } from '@playwright/test';
import type { TestCertificate } from '../sim/shared/cert';
import { CLOUD_E2E_DIST } from '../e2e/global_setup';
import { clockOffset, nodeNow, watchRequestCards } from './bench_page';
import { startSharedOrigin } from './demo/cloud_origin';
import { ensureWebBuild, localCloudKeys } from './build/ensure_web_build';

/**
 * Milliseconds to the card painted from the device's call that files the request, and from the end of
 * that call (the request stored: the relay's in-memory filing has no such step), `trials` times;
 * each card is refused from the app before the next request, since a device has one pending at a time.
 * `pauseMs` comes before each request.
 * The browser must trust `certificate`.
 */
export async function cloudRequestLatency(
  browser: Browser, certificate: TestCertificate, trials: number, pauseMs: number,
): Promise<{ fromCall: number[]; fromCommit: number[] }> {
  const keys = await localCloudKeys();
  const dist = ensureWebBuild({ outDir: CLOUD_E2E_DIST, cloud: { url: `https://127.0.0.1:${keys.e2ePort}`, anonKey: keys.anonKey } });
  const origin = await startSharedOrigin({ port: keys.e2ePort, staticDir: dist, certificate, cloud: { family: 'empty' }, waitForPortMs: 150_000 });
  const { cloud } = origin;
  const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  try {
    const login = { email: 'banc@exemple.fr', password: 'Mesure2026' };
    const { familyId } = await cloud.createParent({ ...login, firstName: 'Banc' });
    const { pcId } = await cloud.addDevice({ name: 'PC de Léa', familyId });
    const page = await context.newPage();
    await page.goto(origin.address);
    await page.getByTestId('se-connecter').click();
    await page.getByTestId('email').fill(login.email);
    await page.getByTestId('mot-de-passe').fill(login.password);
    await page.getByTestId('valider-compte').click();
    await page.getByText('PC de Léa').first().waitFor();
    await page.evaluate(watchRequestCards);
    const offset = await clockOffset(page);
    const fromCall: number[] = [];
    const fromCommit: number[] = [];
    for (let i = 0; i < trials; i++) {
      // The relay trials' pause: past the app's spacing of change refreshes (the refusal below was one).
      await page.waitForTimeout(pauseMs + Math.random() * 250);
      const filedAt = nodeNow();
      const id = await cloud.fileRequest(pcId, 15);
      const committedAt = nodeNow();
      const key = `demande-${id}`;
      await page.waitForFunction((k) => (window as unknown as { __painted: Record<string, number> }).__painted[k] !== undefined, key, { timeout: 30_000 });
      const paintedAt = await page.evaluate((k) => (window as unknown as { __painted: Record<string, number> }).__painted[k], key);
      if (paintedAt === undefined) throw new Error(`${key} was painted but left no time`);
      fromCall.push(paintedAt - offset - filedAt);
      fromCommit.push(paintedAt - offset - committedAt);
      await page.getByTestId(`refuser-${id}`).click();
      await page.getByTestId(key).waitFor({ state: 'detached' });
    }
    return { fromCall, fromCommit };
  } finally {
    await context.close();
    await origin.stop();
  }
}
