// Browser figures of the web build against the relay simulator, in Debian's Chromium:
//  - request latency: from the simulator recording a child's request to its card painted on the home screen, beside
//    a bare baseline measured in the same page and run (a raw long-poll woken by the request, the two lists fetched
//    in parallel, JSON parse, the same card's texts and five buttons painted as plain DOM, then the next frame), so
//    the app's figure reads as a ratio to what the browser needs; the same in cloud mode, against a bare baseline
//    with its own socket and join;
//  - the web build's JavaScript, raw and gzipped, and what the first screen loads of it; the icon font;
//  - the time to the first device card on a cold load with a stored connection, unthrottled, and under a slow
//    phone's profile (4x CPU, 150 ms round trip, 1.6 Mbit/s): first visit (nothing cached, new connections) and
//    repeat visit (the browser's cache and the app worker kept), to the first paint and to the first device card;
//    and an offline start (the same profile with no network), to the first device card and the banner;
//  - the longest main-thread task (from a trace of the renderer) of a request's way to its card, and of a refresh in
//    which each of 200 devices changed, at 1x and 4x CPU.
// Run with: npx tsx scripts/bench/bench_browser.ts [--trials 30] [--dist <web build folder>] [--only relay,cloud,...]
// (sections: sizes, relay, cloud, cold, slow, big; all by default). LOADS=<n> sets the slow phone's loads of each
// kind (3 by default): between two builds, more loads tell a small difference from the noise.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium';
import { makeCertificate, type TestCertificate } from '../../sim/shared/cert';
import { RelaySim } from '../../sim/relay/relay_sim';
import { cloudRequestLatency } from './bench_browser_cloud';
import {
  clockOffset,
  nodeNow,
  paintBareCard,
  traceTasks,
  trials,
  type Trial,
  watchRequestCards,
  whenPainted,
  withTimeout,
} from './bench_page';
import { ensureWebBuild } from '../build/ensure_web_build';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const TRIALS = Number(option('--trials') ?? 30);
const SECTIONS = new Set((option('--only') ?? 'sizes,relay,cloud,cold,slow,big').split(','));
const COLD_LOADS = 5;
const THROTTLED_LOADS = Math.max(1, Number(process.env.LOADS ?? 3) || 3);
const BIG_FAMILY = 200;
const REFRESH_ROUNDS = 3;
/** Pause before each request of the latency trials, past the app's one-second spacing of change refreshes. */
const TRIAL_PAUSE_MS = 2_250;

/** The slow phone: 4x slower CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_PHONE = { cpuRate: 4, latency: 150, download: (1.6 * 1024 * 1024) / 8, upload: (750 * 1024) / 8 };

/** Wall-clock milliseconds on the high-resolution clock; the page uses the same formula. */

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

const median = (values: number[]): number =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number): string => `${n.toFixed(1)} ms`;
  return `median ${f(quantile(sorted, 0.5))}, p95 ${f(quantile(sorted, 0.95))}, min ${f(quantile(sorted, 0))}, max ${f(quantile(sorted, 1))} (n=${sorted.length})`;
}

function filesOf(dir: string, extension: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...filesOf(full, extension));
    else if (entry.endsWith(extension)) out.push(full);
  }
  return out;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

/** A device card's key is "carte-" and the device id; the support card's is "carte-soutien". */
const DEVICE_CARD = '[data-testid^="carte-"]:not([data-testid="carte-soutien"])';

/**
 * In the page, from its navigation start: when the first device card is painted, and `__whenFirstCard`, a
 * promise of that time.
 */
