import {
  HttpClientError,
  MAX_RESPONSE_BYTES,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../common/http_client';

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'EPROTO',
]);

/** Reads the failure kind from a Node error chain (cause, AggregateError members); none when no code is known. */
export function kindOfCode(error: unknown, depth = 0): HttpFailureKind | undefined {
  if (typeof error !== 'object' || error === null || depth > 5) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (TLS_CODES.has(code) || /CERT|TLS|SSL/.test(code)) return 'tls';
    if (SOCKET_CODES.has(code)) return 'socket';
  }
  if (error instanceof AggregateError) {
    const kinds = error.errors.map((member) => kindOfCode(member, depth + 1));
    // One member with a certificate problem is the real reason; the others are usually just other addresses.
    if (kinds.includes('tls')) return 'tls';
    if (kinds.includes('socket')) return 'socket';
  }
  return kindOfCode((error as { cause?: unknown }).cause, depth + 1);
}

/**
 * HTTPS over fetch, for the web and Node. One deadline covers the whole exchange, head and body; the
 * body is streamed and counted, so a stalled, endless or huge answer cannot hold the app or its memory.
 * Redirects are never followed, so the bearer token never goes to a host the parent did not type.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;

  constructor({ fetch: fetchImpl }: { fetch?: typeof fetch } = {}) {
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted === true) throw failure('aborted');
    const controller = new AbortController();
    // The first reason to stop wins: what the exchange then fails with.
    let stopped: HttpFailureKind | undefined;
    const stop = (kind: HttpFailureKind): void => {
      stopped ??= kind;
      controller.abort();
    };
    const timer = setTimeout(() => stop('timeout'), request.timeoutMs);
    const onAbort = (): void => stop('aborted');
    request.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : request.body.slice(),
        redirect: 'manual',
        signal: controller.signal,
      });
      // Browsers hide a redirect they were told not to follow behind an opaque answer with status 0.
      if (response.type === 'opaqueredirect' || response.status === 0) {
        throw failure('client', 'redirect refused');
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
        stop('tooLarge');
        throw failure('tooLarge');
      }
      const body = await readCapped(response, () => stop('tooLarge'));
      return { status: response.status, body, headers };
    } catch (error) {
      if (error instanceof HttpClientError && stopped === undefined) throw error;
      throw failure(stopped ?? classifyFetchError(error));
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

/** Reads the body chunk by chunk and gives up as soon as it passes the cap. */
async function readCapped(response: Response, tooLarge: () => void): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null || stream === undefined) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      tooLarge();
      void reader.cancel().catch(() => undefined);
      throw failure('tooLarge');
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export function classifyFetchError(error: unknown): HttpFailureKind {
  const kind = kindOfCode(error);
  if (kind !== undefined) return kind;
  // Browsers report every network failure as the same TypeError ("Failed to fetch", "Load failed" ...).
  if (error instanceof TypeError) return 'socket';
  return 'client';
}

function failure(kind: HttpFailureKind, message: string = kind): HttpClientError {
  return new HttpClientError(kind, message);
}
