import { HttpClientError, type HttpClient, type HttpFailureKind, type HttpRequest, type HttpResponse } from '../http_client';

// Same surface as the web module, so code that names the fetch client resolves on every platform.
export { FetchHttpClient, classifyFetchError } from './fetch_http_client';

const HEADERS_RECEIVED = 2;

const TLS_TEXTS = [/trust anchor/i, /certificat/i, /ssl/i, /tls/i, /handshake/i, /secure connection/i, /pinning/i];
const SOCKET_TEXTS = [
  /unable to resolve host/i,
  /failed to connect/i,
  /connection refused/i,
  /connection reset/i,
  /connection abort/i,
  /network is unreachable/i,
  /no route to host/i,
  /timeout/i,
  /timed out/i,
  /could not connect/i,
  /could not be found/i,
  /network connection was lost/i,
  /not connected to the internet/i,
  /unexpected end of stream/i,
  /software caused connection abort/i,
  /broken pipe/i,
  /\beof\b/i,
];

/** Tells the failure kind from the platform's own failure text (OkHttp on Android, NSURLSession on iOS). */
export function classifyNativeFailure(text: string): HttpFailureKind {
  if (TLS_TEXTS.some((pattern) => pattern.test(text))) return 'tls';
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

/**
 * HTTPS over XMLHttpRequest on phones: unlike fetch it keeps the native failure text, so a certificate
 * failure can be told from an unreachable server. The body is read as text for the same reason (the
 * platform drops that text for binary answers). The time limit covers only the wait for the head.
 */
export class XhrHttpClient implements HttpClient {
  private readonly _createXhr: () => XMLHttpRequest;

  constructor({ createXhr }: { createXhr?: () => XMLHttpRequest } = {}) {
    this._createXhr = createXhr ?? (() => new XMLHttpRequest());
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = this._createXhr();
      let settled = false;
      const fail = (kind: HttpFailureKind, message: string = kind) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new HttpClientError(kind, message));
      };
      const timer = setTimeout(() => {
        if (xhr.readyState >= HEADERS_RECEIVED) return;
        fail('timeout');
        xhr.abort();
      }, request.timeoutMs);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= HEADERS_RECEIVED) clearTimeout(timer);
      };
      xhr.onload = () => {
        if (settled) return;
        // The platform follows redirects itself; an answer from elsewhere is refused.
        const finalUrl = xhr.responseURL as string | undefined;
        if (finalUrl && !sameUrl(finalUrl, request.url)) {
          fail('client', 'redirect refused');
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve({
          status: xhr.status,
          body: new TextEncoder().encode(xhr.responseText),
          headers: parseHeaders(xhr.getAllResponseHeaders()),
        });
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
      xhr.onabort = () => fail('client', 'aborted');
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