const watchFirstCard = `(() => {
  let painted;
  window.__whenFirstCard = new Promise((resolve) => { painted = resolve; });
  const check = () => {
    if (document.querySelector('${DEVICE_CARD}') === null) return false;
    requestAnimationFrame(() => {
      if (window.__firstCard !== undefined) return;
      window.__firstCard = performance.now();
      painted(window.__firstCard);
    });
    return true;
  };
  const start = () => {
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

/**
 * Waits for the first device card of the page's document without polling: a check at every frame would keep
 * the page drawing frames, and each of its cards would wait for the next display tick.
 */
async function firstCard(page: Page, timeoutMs: number): Promise<void> {
  await withTimeout(
    page.evaluate(() => (window as unknown as { __whenFirstCard: Promise<number> }).__whenFirstCard),
    timeoutMs,
    `no device card within ${timeoutMs} ms`,
  );
}

/**
 * In a page of the relay's origin where the app does not run: one bare round of what a change costs the
 * browser itself. It waits on the change long-poll, and when it answers fetches both lists in parallel,
 * parses them, paints the newest pending request as a plain card, and notes the next animation frame
 * (wall clock).
 */
const bareRound = `async ({ token, since }) => {
  const get = (path) => fetch(path, { headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' });
  const changed = await (await get('/api/parent/changes?since=' + since)).json();
  const [status, requests] = await Promise.all([get('/api/parent/status'), get('/api/parent/requests')]);
  const lists = await Promise.all([status.text(), requests.text()]);
  const [, list] = lists.map((text) => JSON.parse(text));
  const newest = list.filter((r) => r.state === 'Pending').sort((a, b) => (a.receivedAtUtc < b.receivedAtUtc ? 1 : -1))[0];
  (${paintBareCard})({ pcName: newest.pcName, minutes: newest.minutes, message: newest.message, receivedAt: newest.receivedAtUtc });
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
  return { paintedAt: performance.timeOrigin + performance.now(), version: changed.version };
}`;

async function newPage(browser: Browser, width = 412): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  return { context, page: await context.newPage() };
}

async function pairThroughUi(page: Page, sim: RelaySim): Promise<void> {
  await page.goto(sim.address);
  await page.getByTestId('serveur-perso').click();
  await page.getByTestId('adresse').fill(sim.address);
  await page.getByTestId('code').fill(sim.newPairingCode());
  await page.getByTestId('relier').click();
  await page.locator(DEVICE_CARD).first().waitFor();
}

/** One request added by the child and the time until the app paints its card; the card is then refused. */
async function appTrial(page: Page, sim: RelaySim, offset: number, traced: boolean): Promise<Trial> {
  // The long-poll is waiting again, and the refreshes the last refusal caused began over a second ago: the app
  // spaces refreshes caused by changes by a second (the refusal's own may start a second after the card's), which
  // would otherwise be timed here instead of the path.
  await page.waitForTimeout(TRIAL_PAUSE_MS + Math.random() * 250);
  const trace = traced ? await traceTasks(page) : undefined;
  const recordedAt = nodeNow();
  const id = sim.addRequest({ pcId: 'pc-lea', minutes: 15 });
  const key = `demande-${id}`;
  const paintedAt = await whenPainted(page, key);
  const longest = trace !== undefined ? await trace.stop() : NaN;
  await page.getByTestId(`refuser-${id}`).click();
  await page.getByTestId(key).waitFor({ state: 'detached' });
  return { latency: paintedAt - offset - recordedAt, longest };
}

/** One bare round woken by a child's request; the request is then refused through the API. */
async function bareTrial(page: Page, sim: RelaySim, token: string, offset: number, traced: boolean): Promise<Trial> {
  const round = page.evaluate<{ paintedAt: number }>(`(${bareRound})(${JSON.stringify({ token, since: sim.version })})`);
  await page.waitForTimeout(TRIAL_PAUSE_MS + Math.random() * 250); // the long-poll is held by the relay
  const trace = traced ? await traceTasks(page) : undefined;
  const recordedAt = nodeNow();
  const id = sim.addRequest({ pcId: 'pc-lea', minutes: 15 });
  const { paintedAt } = await round;
  const longest = trace !== undefined ? await trace.stop() : NaN;
  await page.evaluate(
    async ({ token: t, id: requestId }) => {
      await fetch(`/api/parent/requests/${requestId}/decision`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ accept: false, minutes: 0 }),
      });
    },
    { token, id },
  );
  return { latency: paintedAt - offset - recordedAt, longest };
}

/** The timed trials' latencies and the traced trials' longest tasks, of the app and of the bare baseline. */
interface LatencyFigures {
  app: number[];
  bare: number[];
  appLongest: number[];
  bareLongest: number[];
}

async function requestLatency(browser: Browser, sim: RelaySim): Promise<LatencyFigures & { offset: number }> {
  const { context, page } = await newPage(browser);
  await pairThroughUi(page, sim);
  await page.getByTestId('carte-pc-lea').waitFor();
  // Start from an empty request list so every card is the only one being drawn.
  for (const request of sim.requests().filter((r) => r.state === 'Pending')) {
    const id = typeof request.requestId === 'string' ? request.requestId : '';
    await page.getByTestId(`refuser-${id}`).click();
    await page.getByTestId(`demande-${id}`).waitFor({ state: 'detached' });
  }
  const figures: LatencyFigures = { app: [], bare: [], appLongest: [], bareLongest: [] };
  let offset = 0;
  // Two blocks of each, in turn; the bare rounds run in a document of the same origin without the app, on the
  // same browser connections.
  for (let block = 0; block < 2; block++) {
    await page.goto(`${sim.address}/metadata.json`);
    offset = await clockOffset(page);
    const token = await page.evaluate(async (code) => {
      const answer = await fetch('/api/pair/phone', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, name: 'Banc de mesure' }),
      });
      return ((await answer.json()) as { token: string }).token;
    }, sim.newPairingCode());
    await trials(
      Math.ceil(TRIALS / 2),
      (traced) => bareTrial(page, sim, token, offset, traced),
      figures.bare,
      figures.bareLongest,
    );

    await page.goto(sim.address);
    await page.getByTestId('carte-pc-lea').waitFor();
    await page.evaluate(watchRequestCards);
    offset = await clockOffset(page);
    await trials(Math.ceil(TRIALS / 2), (traced) => appTrial(page, sim, offset, traced), figures.app, figures.appLongest);
  }
  await context.close();
  return { ...figures, offset };
}

/** Cold loads, unthrottled: a new page of the paired context with the HTTP cache off. */
async function coldLoads(browser: Browser, sim: RelaySim): Promise<{ inPage: number[]; wall: number[] }> {
  const { context, page } = await newPage(browser);
  await pairThroughUi(page, sim);
  await page.close();
  const inPage: number[] = [];
  const wall: number[] = [];
  for (let i = 0; i < COLD_LOADS; i++) {
    const cold = await context.newPage();
    const cdp = await context.newCDPSession(cold);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cold.addInitScript({ content: watchFirstCard });
    const start = nodeNow();
    await cold.goto(sim.address);
    await firstCard(cold, 30_000);
    wall.push(nodeNow() - start);
    inPage.push(await cold.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard));
    await cold.close();
  }
  await context.close();
  return { inPage, wall };
}

interface ThrottledLoad {
  firstPaint: number;
  firstCard: number;
  /** When a banner (the kept lists' or a failure's) was first seen; NaN when none. */
  banner: number;
}

/** In the page, from its navigation start: when a banner over the lists is first in the page. */
const watchBanner = `(() => {
  const check = () => {
    if (window.__banner !== undefined) return true;
    if (document.querySelector('[data-testid="bandeau-erreur"], [data-testid="bandeau-etat-connu"]') === null) return false;
    window.__banner = performance.now();
    return true;
  };
  const start = () => {
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})()`;

/**
 * Loads under the slow phone's profile, each in a browser started afresh on one profile folder (the stored
 * connection and the HTTP cache live there; a new start has no open connection). A first visit empties the
 * cache first; the repeat visit that follows it keeps what the first one cached.
 */
async function throttledLoads(
  sim: RelaySim,
  certificate: TestCertificate,
): Promise<{ first: ThrottledLoad[]; repeat: ThrottledLoad[]; offline: ThrottledLoad[] }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pivelle-bench-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(certificate.spkiSha256Base64),
      viewport: { width: 412, height: 900 },
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
  const load = async (kind: 'first' | 'repeat' | 'offline'): Promise<ThrottledLoad> => {
    const context = await launch();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (kind === 'first') {
        // Nothing of the app kept: neither the HTTP cache nor the worker and its files (the connection stays).
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', { origin: sim.address, storageTypes: 'service_workers,cache_storage' });
      }
      await cdp.send('Network.emulateNetworkConditions', {
        offline: kind === 'offline',
        latency: SLOW_PHONE.latency,
        downloadThroughput: SLOW_PHONE.download,
        uploadThroughput: SLOW_PHONE.upload,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
      await page.addInitScript({ content: watchFirstCard });
      await page.addInitScript({ content: watchBanner });
      await page.goto(sim.address, { timeout: 60_000 });
      await firstCard(page, 60_000);
      const figures = await page.evaluate(() => ({
        firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
        firstCard: (window as unknown as { __firstCard: number }).__firstCard,
      }));
      if (kind === 'offline') {
        await page.waitForFunction(() => (window as unknown as { __banner?: number }).__banner !== undefined, undefined, {
          timeout: 30_000,
        });
      } else {
        // A parent stays on the page: the worker has the time to keep this version for the next start.
        await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 60_000))]));
      }
      const banner = await page.evaluate(() => (window as unknown as { __banner?: number }).__banner ?? NaN);
      return { ...figures, banner };
    } finally {
      await context.close();
    }
  };
  try {
    const context = await launch();
    await pairThroughUi(context.pages()[0] ?? (await context.newPage()), sim);
    await context.close();
    const first: ThrottledLoad[] = [];
    const repeat: ThrottledLoad[] = [];
    const offline: ThrottledLoad[] = [];
    for (let i = 0; i < THROTTLED_LOADS; i++) {
      first.push(await load('first'));
      repeat.push(await load('repeat'));
      offline.push(await load('offline'));
    }
    return { first, repeat, offline };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The longest task of refreshes in which every one of 200 devices changed, at each CPU rate. */
async function bigRefresh(browser: Browser, dist: string, certificate: TestCertificate): Promise<Map<number, number[]>> {
  const sim = await RelaySim.start({ port: 0, staticDir: dist, certificate, family: 'empty', longPollMs: 25_000 });
  const longest = new Map<number, number[]>();
  try {
    for (let i = 0; i < BIG_FAMILY; i++) {
      sim.addDevice({ pcId: `pc-${i}`, name: `PC ${i}`, platform: i % 3 === 0 ? 'android' : 'windows', online: true });
    }
    const { context, page } = await newPage(browser);
    await pairThroughUi(page, sim);
    const cdp = await context.newCDPSession(page);
    let round = 0;
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const tasks: number[] = [];
      for (let r = 0; r < REFRESH_ROUNDS; r++) {
        round++;
        await page.waitForTimeout(1_000); // the long-poll is waiting again
        const trace = await traceTasks(page);
        const refreshed = page.waitForResponse((response) => response.url().endsWith('/api/parent/status'), { timeout: 30_000 });
        const minutes = 10 + round;
        for (let i = 0; i < BIG_FAMILY; i++) {
          sim.updateDevice(`pc-${i}`, { remainingSeconds: minutes * 60, consumedTodaySeconds: round * 300 + i });
        }
        await refreshed;
        await page.waitForTimeout(1_500); // the lists are drawn, and whatever follows
        tasks.push(await trace.stop());
      }
      longest.set(rate, tasks);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await sim.stop();
  }
  return longest;
}

/** The scripts the page names itself (the first screen's), and all the build's scripts. */
function sizes(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dist, m[1] ?? ''));
  const all = filesOf(path.join(dist, '_expo', 'static', 'js'), '.js');
  const total = (files: string[]): { raw: number; gz: number } =>
    files.reduce(
      (sum, file) => {
        const bytes = readFileSync(file);
        return { raw: sum.raw + bytes.length, gz: sum.gz + gzipSize(bytes) };
      },
      { raw: 0, gz: 0 },
    );
  const firstSize = total(first);
  const allSize = total(all);
  const fonts = filesOf(path.join(dist, 'assets'), '.ttf');
  return [
    `First screen's JavaScript: ${first.length} file(s), ${kib(firstSize.raw)} raw, ${kib(firstSize.gz)} gzip`,
    `All JavaScript of the build: ${all.length} file(s), ${kib(allSize.raw)} raw, ${kib(allSize.gz)} gzip`,
    ...fonts.map((font) => {
      const bytes = readFileSync(font);
      return `Font ${path.basename(font)}: ${kib(bytes.length)} raw, ${kib(gzipSize(bytes))} gzip`;
    }),
  ];
}

const describeLongest = (values: number[]): string =>
  `median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;

async function main(): Promise<void> {
  const distOption = option('--dist');
  const dist = distOption !== undefined ? path.resolve(distOption) : ensureWebBuild();
  const certificate = makeCertificate();
  const sim = await RelaySim.start({ port: 0, staticDir: dist, certificate, family: 'demo', longPollMs: 25_000 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(certificate.spkiSha256Base64) });
  const out = (line: string): void => {
    process.stdout.write(`${line}\n`);
  };
  try {
    out(`Chromium ${browser.version()}, relay simulator on ${sim.address}, build ${dist}`);
    if (SECTIONS.has('sizes')) for (const line of sizes(dist)) out(line);

    let relayApp: number[] = [];
    if (SECTIONS.has('relay')) {
      const latency = await requestLatency(browser, sim);
      relayApp = latency.app;
      out(`Request → card painted (long-poll wake, refresh, render), ${latency.app.length} trials: ${summary(latency.app)}`);
      out(
        `Bare baseline in the same page (long-poll, two GETs in parallel, JSON parse, card, next frame), ${latency.bare.length} trials: ${summary(latency.bare)}`,
      );
      out(
        `  app / baseline at the median: ${(median(latency.app) / median(latency.bare)).toFixed(2)}x (target: at most 1.5x; page clock − Node clock ${latency.offset.toFixed(2)} ms, corrected)`,
      );
      out(
        `  longest main-thread task from request to card, traced, ${latency.appLongest.length} trials each: app ${describeLongest(latency.appLongest)}; baseline ${describeLongest(latency.bareLongest)}`,
      );
    }

    if (SECTIONS.has('cloud')) {
      const cloud = await cloudRequestLatency(browser, certificate, TRIALS, TRIAL_PAUSE_MS);
      out(
        `Cloud mode: device files a request → card painted (insert, realtime change, refresh, render), ${cloud.fromCall.length} trials: ${summary(cloud.fromCall)}`,
      );
      out(`  from the request stored: ${summary(cloud.fromCommit)}`);
      out(
        `Cloud bare baseline in the same page (own socket and join, the two reads in parallel, JSON parse, card, next frame), ${cloud.bareFromCall.length} trials:`,
      );
      out(`  from the call: ${summary(cloud.bareFromCall)}`);
      out(`  from the request stored: ${summary(cloud.bareFromCommit)}`);
      out(
        `  app / baseline at the median: ${(median(cloud.fromCall) / median(cloud.bareFromCall)).toFixed(2)}x from the call, ${(median(cloud.fromCommit) / median(cloud.bareFromCommit)).toFixed(2)}x from the stored request (target: at most 1.5x)`,
      );
      out(
        `  longest main-thread task from request to card, traced, ${cloud.appLongest.length} trials each: app ${describeLongest(cloud.appLongest)}; baseline ${describeLongest(cloud.bareLongest)}`,
      );
      if (relayApp.length > 0) {
        out(
          `  cloud / relay at the median: ${(median(cloud.fromCall) / median(relayApp)).toFixed(2)}x from the call, ${(median(cloud.fromCommit) / median(relayApp)).toFixed(2)}x from the stored request`,
        );
      }
    }

    if (SECTIONS.has('cold')) {
      const cold = await coldLoads(browser, sim);
      out(`Cold load to first device card (stored connection, HTTP cache off, unthrottled), ${COLD_LOADS} loads:`);
      out(`  from navigation start: ${summary(cold.inPage)}`);
      out(`  from goto, wall clock: ${summary(cold.wall)}`);
    }

    if (SECTIONS.has('slow')) {
      const throttled = await throttledLoads(sim, certificate);
      out(`Slow phone (4x CPU, 150 ms round trip, 1.6 Mbit/s), from navigation start, ${THROTTLED_LOADS} loads each:`);
      out(`  first visit, first paint: ${summary(throttled.first.map((l) => l.firstPaint))}`);
      out(`  first visit, first device card: ${summary(throttled.first.map((l) => l.firstCard))} (target: at most 2.2 s)`);
      out(`  repeat visit, first paint: ${summary(throttled.repeat.map((l) => l.firstPaint))}`);
      out(`  repeat visit, first device card: ${summary(throttled.repeat.map((l) => l.firstCard))} (target: under 500 ms)`);
      out(`  offline start, first device card: ${summary(throttled.offline.map((l) => l.firstCard))}`);
      out(`  offline start, banner shown: ${summary(throttled.offline.map((l) => l.banner))}`);
    }

    if (SECTIONS.has('big')) {
      const big = await bigRefresh(browser, dist, certificate);
      out(
        `Refresh with all ${BIG_FAMILY} devices changed, longest main-thread task (traced) of each of ${REFRESH_ROUNDS} refreshes:`,
      );
      for (const [rate, values] of big) out(`  ${rate}x CPU: ${values.map((v) => `${v.toFixed(0)} ms`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await sim.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
