// A short entry (a heading) is about 40 px high and a card several times that: one entry per 150 px covers
// the window, and the entries below it are drawn in the list's next batch, a frame after the first paint.
const MIN_ENTRY_HEIGHT = 150;
const MIN_COUNT = 4;

/** How many list entries the first render draws: those that can be on screen, so the first paint comes sooner. */
export function firstRenderCount(windowHeight: number): number {
  return Math.max(MIN_COUNT, Math.ceil(windowHeight / MIN_ENTRY_HEIGHT));
}
