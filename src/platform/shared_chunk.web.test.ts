/*
 * Drives the chunk-loader wrapper with a hand-settled loader, so the order in which chunks arrive
 * is chosen by the test. One test calls the wrapper directly and follows a failed shared load into
 * its retry; the other goes through the page's meta element and the global loader name. Both
 * compare the recorded calls with the observed state of the returned promise.
 */
import { loadSharedChunkFirst, withSharedChunk } from './shared_chunk.web';

const SHARED = '/_expo/static/js/web/__common-1.js';
const NEEDS = '/_expo/static/js/web/settings_screen-2.js';
const ALONE = '/_expo/static/js/web/welcome_screen-3.js';

/** A chunk loader whose loads the test settles one by one. */
function scriptedLoader() {
  const loads = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const calls: string[] = [];
  const load = (path: string): Promise<void> =>
    new Promise((resolve, reject) => {
      calls.push(path);
      loads.set(path, { resolve, reject });
    });
  // Settles the latest load of this path: a repeated load replaces the earlier entry in the map,
  // so after a retry the second promise is the one reached.
  const settle = (path: string, error?: Error): void => {
    const pending = loads.get(path);
    if (error === undefined) pending?.resolve();
    else pending?.reject(error);
  };
  return { load, calls, settle };
}

/**
 * The zero timer fires after queued promise callbacks have run, so 'pending' means that nothing
 * already settled could still complete the promise.
 */
const state = (promise: Promise<void>): Promise<string> =>
  Promise.race([
    promise.then(
      () => 'loaded',
      () => 'failed',
    ),
    new Promise<string>((r) => setTimeout(() => r('pending'), 0)),
  ]);

describe('the lazy chunks that need the shared chunk', () => {
  it('are loaded with it, once, and resolve only when both are in; a failed shared load is tried again', async () => {
    const loader = scriptedLoader();
    const load = withSharedChunk(loader.load, SHARED, new Set([NEEDS, `${NEEDS}.other`]));

    const alone = load(ALONE);
    expect(loader.calls).toEqual([ALONE]);
    loader.settle(ALONE);
    expect(await state(alone)).toBe('loaded');

    const first = load(NEEDS);
    expect(loader.calls).toEqual([ALONE, SHARED, NEEDS]);
    loader.settle(NEEDS);
    expect(await state(first)).toBe('pending');
    // The lazy chunk is already in, yet the load must fail: its modules cannot run without the
    // shared ones.
    loader.settle(SHARED, new Error('dropped'));
    expect(await state(first)).toBe('failed');

    const again = load(`${NEEDS}.other`);
    expect(loader.calls.filter((path) => path === SHARED)).toHaveLength(2);
    loader.settle(SHARED);
    loader.settle(`${NEEDS}.other`);
    expect(await state(again)).toBe('loaded');
    // This load stays unsettled; only the calls count. The shared chunk is in, so there is no
    // third request for it.
    load(NEEDS).catch(() => undefined);
    expect(loader.calls.filter((path) => path === SHARED)).toHaveLength(2);
  });

  it("are wrapped from the page's <meta>, also when the bundler sets its loader afterwards", async () => {
    document.head.innerHTML = `<meta name="pivelle-shared-chunk" content="${SHARED}" data-needed-by="${NEEDS}" />`;
    loadSharedChunkFirst();
    const loader = scriptedLoader();
    const scope = globalThis as unknown as { __loadBundleAsync: (path: string) => Promise<void> };
    // No loader existed at installation, so this assignment goes through the installed setter, and
    // the next line reads back the wrapped function.
    scope.__loadBundleAsync = loader.load;
    const loading = scope.__loadBundleAsync(NEEDS);
    expect(loader.calls).toEqual([SHARED, NEEDS]);
    loader.settle(SHARED);
    loader.settle(NEEDS);
    expect(await state(loading)).toBe('loaded');
  });
});
