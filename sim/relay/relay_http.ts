// Small HTTP helpers of the simulators: reading bodies, JSON answers and the static file server that lets
// the web build share the relay's origin, with the headers, compression and caching a deployment needs.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Sent with every answer of a simulator. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The policy of the served app: its own scripts only (wasm for the QR decoder), any https or wss relay
 * the parent types, inline styles because react-native-web writes them, never framed.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "connect-src 'self' https: wss:",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/** Puts the security headers on an answer before anything is written. */
export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

export function sendJson(res: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(JSON.stringify(json), 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** A URL path whose %-escapes do not decode. */
export class BadEscape extends Error {}

/**
 * Resolves a URL path inside root, or undefined when it would leave root. Throws BadEscape when the
 * path cannot be decoded.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new BadEscape();
  }
  if (decoded.includes('\0')) return undefined;
  const realRoot = await fs.realpath(root);
  const candidate = path.resolve(realRoot, '.' + path.posix.sep + decoded);
  const inside = (p: string): boolean => p === realRoot || p.startsWith(realRoot + path.sep);
  if (!inside(candidate)) return undefined;
  try {
    // A link inside the tree must not lead out of it either.
    const real = await fs.realpath(candidate);
    return inside(real) ? real : undefined;
  } catch {
    return candidate; // does not exist (yet): the caller decides on the fallback
  }
}

/** The files sent compressed; the web build also carries brotli copies of them (scripts/build/compress_build.ts). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);
// Bundles and assets of the export carry a hash of their content in their name.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i; // "@2x": a scaled image
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Whether a file's name changes with its content, so that it may be cached for good. */
export function isContentHashed(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || HASHED_NAME.test(path.posix.basename(urlPath));
}

/** Whether an Accept-Encoding header takes `coding` (a q of 0 refuses it; "*" stands for any other). */
export function acceptsEncoding(header: string | string[] | undefined, coding: 'gzip' | 'br'): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const accepted = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === coding) return accepted;
    if (name.trim() === '*') star = accepted;
  }
  return star;
}

/**
 * The build's brotli copy of a file (scripts/build/compress_build.ts), when there is one at least as new as the
 * file itself: a copy left from an older build is never sent for a newer file.
 */
async function brotliCopyOf(file: string): Promise<string | undefined> {
  try {
    const [copy, original] = await Promise.all([fs.stat(`${file}.br`), fs.stat(file)]);
    return copy.isFile() && copy.mtimeMs >= original.mtimeMs ? `${file}.br` : undefined;
  } catch {
    return undefined;
  }
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  gzipped?: Buffer;
}

// The web build is a few files: kept in memory with their compressed form, at most this many.
const MAX_CACHED_FILES = 256;
const fileCache = new Map<string, CachedFile>();

async function loadFile(file: string, compress: boolean): Promise<CachedFile> {
  const stat = await fs.stat(file);
  let entry = fileCache.get(file);
  if (entry === undefined || entry.mtimeMs !== stat.mtimeMs || entry.size !== stat.size) {
    const body = await fs.readFile(file);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    entry = { mtimeMs: stat.mtimeMs, size: stat.size, body, etag };
    fileCache.delete(file);
    while (fileCache.size >= MAX_CACHED_FILES) {
      const oldest = fileCache.keys().next().value;
      if (oldest === undefined) break;
      fileCache.delete(oldest);
    }
    fileCache.set(file, entry);
  }
  if (compress && entry.gzipped === undefined) entry.gzipped = await gzipAsync(entry.body);
  return entry;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * Serves a GET or HEAD from the static tree, with the single-page fallback to index.html: the build's brotli
 * copy or else gzip when the client takes it, content-hashed files cached for good, everything else revalidated by its ETag.
 */
export async function serveStatic(root: string, req: IncomingMessage, urlPath: string, res: ServerResponse): Promise<void> {
  const base = { ...SECURITY_HEADERS, 'Content-Security-Policy': CONTENT_SECURITY_POLICY };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { ...base, Allow: 'GET, HEAD' });
    return;
  }
  let resolved: string | undefined;
  try {
    resolved = await resolveInside(root, urlPath);
  } catch (error) {
    if (!(error instanceof BadEscape)) throw error;
    sendText(res, 400, 'Bad request', base);
    return;
  }
  if (resolved === undefined) {
    sendText(res, 404, 'Not found', base);
    return;
  }
  let file = resolved;
  if (!(await isFile(file))) {
    const asDirIndex = path.join(file, 'index.html');
    if (await isFile(asDirIndex)) {
      file = asDirIndex;
    } else if (path.extname(urlPath) === '') {
      file = path.join(await fs.realpath(root), 'index.html'); // client-side route
      if (!(await isFile(file))) {
        sendText(res, 404, 'Not found', base);
        return;
      }
    } else {
      sendText(res, 404, 'Not found', base);
      return;
    }
  }
  const extension = path.extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(extension);
  const accept = req.headers['accept-encoding'];
  const brotliCopy = compressible && acceptsEncoding(accept, 'br') ? await brotliCopyOf(file) : undefined;
  const useGzip = compressible && brotliCopy === undefined && acceptsEncoding(accept, 'gzip');
  const entry = await loadFile(brotliCopy ?? file, useGzip);
  const etag =
    brotliCopy !== undefined ? entry.etag.replace(/"$/, '-br"') : useGzip ? entry.etag.replace(/"$/, '-gz"') : entry.etag;
  const headers: Record<string, string | number> = {
    ...base,
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    // A fallback index.html is served under the route's path: only a hashed name is cached for good.
    'Cache-Control': file === resolved && isContentHashed(urlPath) ? IMMUTABLE : 'no-cache',
    ETag: etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = useGzip && entry.gzipped !== undefined ? entry.gzipped : entry.body;
  if (brotliCopy !== undefined) headers['Content-Encoding'] = 'br';
  else if (useGzip) headers['Content-Encoding'] = 'gzip';
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
