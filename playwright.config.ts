import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium';

// The run's certificate is made once in the global setup and handed to every worker through the
// environment, so each browser trusts exactly that key and nothing else.
const spki = process.env.PIVELLE_E2E_SPKI ?? '';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'e2e-results/artifacts',
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  workers: 4,
  projects: [
    { name: 'relais', testIgnore: '**/cloud_*.e2e.ts' },
    // The cloud build names one fixed origin: its tests take that port one at a time, each with a
    // fresh simulator.
    { name: 'en-ligne', testMatch: '**/cloud_*.e2e.ts', workers: 1, fullyParallel: false },
  ],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs(spki),
    },
  },
});
