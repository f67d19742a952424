/*
 * Checks that both HTTP clients keep one contract: an exchange either yields status, body and
 * lower-case headers, or rejects with an HttpClientError whose kind names the cause. The fetch
 * client runs over real TLS connections, first to a small local server with one path per
 * behaviour, then to servers that stall, trickle or flood. The XMLHttpRequest client gets a fake
 * object instead, and the tests fire its events by hand in the order a platform would. Both
 * classifiers are also fed errors and texts directly. Several checks measure real elapsed time, so
 * their limits and bounds depend on each other and must be changed together.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCertificate } from '../../sim/shared/cert';
import { HostileServer, type HostileServerOptions } from '../../sim/relay/hostile_server';
import { trustingFetch } from '../../sim/shared/trusting_fetch';
import { HttpClientError, MAX_RESPONSE_BYTES, type HttpFailureKind, type HttpRequest } from '../common/http_client';
import { FetchHttpClient, classifyFetchError } from './http_client';
import { XhrHttpClient, classifyNativeFailure } from './http_client.native';

/**
 * Shared by the local server, the hostile servers and the fetch that trusts them; a client given
 * any other certificate fails with 'tls' before it reaches the behaviour under test.
 */
const certificate = makeCertificate();

/**
 * Turns an expected rejection into its kind. An error of another class is thrown again, so a bug
 * inside a client shows up as itself and not as a wrong kind.
 */
async function rejectionKind(promise: Promise<unknown>): Promise<HttpFailureKind> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error.kind;
    throw error;
  }
  // Reached only when the promise resolved: an exchange that succeeds where a failure was expected
  // must fail the test.
  throw new Error('expected a failure');
}

describe('FetchHttpClient against a local HTTPS server', () => {
  let server: Server;
  let base: string;
  const client = new FetchHttpClient({ fetch: trustingFetch(certificate.certPem) });
  // The default limit of 300 ms is half the server's 600 ms delay, so the slow paths time out
  // unless a test passes a longer one. The base address is read at each call because it is set
  // only in beforeAll.
  const get = (path: string, timeoutMs = 300): HttpRequest => ({ method: 'GET', url: base + path, headers: {}, timeoutMs });

  beforeAll(async () => {
    server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
      if (req.url === '/slow-head') {
        // Nothing is sent before 600 ms, not even the head, so here the deadline strikes while
        // fetch itself is still pending.
        setTimeout(() => res.end('late'), 600);
      } else if (req.url === '/slow-body') {
        // The head comes at once; the body takes longer than the limit.
        res.writeHead(200, { 'X-Answer': 'Oui' });
        // Writing the first piece sends the head with it, so fetch has already answered and the
        // deadline must strike while the body is being read.
        res.write('{"a":');
        setTimeout(() => res.end('1}'), 600);
      } else if (req.url === '/redirect') {
        res.writeHead(302, { Location: 'https://127.0.0.2:1/elsewhere' });
        res.end();
      } else if (req.url === '/cut') {
        // Promises 100 bytes, sends the 7 of "partial", then destroys the connection: the client
        // must see a failure and not take the short body as complete.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
      } else {
        let text = '';
        // Set before the first data event, so a character whose bytes are split between two chunks
        // is still decoded whole.
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (text += chunk));
        req.on('end', () => res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], text })));
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() waits for open connections to end, so the ones fetch keeps alive are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends the body bytes and returns status, body and lower-case headers', async () => {
    const response = await client.send({
      method: 'PUT',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"é":1}'),
      timeoutMs: 2000,
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
      method: 'PUT',
      type: 'application/json',
      text: '{"é":1}',
    });
  });

  it('limits the whole exchange, the body as much as the head', async () => {
    expect(await rejectionKind(client.send(get('/slow-head')))).toBe('timeout');
    expect(await rejectionKind(client.send(get('/slow-body')))).toBe('timeout');
    // The same path with a longer limit succeeds, which shows that the failure above came from the
    // deadline and not from the path.
    const inTime = await client.send(get('/slow-body', 2000));
    expect(new TextDecoder().decode(inTime.body)).toBe('{"a":1}');
    expect(inTime.headers['x-answer']).toBe('Oui');
  });

  it('returns a redirect as its status without following it', async () => {
    // Node's fetch shows an unfollowed redirect with its real status and Location, so it passes
    // the client's check for opaque answers and reaches the caller as a plain 302.
    const response = await client.send(get('/redirect'));
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('https://127.0.0.2:1/elsewhere');
  });

  it('reports a connection cut inside the body as a socket failure', async () => {
    // The head was already accepted here: the read inside readCapped rejects, and send classifies
    // that error just as it does a failed connection.
    expect(await rejectionKind(client.send(get('/cut')))).toBe('socket');
  });

  it('tells certificate failures from unreachable servers', async () => {
    // Trusts a certificate other than the one the server presents, so the handshake fails.
    const untrusting = new FetchHttpClient({ fetch: trustingFetch(makeCertificate().certPem) });
    expect(await rejectionKind(untrusting.send(get('/echo')))).toBe('tls');
    // The run's certificate names 127.0.0.1 and localhost, not this address.
    const otherHost = makeCertificate({ hosts: ['relais.exemple.fr'] });
    const wrongHost = createServer({ cert: otherHost.certPem, key: otherHost.keyPem }, (_req, res) => res.end());
    await new Promise<void>((resolve) => wrongHost.listen(0, '127.0.0.1', resolve));
    const port = (wrongHost.address() as AddressInfo).port;
    // The certificate itself is trusted here, which leaves the host name as the only possible
    // reason for the refusal.
    const trustsIt = new FetchHttpClient({ fetch: trustingFetch(otherHost.certPem) });
    try {
      const request = { ...get('/'), url: `https://127.0.0.1:${port}/` };
      expect(await rejectionKind(trustsIt.send(request))).toBe('tls');
    } finally {
      wrongHost.closeAllConnections();
      await new Promise((resolve) => wrongHost.close(resolve));
    }
    const closed = { ...get('/'), url: 'https://127.0.0.1:1/' };
    expect(await rejectionKind(client.send(closed))).toBe('socket');
  });
});

