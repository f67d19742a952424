/** The HTTPS client the core is given by the platform. One per backend client object. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** UTF-8 bytes of the body, or undefined for none. */
  body?: Uint8Array;
  /**
   * Limit on the whole exchange: sending, the response head and every byte of its body. Past it the
   * exchange is aborted (its connection closed) and fails with the kind 'timeout'.
   */
  timeoutMs: number;
  /** Aborts the exchange at once, closing its connection; it then fails with the kind 'aborted'. */
  signal?: AbortSignal;
}

/**
 * The largest response body a client reads: 4 MiB. A family's largest real answer (300 blocked-site rows
 * of a history, or the status of a few hundred devices) is well under 1 MiB, so this leaves room and still
 * bounds memory. A body passing it (or a Content-Length above it) is cut off at once without reading the
 * rest, and the exchange fails with the kind 'tooLarge', read by the backends as an unreadable answer.
 */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

/** How an exchange failed before a response could be read. */
export type HttpFailureKind = 'timeout' | 'socket' | 'client' | 'tls' | 'aborted' | 'tooLarge';

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClient {
  /**
   * Sends one request. Resolves with any status (redirects are never followed: a 3xx is returned
   * as it is); rejects only with HttpClientError.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}
