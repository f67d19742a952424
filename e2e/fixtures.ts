import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { TestCertificate } from '../sim/cert';
import { RelaySim } from '../sim/relay_sim';

function runCertificate(): TestCertificate {
  const text = process.env.PIVELLE_E2E_CERT;
  if (!text) throw new Error('the global setup did not make the run certificate');
  return JSON.parse(text) as TestCertificate;
}

const dist = path.resolve(__dirname, '..', 'dist');
const shots = path.resolve(__dirname, '..', 'e2e-results', 'screenshots');

export interface Fixtures {
  /** A relay simulator serving the web build on its own origin, fresh for each test. */
  sim: RelaySim;
}

export const test = base.extend<Fixtures>({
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
  expect
    .soft(bad.map(describeViolation), `accessibility ${where}`)
    .toEqual([]);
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