describe('FetchHttpClient against a hostile server', () => {
  // Each started server is kept here so that afterAll stops it even when its test failed halfway.
  const servers: HostileServer[] = [];
  async function hostile(options: HostileServerOptions) {
    const server = await HostileServer.start({ certificate, ...options });
    servers.push(server);
    return server;
  }
  const client = new FetchHttpClient({ fetch: trustingFetch(certificate.certPem) });
  const get = (server: HostileServer, timeoutMs: number, signal?: AbortSignal): HttpRequest => ({
    method: 'GET',
    url: `${server.address}/api/parent/status`,
    headers: {},
    timeoutMs,
    signal,
  });

  /** The failure kind and how long the exchange took to fail. */
  async function timedFailure(request: HttpRequest): Promise<{ kind: HttpFailureKind; ms: number }> {
    const started = performance.now();
    const kind = await rejectionKind(client.send(request));
    return { kind, ms: performance.now() - started };
  }

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  // The two kinds of row must not be confused. The timeout rows have a 300 ms limit. The tooLarge
  // rows have a 10 s limit but must end within 1 to 4 s, so only the size cap can have stopped
  // them. A declared length has the tightest bound because it is refused from the head, before any
  // of the body is read.
  it.each<[string, HostileServerOptions, number, HttpFailureKind, number]>([
    // name, server, the exchange's limit, the failure, the most it may take
    ['a head then silence', { mode: 'stallAfterHead' }, 300, 'timeout', 800],
    ['a byte every 20 ms', { mode: 'trickle', trickleEveryMs: 20 }, 300, 'timeout', 800],
    ['a body that never ends', { mode: 'endless' }, 10_000, 'tooLarge', 4_000],
    ['a declared 64 MiB body', { mode: 'oversize', declareLength: true }, 10_000, 'tooLarge', 1_000],
    ['a streamed 64 MiB body', { mode: 'oversize', declareLength: false }, 10_000, 'tooLarge', 4_000],
  ])('gives up on %s within its bound and closes the connection', async (_name, options, timeoutMs, kind, bound) => {
    const server = await hostile(options);
    const failed = await timedFailure(get(server, timeoutMs));
    expect(failed.kind).toBe(kind);
    expect(failed.ms).toBeLessThan(bound);
    // A failure well before the limit would mean something other than the deadline ended the
    // exchange. The 5 ms of slack absorb timer and clock rounding.
    if (kind === 'timeout') expect(failed.ms).toBeGreaterThanOrEqual(timeoutMs - 5);
    // The server sees the close a moment after the client gives up; a busy machine can stretch that moment.
    await server.whenConnectionsAtMost(0, 5_000);
  });

  it('keeps its memory small while refusing a 64 MiB body', async () => {
    const server = await hostile({ mode: 'oversize', declareLength: false });
    const before = process.memoryUsage();
    let peak = before.arrayBuffers;
    // Body chunks live in array buffers, so that figure is sampled. The client awaits every chunk,
    // which lets this timer run during the download.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
    try {
      expect(await rejectionKind(client.send(get(server, 10_000)))).toBe('tooLarge');
    } finally {
      clearInterval(sampler);
    }
    // One last sample, since the highest point may fall after the last tick.
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    // Reading the whole body would hold at least 64 MiB; the cap and the chunks in flight are far less.
    expect(peak - before.arrayBuffers).toBeLessThan(MAX_RESPONSE_BYTES + 12 * 1024 * 1024);
  });

  it('aborts at once on its signal and closes the connection', async () => {
    const server = await hostile({ mode: 'stallAfterHead' });
    const abort = new AbortController();
    const failing = timedFailure(get(server, 10_000, abort.signal));
    // Gives the exchange time to reach the server; the open connection checked next proves that
    // the abort interrupts a running exchange and not one yet to start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.openConnections).toBe(1);
    const aborted = performance.now();
    abort.abort();
    const failed = await failing;
    expect(failed.kind).toBe('aborted');
    // Counted from the abort, because the time in the failure also includes the 100 ms wait.
    expect(performance.now() - aborted).toBeLessThan(100);
    await server.whenConnectionsAtMost(0, 1_000);

    // The signal is still aborted, so a second send must fail before it calls fetch: the server's
    // request count may not move.
    const before = server.requests();
    expect((await timedFailure(get(server, 10_000, abort.signal))).kind).toBe('aborted');
    expect(server.requests()).toBe(before);
  });
});

