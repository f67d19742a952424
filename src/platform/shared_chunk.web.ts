// The modules that the lazy pages share are in a chunk of their own that the page does not load at start (see
// scripts/build/defer_shared_chunk.ts, which leaves in a <meta> its address and the lazy chunks that need it). The
// bundler's chunk loader, looked up at each lazy import, is wrapped so that such a chunk is fetched together with the
// shared one and resolves only once both are in: none of its modules can run before the modules it needs are defined.

type LoadBundle = (path: string) => Promise<void>;

const SHARED_CHUNK_META = 'pivelle-shared-chunk';

/** The loader that fetches `shared` once (again after a failure) along with each chunk of `neededBy`. */
export function withSharedChunk(load: LoadBundle, shared: string, neededBy: ReadonlySet<string>): LoadBundle {
  let pending: Promise<void> | null = null;
  return (path) => {
    if (!neededBy.has(path)) return load(path);
    pending ??= load(shared).catch((error: unknown) => {
      pending = null; // a dropped link: the next lazy page tries again
      throw error;
    });
    return Promise.all([pending, load(path)]).then(() => undefined);
  };
}

/** Installs the wrapper around the bundler's chunk loader, whether that loader is set up yet or later. */
export function loadSharedChunkFirst(): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${SHARED_CHUNK_META}"]`);
  const shared = meta?.content;
  if (meta === null || shared === undefined || !shared.startsWith('/')) return;
  const neededBy = new Set((meta.dataset.neededBy ?? '').split(' ').filter((path) => path !== ''));
  const scope = globalThis as unknown as Record<string, unknown>;
  const prefix = typeof scope.__METRO_GLOBAL_PREFIX__ === 'string' ? scope.__METRO_GLOBAL_PREFIX__ : '';
  const name = `${prefix}__loadBundleAsync`;
  const current = scope[name];
  if (typeof current === 'function') {
    scope[name] = withSharedChunk(current as LoadBundle, shared, neededBy);
    return;
  }
  let wrapped: LoadBundle | undefined;
  Object.defineProperty(scope, name, {
    configurable: true,
    enumerable: true,
    get: () => wrapped,
    set: (load: unknown) => {
      wrapped = typeof load === 'function' ? withSharedChunk(load as LoadBundle, shared, neededBy) : undefined;
    },
  });
}
