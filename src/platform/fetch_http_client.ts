import { HttpClientError, type HttpClient, type HttpFailureKind, type HttpRequest, type HttpResponse } from '../http_client';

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
 * HTTPS over fetch, for the web and Node. The time limit covers only the wait for the response head.
 * Redirects are never followed, so the bearer token never goes to a host the parent did not type.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;

  constructor({ fetch: fetchImpl }: { fetch?: typeof fetch } = {}) {
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : request.body.slice(),
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      throw failure(timedOut ? 'timeout' : classifyFetchError(error));
    } finally {
      clearTimeout(timer);
    }
    // Browsers hide a redirect they were told not to follow behind an opaque answer with status 0.
    if (response.type === 'opaqueredirect' || response.status === 0) {
      throw failure('client', 'redirect refused');
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failure(classifyFetchError(error));
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, body, headers };
  }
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