describe('classifyFetchError', () => {
  // Node puts the reason in a code property, which is what kindOfCode reads.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // The outer TypeError has no code, so the cause is read first. In the mixed case the members
  // give 'socket' then 'tls', and 'tls' wins whatever the order. ERR_SSL_WRONG_VERSION_NUMBER is
  // not in the list of codes and is caught by the pattern on "SSL". A TypeError without a cause
  // falls back to 'socket', and the RangeError to 'client'.
  it.each<[string, unknown, HttpFailureKind]>([
    ['a browser network failure', new TypeError('Failed to fetch'), 'socket'],
    ['a refused connection behind fetch failed', new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }), 'socket'],
    ['an expired certificate', new TypeError('fetch failed', { cause: coded('CERT_HAS_EXPIRED') }), 'tls'],
    ['an unknown certificate code', new TypeError('fetch failed', { cause: coded('ERR_SSL_WRONG_VERSION_NUMBER') }), 'tls'],
    [
      'a certificate failure among the addresses tried',
      new TypeError('fetch failed', { cause: new AggregateError([coded('ECONNREFUSED'), coded('SELF_SIGNED_CERT_IN_CHAIN')]) }),
      'tls',
    ],
    [
      'refusals on every address',
      new TypeError('fetch failed', { cause: new AggregateError([coded('ECONNREFUSED'), coded('EHOSTUNREACH')]) }),
      'socket',
    ],
    ['another client failure', new RangeError('bad init'), 'client'],
  ])('%s', (_name, error, kind) => {
    expect(classifyFetchError(error)).toBe(kind);
  });

  it('reports a browser opaque redirect as a client failure', async () => {
    // Type and status are enough: the client refuses this answer before it touches headers or
    // body.
    const opaque = { type: 'opaqueredirect', status: 0 } as Response;
    const client = new FetchHttpClient({ fetch: () => Promise.resolve(opaque) });
    expect(await rejectionKind(client.send({ method: 'GET', url: 'https://a.test/x', headers: {}, timeoutMs: 100 }))).toBe(
      'client',
    );
  });
});

