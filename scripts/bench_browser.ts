// Browser figures of the web build against the relay simulator, in Debian's Chromium:
//  - request latency: from the simulator recording a child's request to its card painted on the home screen;
//  - the size of the web build's JavaScript, raw and gzipped;
//  - the time to the first device card on a cold load with a stored connection.
// Run with: npx tsx scripts/bench_browser.ts [--trials 30]
import { chromium, type Page } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { makeCertificate } from '../sim/cert';
import { RelaySim } from '../sim/relay_sim';
import { ensureWebBuild } from './ensure_web_build';

const argTrials = process.argv.indexOf('--trials');
const TRIALS = argTrials > 0 ? Number(process.argv[argTrials + 1]) : 30;
const COLD_LOADS = 5;

/** Wall-clock milliseconds on the high-resolution clock; the page uses the same formula. */
const nodeNow = (): number => performance.timeOrigin + performance.now();

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number): string => `${n.toFixed(1)} ms`;
  return `median ${f(quantile(sorted, 0.5))}, p95 ${f(quantile(sorted, 0.95))}, min ${f(quantile(sorted, 0))}, max ${f(quantile(sorted, 1))} (n=${sorted.length})`;
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...jsFiles(full));
    else if (entry.endsWith('.js')) out.push(full);
  }
  return out;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** Estimates page clock minus Node clock with a round trip (both read timeOrigin + now). */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 10; i++) {
    const before = nodeNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: inPage - (before + after) / 2 };
  }
  return best.offset;
}

// The in-page watchers are plain script text: the TypeScript runner would otherwise wrap named functions in a
// helper that does not exist in the page.

/** In the page: notes, at the next animation frame, when each new request card enters the document. */
const watchRequestCards = `(() => {
  if (window.__painted) return;
  const painted = {};
  window.__painted = painted;
  const seen = new Set();
  const scan = () => {
    const fresh = [];
    for (const el of document.querySelectorAll('[data-testid^="demande-"]')) {
      const id = el.getAttribute('data-testid') || '';
      if (!seen.has(id)) { seen.add(id); fresh.push(id); }
    }
    if (fresh.length === 0) return;
    // The frame after the mutation is the one that shows it.
    requestAnimationFrame(() => {
      const at = performance.timeOrigin + performance.now();
      for (const id of fresh) painted[id] = at;
    });
  };
  scan();
  new MutationObserver(scan).observe(document.body, { childList: true, subtree: true });
})()`;

/** In the page, from its navigation start: when the first device card is painted. */
const watchFirstCard = `(() => {
  const check = () => {
    if (document.querySelector('[data-testid^="carte-"]') === null) return false;
    requestAnimationFrame(() => { if (window.__firstCard === undefined) window.__firstCard = performance.now(); });
    return true;
  };
  const start = () => {
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

async function main(): Promise<void> {
  const dist = ensureWebBuild();
  const certificate = makeCertificate();
  const sim = await RelaySim.start({ port: 0, staticDir: dist, certificate, family: 'demo', longPollMs: 25_000 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs(certificate.spkiSha256Base64),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
    const page = await context.newPage();
    await page.goto(sim.address);
    await page.getByTestId('serveur-perso').click();
    await page.getByTestId('adresse').fill(sim.address);
    await page.getByTestId('code').fill(sim.newPairingCode());
    await page.getByTestId('relier').click();
    await page.getByTestId('carte-pc-lea').waitFor();
    // Start from an empty request list so every card is the only one being drawn.
    for (const id of ['req-1', 'req-2']) {
      await page.getByTestId(`refuser-${id}`).click();
      await page.getByTestId(`demande-${id}`).waitFor({ state: 'detached' });
    }
    await page.evaluate(watchRequestCards);
    const offset = await clockOffset(page);

    const latencies: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      await page.waitForTimeout(250 + Math.random() * 250); // the long-poll is waiting again
      const recordedAt = nodeNow();
      const id = sim.addRequest({ pcId: 'pc-lea', minutes: 15 });
      const key = `demande-${id}`;
      await page.waitForFunction((k) => (window as unknown as { __painted: Record<string, number> }).__painted[k] !== undefined, key, { timeout: 30_000 });
      const paintedAt = await page.evaluate((k) => (window as unknown as { __painted: Record<string, number> }).__painted[k], key);
      if (paintedAt === undefined) throw new Error(`${key} was painted but left no time`);
      latencies.push(paintedAt - offset - recordedAt);
      await page.getByTestId(`refuser-${id}`).click();
      await page.getByTestId(key).waitFor({ state: 'detached' });
    }

    // Cold loads: a new page of the same context (the stored connection), with the HTTP cache off.
    const coldInPage: number[] = [];
    const coldWall: number[] = [];
    for (let i = 0; i < COLD_LOADS; i++) {
      const cold = await context.newPage();
      const cdp = await context.newCDPSession(cold);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cold.addInitScript({ content: watchFirstCard });
      const start = nodeNow();
      await cold.goto(sim.address);
      await cold.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 30_000 });
      coldWall.push(nodeNow() - start);
      coldInPage.push(await cold.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard));
      await cold.close();
    }

    const files = jsFiles(path.join(dist, '_expo', 'static', 'js'));
    let raw = 0;
    let gz = 0;
    for (const file of files) {
      const bytes = readFileSync(file);
      raw += bytes.length;
      gz += gzipSync(bytes, { level: 9 }).length;
    }

    process.stdout.write(
      [
        `Chromium ${browser.version()}, relay simulator on ${sim.address}`,
        `Request → card painted (long-poll wake, refresh, render), ${TRIALS} trials: ${summary(latencies)}`,
        `  (page clock − Node clock measured at ${offset.toFixed(2)} ms, corrected)`,
        `Web build JavaScript: ${files.length} file(s), ${kib(raw)} raw, ${kib(gz)} gzip`,
        `Cold load to first device card (stored connection, HTTP cache off), ${COLD_LOADS} loads:`,
        `  from navigation start: ${summary(coldInPage)}`,
        `  from goto, wall clock: ${summary(coldWall)}`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await sim.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
