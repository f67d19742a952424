// Reading a request body with a bound, for the simulators' servers.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 1 << 20;

/** Past this many times the limit, an oversized body is not even read to its end: the connection is closed. */
const DISCARD_FACTOR = 16;

/**
 * The body, or undefined when it passes `limit`. The rest of an oversized body is read and dropped,
 * so the client still gets its 413 answer instead of a reset connection.
 */
export function readBoundedBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DISCARD_FACTOR * limit) {
        req.destroy();
        reject(new Error('body far too large'));
      } else if (size <= limit) {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(size > limit ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
