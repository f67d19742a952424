// What the browser benchmarks share: the Node clock on the page's scale, the page clock's offset, and
// the in-page watcher of request cards.
import type { Page } from '@playwright/test';

/** Node's clock on the same scale as the page's `performance.timeOrigin + performance.now()`. */
export const nodeNow = (): number => performance.timeOrigin + performance.now();

/** Estimates page clock minus Node clock with a round trip (both read timeOrigin + now). */
export async function clockOffset(page: Page): Promise<number> {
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

/**
 * In the page: notes, at the next animation frame, when each new request card enters the document, and
 * gives `__whenPainted(key)`, a promise of that time.
 */
export const watchRequestCards = `(() => {
  if (window.__painted) return;
  const painted = {};
  const waiting = {};
  window.__painted = painted;
  window.__whenPainted = (id) => id in painted ? Promise.resolve(painted[id]) : new Promise((resolve) => { (waiting[id] ??= []).push(resolve); });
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
      for (const id of fresh) {
        painted[id] = at;
        for (const resolve of waiting[id] ?? []) resolve(at);
        delete waiting[id];
      }
    });
  };
  scan();
  new MutationObserver(scan).observe(document.body, { childList: true, subtree: true });
})()`;

/**
 * The page time at which the request card keyed `key` was painted. It waits on a promise in the page, as
 * the bare rounds do: polling at every frame would keep the page drawing frames, so the card's frame would
 * wait for the next display tick where an idle page draws at once.
 */
export function whenPainted(page: Page, key: string, timeoutMs = 30_000): Promise<number> {
  return withTimeout(
    page.evaluate((k) => (window as unknown as { __whenPainted: (id: string) => Promise<number> }).__whenPainted(k), key),
    timeoutMs,
    `${key} was not painted within ${timeoutMs} ms`,
  );
}

/** `promise`, or a failure saying `message` once `timeoutMs` have passed. */
export async function withTimeout<T>(promise: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), timeoutMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * In the page, as a function text taking `{ pcName, minutes, message, receivedAt }`: paints what the app's
 * request card shows (title, time, the child's words, the five answer buttons with their labels) as plain
 * DOM in place of the last one, so a bare round pays for a card as well as for the exchange.
 */
export const paintBareCard = `(request) => {
  document.getElementById('carte-nue')?.remove();
  const el = (tag, text, css) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (css !== undefined) node.style.cssText = css;
    return node;
  };
  const card = el('section', undefined, 'margin:16px;padding:16px;border-radius:12px;background:#fdf0d5;font:14px sans-serif;display:flex;flex-direction:column;gap:10px');
  card.id = 'carte-nue';
  const heading = el('div');
  heading.append(el('h3', request.pcName + ' demande ' + request.minutes + ' min', 'margin:0;font-size:16px;font-weight:600'));
  const at = new Date(request.receivedAt).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
  heading.append(el('div', 'à ' + at, 'font-size:12px'));
  card.append(heading);
  if (typeof request.message === 'string') card.append(el('p', '« ' + request.message + ' »', 'margin:0;font-style:italic'));
  const row = el('div', undefined, 'display:flex;flex-wrap:wrap;gap:8px');
  const buttons = [
    ['+15 min', 'Accorder 15 min à '], ['+30 min', 'Accorder 30 min à '], ['+60 min', 'Accorder 60 min à '],
    ['Durée libre…', 'Durée libre pour '], ['Refuser', 'Refuser la demande de '],
  ];
  for (const [label, spoken] of buttons) {
    const button = el('button', label, 'height:40px;padding:0 24px;border-radius:20px;border:1px solid #888;font:500 14px sans-serif');
    button.setAttribute('aria-label', spoken + request.pcName);
    row.append(button);
  }
  card.append(row);
  document.body.append(card);
}`;

interface TraceEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

/** A trace of the page's renderer, started now; `stop` gives the longest main-thread task, in ms, since. */
export async function traceTasks(page: Page): Promise<{ stop: () => Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data: { value: TraceEvent[] }) => {
    events.push(...data.value);
  });
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
  return {
    stop: async () => {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      // Tasks of the renderers' main threads only: the compositor's and the network's do not hold the page.
      const mains = new Set(
        events
          .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
          .map((e) => `${e.pid}:${e.tid}`),
      );
      // The longest stretch of work that nothing interrupts: the outermost complete events of a main thread,
      // whatever their names, and the tasks traced as a begin and an end. A task is named "RunTask" or
      // "ThreadControllerImpl::RunTask" by Chromium's version, but work done while a DevTools evaluation
      // waits, as the trials' waits do, may be traced with no task around it.
      const isTask = (e: TraceEvent): boolean => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
      const spans: { thread: string; start: number; end: number }[] = [];
      const begun = new Map<string, number[]>();
      for (const e of events) {
        const thread = `${e.pid}:${e.tid}`;
        if (!mains.has(thread) || e.ts === undefined) continue;
        if (e.ph === 'X') spans.push({ thread, start: e.ts, end: e.ts + (e.dur ?? 0) });
        else if (!isTask(e)) continue;
        else if (e.ph === 'B') begun.set(thread, [...(begun.get(thread) ?? []), e.ts]);
        else if (e.ph === 'E') {
          const start = begun.get(thread)?.pop();
          if (start !== undefined) spans.push({ thread, start, end: e.ts });
        }
      }
      spans.sort((a, b) => a.start - b.start);
      const ends = new Map<string, { start: number; end: number }>();
      let longest = 0;
      for (const span of spans) {
        const current = ends.get(span.thread);
        if (current !== undefined && span.start < current.end) current.end = Math.max(current.end, span.end);
        else ends.set(span.thread, { start: span.start, end: span.end });
        const outer = ends.get(span.thread);
        if (outer !== undefined) longest = Math.max(longest, (outer.end - outer.start) / 1000);
      }
      return longest;
    },
  };
}

/** What one trial gives: the time to the painted card, and the longest main-thread task on the way when traced. */
export interface Trial {
  latency: number;
  /** Milliseconds; NaN when the trial was not traced. */
  longest: number;
}

/** Trials of each call run with a trace of the page's tasks, after the timed ones: tracing's cost stays out of those. */
const TRACED_TRIALS = 3;

/** Runs `count` timed trials then the traced ones, into the lists of one side. */
export async function trials(
  count: number,
  run: (traced: boolean) => Promise<Trial>,
  times: number[],
  longest: number[],
): Promise<void> {
  for (let i = 0; i < count; i++) times.push((await run(false)).latency);
  for (let i = 0; i < TRACED_TRIALS; i++) longest.push((await run(true)).longest);
}
