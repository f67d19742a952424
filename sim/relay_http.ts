// Small HTTP helpers of the simulators: reading bodies, JSON answers and the static file server that lets
// the web build share the relay's origin.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * 1,048,576 bytes. A body of exactly this size is accepted.
 */
export const MAX_BODY_BYTES = 1 << 20;

/**
 * A type of its own lets a caller tell an oversized body from a broken connection with instanceof.
 */
export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so memory use stays near the limit whatever length the
      // client announces.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting first fixes the reason: an error event after the destroy can no longer change
        // the settled promise. Destroying the request closes its socket, so no HTTP answer can
        // follow.
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}): void {
  // Does nothing once an answer has begun or the client has gone, since writing headers twice
  // would throw.
  if (res.headersSent || res.destroyed) return;
  // Encoded first because Content-Length counts bytes, not characters: "é" takes two.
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

/**
 * Any stat failure, such as a missing path or a denied one, counts as not a file.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Resolves a URL path inside root, or undefined when it would leave root (or cannot be decoded). */
export async function resolveInside(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Node's file functions throw on a NUL character, so it is turned away as unresolvable here.
  if (decoded.includes('\0')) return undefined;
  // The root is resolved as well; if it were reached through a link, real paths inside it would
  // not start with its given name.
  const realRoot = await fs.realpath(root);
  // The leading "./" keeps the path relative. Without it, "/app.js" would be absolute and resolve
  // would discard the root.
  const candidate = path.resolve(realRoot, '.' + path.posix.sep + decoded);
  // The separator matters: with root /srv/www, the path /srv/www2/a must not pass as inside.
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

/** Serves a GET or HEAD from the static tree, with the single-page fallback to index.html. */
export async function serveStatic(root: string, req: IncomingMessage, urlPath: string, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const resolved = await resolveInside(root, urlPath);
  if (resolved === undefined) {
    sendText(res, 404, 'Not found');
    return;
  }
  let file = resolved;
  if (!(await isFile(file))) {
    const asDirIndex = path.join(file, 'index.html');
    if (await isFile(asDirIndex)) {
      file = asDirIndex;
    } else if (path.extname(urlPath) === '') {
      // Reached only by paths without an extension: /settings gets the page, while a missing
      // /app.js gets 404 instead of HTML.
      file = path.join(await fs.realpath(root), 'index.html'); // client-side route
      if (!(await isFile(file))) {
        sendText(res, 404, 'Not found');
        return;
      }
    } else {
      sendText(res, 404, 'Not found');
      return;
    }
  }
  const body = await fs.readFile(file);
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // The index page is not stored at all; other files may be cached but must be revalidated before
  // reuse.
  const isIndex = path.basename(file) === 'index.html';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': isIndex ? 'no-store' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers as GET, including the real length, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}
