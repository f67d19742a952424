// Screenshots of the main screens of a web build (home, schedule, sites, settings) at a phone and a desktop
// width, in light and dark, against the relay simulator with its demo family frozen (no ticks, one seed of
// data), so two builds can be compared pixel for pixel.
// Run with: npx tsx scripts/screenshots.ts --out <folder> [--dist <folder>] [--compare <folder>]
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { makeCertificate } from '../sim/shared/cert';
import { RelaySim } from '../sim/relay/relay_sim';
import { ensureWebBuild } from './build/ensure_web_build';

/**
 * Gives the argument that follows the flag, or undefined when the flag is absent or comes last.
 * Testing `at > 0` is enough because index 0 of argv is the node executable, so a flag can never
 * sit there.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const WIDTHS = [412, 1280] as const;
const SCHEMES = ['light', 'dark'] as const;

type Screen = 'accueil' | 'horaires' | 'sites' | 'reglages';

/**
 * Loads the address anew for each screen, so a screen does not depend on the one taken before it.
 * It relies on `take` having paired the browser context already: without that, the card awaited
 * here would not appear.
 */
async function openScreen(page: Page, address: string, screen: Screen): Promise<void> {
  await page.goto(address);
  await page.getByTestId('carte-pc-lea').waitFor();
  switch (screen) {
    case 'accueil':
      break;
    case 'horaires':
      // Menu entries are found by their French labels, so the context's fr-FR locale matters here.
      // The save button marks the screen as open.
      await page.getByTestId('menu-pc-tom').click();
      await page.getByRole('menuitem', { name: 'Horaires' }).click();
      await page.getByTestId('enregistrer-horaires').waitFor();
      break;
    case 'sites':
      await page.getByTestId('menu-pc-tom').click();
      await page.getByRole('menuitem', { name: 'Sites' }).click();
      await page.getByTestId('enregistrer-sites').waitFor();
      break;
    case 'reglages':
      await page.getByTestId('reglages').click();
      await page.getByTestId('serveur-relais').waitFor();
      break;
  }
}

async function settle(page: Page): Promise<void> {
  // Text drawn before the web fonts load would use a fallback font and make two equal builds look
  // different.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  // The theme fade and the screen transition run their course.
  await page.waitForTimeout(700);
}

/**
 * Takes 16 pictures: 2 widths, 4 screens and 2 colour schemes. One simulator and one browser serve
 * them all, while each width gets its own context.
 */
async function take(dist: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const certificate = makeCertificate();
  // The certificate served here is the one whose key hash goes into the browser's arguments below,
  // so both must come from the same `makeCertificate` call.
  const sim = await RelaySim.start({ port: 0, staticDir: dist, certificate, family: 'demo', longPollMs: 25_000 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(certificate.spkiSha256Base64) });
  try {
    for (const width of WIDTHS) {
      // Height, locale and time zone are fixed so that the pictures do not vary with the settings
      // of the machine. A new context starts with empty storage, which is why the pairing is done
      // again for each width.
      const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
      const page = await context.newPage();
      await page.goto(sim.address);
      await page.getByTestId('serveur-perso').click();
      await page.getByTestId('adresse').fill(sim.address);
      await page.getByTestId('code').fill(sim.newPairingCode());
      await page.getByTestId('relier').click();
      await page.getByTestId('carte-pc-lea').waitFor();
      for (const screen of ['accueil', 'horaires', 'sites', 'reglages'] as const) {
        for (const scheme of SCHEMES) {
          // The scheme is set before the page loads, so the screen is drawn in it from the start.
          await page.emulateMedia({ colorScheme: scheme });
          await openScreen(page, sim.address, screen);
          await settle(page);
          // Names such as accueil-412-light.png are the same from run to run: `compare` pairs the
          // pictures of two folders by them.
          await page.screenshot({ path: path.join(out, `${screen}-${width}-${scheme}.png`) });
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await sim.stop();
  }
}

/** Pixels that differ between two screenshots; a picture of the differences beside them when any do. */
function compare(before: string, after: string): string[] {
  const report: string[] = [];
  // Pictures of differences left by an earlier comparison are skipped, and sorting keeps the
  // report in a stable order.
  for (const name of readdirSync(after)
    .filter((n) => n.endsWith('.png') && !n.endsWith('.diff.png'))
    .sort()) {
    const a = PNG.sync.read(readFileSync(path.join(before, name)));
    const b = PNG.sync.read(readFileSync(path.join(after, name)));
    // With different sizes the same index would point at different places, so only the sizes are
    // reported.
    if (a.width !== b.width || a.height !== b.height) {
      report.push(`${name}: size ${a.width}x${a.height} → ${b.width}x${b.height}`);
      continue;
    }
    const diff = new PNG({ width: a.width, height: a.height });
    let differing = 0;
    // Each pixel takes four bytes, and only red, green and blue decide whether it differs.
    for (let i = 0; i < a.data.length; i += 4) {
      const same = a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2];
      // Equal pixels are dimmed to a quarter (200 becomes 50) and differing ones turn pure red, so
      // changes stand out against a faint copy of the screen.
      diff.data[i] = same ? (a.data[i] ?? 0) >> 2 : 255;
      diff.data[i + 1] = same ? (a.data[i + 1] ?? 0) >> 2 : 0;
      diff.data[i + 2] = same ? (a.data[i + 2] ?? 0) >> 2 : 0;
      diff.data[i + 3] = 255;
      if (!same) differing++;
    }
    report.push(`${name}: ${differing === 0 ? 'identical' : `${differing} pixel(s) differ`}`);
    if (differing > 0) writeFileSync(path.join(after, name.replace(/\.png$/, '.diff.png')), PNG.sync.write(diff));
  }
  return report;
}

async function main(): Promise<void> {
  const out = option('--out');
  if (out === undefined) throw new Error('usage: screenshots.ts --out <folder> [--dist <folder>] [--compare <folder>]');
  // The build helper runs only when no --dist is given.
  const dist = option('--dist') ?? ensureWebBuild();
  await take(path.resolve(dist), path.resolve(out));
  // Comparing comes after `take`, which has by then filled the folder read as the new side.
  const against = option('--compare');
  if (against !== undefined) process.stdout.write(`${compare(path.resolve(against), path.resolve(out)).join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