describe('XhrHttpClient', () => {
  // The certificate patterns are tried first, then time-outs, then sockets.
  // "SocketTimeoutException: Read timed out" matches on "timed out", since "Timeout" inside the
  // class name is not a whole word. A text that matches nothing, the empty one included, gives
  // 'client'.
  it.each<[string, HttpFailureKind]>([
    // Android (OkHttp, the JVM, Conscrypt)
    ['java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'tls'],
    ['javax.net.ssl.SSLPeerUnverifiedException: Hostname 10.0.0.2 not verified', 'tls'],
    ['Hostname relais.exemple.fr not verified:\n    certificate: sha256/AAAA=', 'tls'],
    ['Chain validation failed', 'tls'],
    ['javax.net.ssl.SSLHandshakeException: Connection closed by peer', 'tls'],
    ['Unable to resolve host "relais.exemple.fr": No address associated with hostname', 'socket'],
    ['Failed to connect to /192.168.1.20:8443', 'socket'],
    ['failed to connect to relais.exemple.fr/192.168.1.20 (port 8443) from /192.168.1.5 (port 40000) after 10000ms', 'socket'],
    ['Connection reset', 'socket'],
    ['java.net.SocketException: Connection reset by peer', 'socket'],
    ['unexpected end of stream on https://relais.exemple.fr/...', 'socket'],
    ['timeout', 'timeout'],
    ['java.net.SocketTimeoutException: Read timed out', 'timeout'],
    ['CLEARTEXT communication to relais.exemple.fr not permitted by network security policy', 'client'],
    // iOS (NSURLErrorDomain)
    ['The certificate for this server is invalid.', 'tls'],
    ['An SSL error has occurred and a secure connection to the server cannot be made.', 'tls'],
    ['The Internet connection appears to be offline.', 'socket'],
    ['A server with the specified hostname could not be found.', 'socket'],
    ['Could not connect to the server.', 'socket'],
    ['The network connection was lost.', 'socket'],
    ['The request timed out.', 'timeout'],
    ['The operation couldn’t be completed.', 'client'],
    ['', 'client'],
  ])('classifies %j', (text, kind) => {
    expect(classifyNativeFailure(text)).toBe(kind);
  });

  /** Just enough of XMLHttpRequest to drive the client: the test plays the platform's part. */
  class FakeXhr {
    readyState = 0;
    status = 0;
    responseText = '';
    responseURL = '';
    sent: { method: string; url: string; headers: Record<string, string>; body: unknown } | undefined;
    aborted = false;
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    onprogress: ((event: { loaded?: number }) => void) | null = null;
    responseHeaders: Record<string, string> = { 'content-type': 'application/json' };
    private _headers: Record<string, string> = {};
    private _method = '';
    private _url = '';
    open(method: string, url: string) {
      this._method = method;
      this._url = url;
    }
    setRequestHeader(name: string, value: string) {
      this._headers[name] = value;
    }
    /**
     * Only records the request; nothing answers until the test calls head, progress or finish.
     */
    send(body: unknown) {
      this.sent = { method: this._method, url: this._url, headers: this._headers, body };
    }
    abort() {
      this.aborted = true;
      // Fires at once, inside the client's own call to abort. The client must therefore settle
      // with its reason first, or this handler would turn a 'timeout' into 'client'.
      this.onabort?.();
    }
    getResponseHeader(name: string) {
      // A missing header gives null, which Number turns into 0, so an undeclared length passes the
      // client's cap check.
      return this.responseHeaders[name.toLowerCase()] ?? null;
    }
    getAllResponseHeaders() {
      // The closing line break leaves an empty last line, which parseHeaders has to skip.
      return 'Content-Type: application/json\r\nX-Deux: a\r\n';
    }
    head(status: number) {
      this.status = status;
      this.readyState = 2;
      this.onreadystatechange?.();
    }
    progress(text: string, loaded?: number) {
      this.responseText = text;
      this.readyState = 3;
      this.onprogress?.({ loaded });
    }
    /**
     * The final address defaults to the one opened; passing another plays a redirect the platform
     * followed.
     */
    finish(text: string, url = this._url) {
      this.responseText = text;
      this.responseURL = url;
      this.readyState = 4;
      this.onload?.();
    }
  }

  function setup() {
    const xhr = new FakeXhr();
    const client = new XhrHttpClient({ createXhr: () => xhr as unknown as XMLHttpRequest });
    return { xhr, client };
  }
  const request: HttpRequest = {
    method: 'POST',
    url: 'https://relais.exemple.fr/api/parent/pcs/a%2Fb/lock',
    headers: { Authorization: 'Bearer t' },
    body: new TextEncoder().encode('{"x":"é"}'),
    timeoutMs: 50,
  };

  it('sends the request and reads the answer that comes in time', async () => {
    const { xhr, client } = setup();
    // The client opens, sends and sets its handlers before send returns, so the test can fire
    // events on the next line.
    const answer = client.send(request);
    xhr.head(200);
    await new Promise((resolve) => setTimeout(resolve, 10));
    xhr.finish('{"ok":"é"}');
    const response = await answer;
    expect(xhr.sent).toEqual({ method: 'POST', url: request.url, headers: { Authorization: 'Bearer t' }, body: '{"x":"é"}' });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":"é"}');
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-deux': 'a' });
  });

  it('gives up at the deadline on a body that never ends, and closes the exchange', async () => {
    const { xhr, client } = setup();
    const started = performance.now();
    const answer = client.send(request);
    xhr.head(200);
    xhr.progress('[');
    // No event ends this exchange, so only the client's own timer can.
    expect(await rejectionKind(answer)).toBe('timeout');
    expect(performance.now() - started).toBeLessThan(request.timeoutMs + 200);
    expect(xhr.aborted).toBe(true);
  });

  it('aborts at once on its signal, or does not start when it is already aborted', async () => {
    const { xhr, client } = setup();
    const abort = new AbortController();
    const answer = client.send({ ...request, timeoutMs: 10_000, signal: abort.signal });
    xhr.head(200);
    abort.abort();
    expect(await rejectionKind(answer)).toBe('aborted');
    expect(xhr.aborted).toBe(true);

    // A new fake is needed because the first has already recorded a request.
    const second = setup();
    expect(await rejectionKind(second.client.send({ ...request, signal: abort.signal }))).toBe('aborted');
    expect(second.xhr.sent).toBeUndefined();
  });

  const overCap = MAX_RESPONSE_BYTES + 1;
  // Each row reaches a different check: the declared length at the head, the progress count, the
  // length of the text so far, and the encoded size at the end.
  it.each<[string, (xhr: FakeXhr) => void]>([
    [
      'a declared length over the cap',
      (xhr) => {
        // Set before head is called, because the client reads the length in that event.
        xhr.responseHeaders['content-length'] = String(64 * 1024 * 1024);
        xhr.head(200);
      },
    ],
    [
      'progress past the cap',
      (xhr) => {
        xhr.head(200);
        xhr.progress('[', overCap);
      },
    ],
    [
      'text past the cap without a progress count',
      (xhr) => {
        xhr.head(200);
        xhr.progress(' '.repeat(overCap));
      },
    ],
    [
      'a whole text under the cap in characters but over it in bytes',
      (xhr) => {
        xhr.head(200);
        // Each "é" is one character but two bytes: with a cap of 8 this makes 5 characters, under
        // the cap, and 10 bytes, over it.
        xhr.finish('é'.repeat(MAX_RESPONSE_BYTES / 2 + 1));
      },
    ],
  ])('refuses %s', async (_name, platform) => {
    const { xhr, client } = setup();
    const answer = client.send({ ...request, timeoutMs: 10_000 });
    platform(xhr);
    expect(await rejectionKind(answer)).toBe('tooLarge');
    // A finished answer has nothing left to close; in the other cases the client must have
    // aborted.
    if (xhr.readyState < 4) expect(xhr.aborted).toBe(true);
  });

  it('refuses an answer that came from a redirect the platform followed', async () => {
    const { xhr, client } = setup();
    const answer = client.send(request);
    xhr.head(200);
    xhr.finish('{}', 'https://ailleurs.exemple.com/');
    expect(await rejectionKind(answer)).toBe('client');
  });

  it('classifies a platform failure by its text', async () => {
    const { xhr, client } = setup();
    const answer = client.send(request);
    // The client looks for the platform's failure text in responseText, so it is set before the
    // error fires.
    xhr.responseText = 'Trust anchor for certification path not found.';
    xhr.onerror?.();
    expect(await rejectionKind(answer)).toBe('tls');
  });
});
