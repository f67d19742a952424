import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { TestCertificate } from '../sim/shared/cert';
import type { CloudSim, CloudSimOptions } from '../sim/cloud/cloud_sim';
import { RelaySim } from '../sim/relay/relay_sim';
import { startSharedOrigin, type SharedOrigin } from '../scripts/demo/cloud_origin';
import { localCloudKeys } from '../scripts/build/ensure_web_build';
import { CLOUD_E2E_DIST } from './global_setup';

function runCertificate(): TestCertificate {
  const text = process.env.PIVELLE_E2E_CERT;
  if (!text) throw new Error('the global setup did not make the run certificate');
  return JSON.parse(text) as TestCertificate;
}

const dist = path.resolve(__dirname, '..', 'dist');
const shots = path.resolve(__dirname, '..', 'e2e-results', 'screenshots');

/** What a cloud test may set for its simulator (`test.use({ cloudOptions: { ... } })`). */
export type CloudTestOptions = Pick<CloudSimOptions, 'confirmEmail' | 'expiresInSeconds' | 'family' | 'refreshReuseSeconds'>;

export interface Fixtures {
  /** A relay simulator serving the web build on its own origin, fresh for each test. */
  sim: RelaySim;
  cloudOptions: CloudTestOptions;
  /**
   * A cloud simulator, fresh for each test, serving the cloud build on the one origin that build
   * names (the cloud tests run one at a time). No family unless the test asks for the demo one.
   */
  cloud: CloudSim;
  /** The address of that origin, where the app is opened. */
  cloudApp: string;
  cloudOrigin: SharedOrigin;
}

export const test = base.extend<Fixtures>({
  cloudOptions: [{}, { option: true }],
  cloudOrigin: [
    async ({ cloudOptions }, use) => {
      const keys = await localCloudKeys();
      const origin = await startSharedOrigin({
        port: keys.e2ePort,
        staticDir: CLOUD_E2E_DIST,
        certificate: runCertificate(),
        cloud: { family: 'empty', ...cloudOptions },
        // Another run of the suite in this tree may hold the port for one of its tests.
        waitForPortMs: 150_000,
      });
      await use(origin);
      await origin.stop();
    },
    { timeout: 180_000 },
  ],
  cloud: async ({ cloudOrigin }, use) => {
    await use(cloudOrigin.cloud);
  },
  cloudApp: async ({ cloudOrigin }, use) => {
    await use(cloudOrigin.address);
  },
  sim: async ({}, use) => {
    const sim = await RelaySim.start({
      port: 0,
      staticDir: dist,
      certificate: runCertificate(),
      family: 'demo',
      longPollMs: 5_000,
    });
    await use(sim);
    await sim.stop();
  },
});

export { expect };

/** Opens the app and links it to the simulator through the pairing screen. */
export async function pairThroughUi(page: Page, sim: RelaySim): Promise<void> {
  await page.goto(sim.address);
  await page.getByTestId('serveur-perso').click();
  await page.getByTestId('adresse').fill(sim.address);
  await page.getByTestId('code').fill(sim.newPairingCode());
  await page.getByTestId('relier').click();
  await expect(page.getByText('Appareils', { exact: true })).toBeVisible();
}

function describeViolation(v: Result): string {
  const targets = v.nodes.slice(0, 3).map((n) => n.target.join(' '));
  return `${v.id} (${v.nodes.length}×): ${v.help} [${targets.join(' | ')}${v.nodes.length > 3 ? ' | …' : ''}]`;
}

/**
 * No serious or critical accessibility violation on what is shown now. A soft check: the test goes on,
 * so one run reports every screen's violations, and still fails at its end.
 */
export async function expectAccessible(page: Page, where = ''): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect.soft(bad.map(describeViolation), `accessibility ${where}`).toEqual([]);
}

/** Screenshot of the page in light and dark, checked for accessibility in both. Kept as a test artefact. */
export async function lookInBothThemes(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
    await expectAccessible(page, `${name} (${scheme})`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Everything inside a landmark, headings by level: axe finds nothing of any impact for these rules. */
export async function expectStructured(
  page: Page,
  where: string,
  rules = ['region', 'heading-order', 'landmark-one-main', 'page-has-heading-one'],
): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const result = await new AxeBuilder({ page }).withRules(rules).analyze();
    expect
      .soft(
        result.violations.map(
          (v) =>
            `${v.id}: ${v.nodes
              .map((n) => n.target.join(' '))
              .slice(0, 3)
              .join(' | ')}`,
        ),
        `${where} (${scheme})`,
      )
      .toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Waits until the app worker is installed and serves this page. */
export async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
