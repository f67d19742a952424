// The export names in the page, as an eager script, the chunk of modules that the lazy pages share (the text
// fields, dialogs and form helpers): every first screen would download it though the home screen uses none of it.
// This step takes its tag out of the page and leaves in a <meta> its address and the lazy chunks that need it; the
// app's chunk loader (src/platform/shared_chunk.web.ts) fetches it with the first of those, before any of that
// chunk's modules run.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SHARED_CHUNK_META = 'pivelle-shared-chunk';

const CHUNKS = '/_expo/static/js/web/';
const SHARED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/g;
/** A module definition of the bundler's output, `__d(function(...){...},id,[dependencies]);`. */
const DEFINITION_START = /^__d\(/gm;
const DEFINITION_END = /\},(\d+),\[([\d,]*)\]\);?$/gm;

interface Definitions {
  ids: string[];
  dependencies: string[];
  /** Every definition's end was read: when not, the chunk is taken to need everything. */
  complete: boolean;
}

function definitions(source: string): Definitions {
  const ends = [...source.matchAll(DEFINITION_END)];
  return {
    ids: ends.map((m) => m[1] ?? ''),
    dependencies: ends.flatMap((m) => (m[2] ?? '').split(',').filter((id) => id !== '')),
    complete: ends.length === [...source.matchAll(DEFINITION_START)].length,
  };
}

/** The chunks (by address) that use a module of the shared chunk, or that could not be read well enough to tell. */
export function chunksNeeding(shared: string, chunks: ReadonlyMap<string, string>): string[] {
  const sharedIds = new Set(definitions(shared).ids);
  return [...chunks]
    .filter(([, source]) => {
      const own = definitions(source);
      return !own.complete || own.dependencies.some((id) => sharedIds.has(id));
    })
    .map(([address]) => address)
    .sort();
}

/** The page's shared chunk script, if it names one. */
export function sharedChunkOf(html: string): string | null {
  const found = [...html.matchAll(SHARED_SCRIPT)];
  if (found.length > 1) throw new Error('La page nomme plusieurs morceaux partagés.');
  return found[0]?.[1] ?? null;
}

/** The page without the shared chunk's script, and a <meta> naming it and the chunks that need it. */
export function deferSharedChunkInPage(html: string, needing: readonly string[]): string {
  if (!html.includes('</head>')) throw new Error("La page de la construction n'a pas d'en-tête.");
  const chunk = sharedChunkOf(html);
  if (chunk === null) return html;
  const meta = `<meta name="${SHARED_CHUNK_META}" content="${chunk}" data-needed-by="${needing.join(' ')}" />`;
  return html.replace(SHARED_SCRIPT, '').replace('</head>', `${meta}</head>`);
}

/** Rewrites the build's index.html; returns the shared chunk's address, or null when the build has none. */
export function deferSharedChunk(dist: string): string | null {
  const page = path.join(dist, 'index.html');
  const html = readFileSync(page, 'utf8');
  const shared = sharedChunkOf(html);
  if (shared === null) return null;
  const dir = path.join(dist, ...CHUNKS.split('/'));
  const named = new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]));
  const lazy = new Map(
    readdirSync(dir)
      .filter((file) => file.endsWith('.js') && !named.has(CHUNKS + file))
      .map((file) => [CHUNKS + file, readFileSync(path.join(dir, file), 'utf8')] as const),
  );
  writeFileSync(page, deferSharedChunkInPage(html, chunksNeeding(readFileSync(path.join(dist, shared), 'utf8'), lazy)));
  return shared;
}
