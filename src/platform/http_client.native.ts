import {
  HttpClientError,
  MAX_RESPONSE_BYTES,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../common/http_client';

// Same surface as the web module, so code that names the fetch client resolves on every platform.
export { FetchHttpClient, classifyFetchError } from './fetch_http_client';

const HEADERS_RECEIVED = 2;

// The platforms' own failure texts: OkHttp and the JVM on Android, NSURLErrorDomain on iOS. Tried in
// this order, so "SSL handshake timed out" is a certificate-side failure, not a time-out.
const TLS_TEXTS = [
  /trust anchor/i,
  /certificat/i,
  /chain validation/i,
  /hostname .* not verified/i,
  /\bssl\b/i,
  /\btls\b/i,
  /handshake/i,
  /secure connection/i,
  /pinning/i,
];
const TIMEOUT_TEXTS = [/\btimeout\b/i, /timed out/i];
const SOCKET_TEXTS = [
  /unable to resolve host/i,
  /failed to connect/i,
  /connection refused/i,
  /connection reset/i,
  /connection abort/i,
  /network is unreachable/i,
  /no route to host/i,
  /could not connect/i,
  /could not be found/i,
  /network connection was lost/i,
  /not connected to the internet/i,
  /appears to be offline/i,
  /unexpected end of stream/i,
  /software caused connection abort/i,
  /broken pipe/i,
  /\beof\b/i,
];

/** Tells the failure kind from the platform's own failure text (OkHttp on Android, NSURLSession on iOS). */
export function classifyNativeFailure(text: string): HttpFailureKind {
  if (TLS_TEXTS.some((pattern) => pattern.test(text))) return 'tls';
  if (TIMEOUT_TEXTS.some((pattern) => pattern.test(text))) return 'timeout';
  if (SOCKET_TEXTS.some((pattern) => pattern.test(text))) return 'socket';
  return 'client';
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** A lower bound of the body's size so far: the progress count or the length of the text read so far. */
function bytesSoFar(xhr: XMLHttpRequest, loaded: number | undefined): number {
  let textLength = 0;
  try {
    textLength = typeof xhr.responseText === 'string' ? xhr.responseText.length : 0;
  } catch {
    // No text while loading on this platform.
  }
  return Math.max(typeof loaded === 'number' && Number.isFinite(loaded) ? loaded : 0, textLength);
}

/**
 * HTTPS over XMLHttpRequest on phones: unlike fetch it keeps the native failure text, so a certificate
 * failure can be told from an unreachable server. The body is read as text for the same reason (the
 * platform drops that text for binary answers). One deadline covers the whole exchange; a body is
 * given up as soon as its declared length or its progress passes the cap.
 */
export class XhrHttpClient implements HttpClient {
  private readonly _createXhr: () => XMLHttpRequest;

  constructor({ createXhr }: { createXhr?: () => XMLHttpRequest } = {}) {
    this._createXhr = createXhr ?? (() => new XMLHttpRequest());
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (request.signal?.aborted === true) {
        reject(new HttpClientError('aborted', 'aborted'));
        return;
      }
      const xhr = this._createXhr();
      let settled = false;
      const finish = (): void => {
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
      };
      const fail = (kind: HttpFailureKind, message: string = kind): void => {
        if (settled) return;
        finish();
        reject(new HttpClientError(kind, message));
      };
      // Gives up on the exchange: the platform closes the connection.
      const stop = (kind: HttpFailureKind): void => {
        if (settled) return;
        fail(kind);
        try {
          xhr.abort();
        } catch {
          // Already closed.
        }
      };
      const timer = setTimeout(() => stop('timeout'), request.timeoutMs);
      const onAbort = (): void => stop('aborted');
      request.signal?.addEventListener('abort', onAbort, { once: true });
      xhr.onreadystatechange = () => {
        if (settled || xhr.readyState < HEADERS_RECEIVED) return;
        let declared = NaN;
        try {
          declared = Number(xhr.getResponseHeader('content-length'));
        } catch {
          // No head to read yet.
        }
        if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) stop('tooLarge');
      };
      xhr.onprogress = (event: ProgressEvent) => {
        if (!settled && bytesSoFar(xhr, event.loaded) > MAX_RESPONSE_BYTES) stop('tooLarge');
      };
      xhr.onload = () => {
        if (settled) return;
        // The platform follows redirects itself; an answer from elsewhere is refused.
        const finalUrl = xhr.responseURL as string | undefined;
        if (finalUrl && !sameUrl(finalUrl, request.url)) {
          fail('client', 'redirect refused');
          return;
        }
        const body = new TextEncoder().encode(xhr.responseText);
        if (body.byteLength > MAX_RESPONSE_BYTES) {
          fail('tooLarge');
          return;
        }
        finish();
        resolve({ status: xhr.status, body, headers: parseHeaders(xhr.getAllResponseHeaders()) });
      };
      xhr.onerror = () => {
        let text = '';
        try {
          text = xhr.responseText;
        } catch {
          // No failure text on this platform.
        }
        fail(classifyNativeFailure(text));
      };
      xhr.ontimeout = () => fail('timeout');
      xhr.onabort = () => fail('client', 'aborted by the platform');
      try {
        xhr.open(request.method, request.url, true);
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        xhr.send(request.body === undefined ? null : new TextDecoder().decode(request.body));
      } catch {
        fail('client');
      }
    });
  }
}

export function createHttpClient(): HttpClient {
  return new XhrHttpClient();
}
