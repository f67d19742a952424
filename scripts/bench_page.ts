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

/** In the page: notes, at the next animation frame, when each new request card enters the document. */
export const watchRequestCards = `(() => {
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
