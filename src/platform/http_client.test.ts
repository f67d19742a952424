import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCertificate } from '../../sim/cert';
import { trustingFetch } from '../../sim/trusting_fetch';
import { HttpClientError, type HttpFailureKind, type HttpRequest } from '../http_client';
import { FetchHttpClient, classifyFetchError } from './http_client';
import { XhrHttpClient, classifyNativeFailure } from './http_client.native';

const certificate = makeCertificate();

async function rejectionKind(promise: Promise<unknown>): Promise<HttpFailureKind> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error.kind;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('FetchHttpClient against a local HTTPS server', () => {
  let server: Server;
  let base: string;
  const client = new FetchHttpClient({ fetch: trustingFetch(certificate.certPem) });
  const get = (path: string, timeoutMs = 300): HttpRequest => ({ method: 'GET', url: base + path, headers: {}, timeoutMs });

  beforeAll(async () => {
    server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
      if (req.url === '/slow-head') {
        setTimeout(() => res.end('late'), 600);
      } else if (req.url === '/slow-body') {
        // The head comes at once; the body takes longer than the limit, which covers only the head.
        res.writeHead(200, { 'X-Answer': 'Oui' });
        res.write('{"a":');
        setTimeout(() => res.end('1}'), 600);
      } else if (req.url === '/redirect') {
        res.writeHead(302, { Location: 'https://127.0.0.2:1/elsewhere' });
        res.end();
      } else if (req.url === '/cut') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
      } else {
        let text = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (text += chunk));
        req.on('end', () => res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], text })));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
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

  it('limits only the wait for the head', async () => {
    expect(await rejectionKind(client.send(get('/slow-head')))).toBe('timeout');
    const slowBody = await client.send(get('/slow-body'));
    expect(new TextDecoder().decode(slowBody.body)).toBe('{"a":1}');
    expect(slowBody.headers['x-answer']).toBe('Oui');
  });

  it('returns a redirect as its status without following it', async () => {
    const response = await client.send(get('/redirect'));
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('https://127.0.0.2:1/elsewhere');
  });

  it('reports a connection cut inside the body as a socket failure', async () => {
    expect(await rejectionKind(client.send(get('/cut')))).toBe('socket');
  });

  it('tells certificate failures from unreachable servers', async () => {
    const untrusting = new FetchHttpClient({ fetch: trustingFetch(makeCertificate().certPem) });
    expect(await rejectionKind(untrusting.send(get('/echo')))).toBe('tls');
    // The run's certificate names 127.0.0.1 and localhost, not this address.
    const otherHost = makeCertificate({ hosts: ['relais.exemple.fr'] });
    const wrongHost = createServer({ cert: otherHost.certPem, key: otherHost.keyPem }, (_req, res) => res.end());
    await new Promise<void>((resolve) => wrongHost.listen(0, '127.0.0.1', resolve));
    const port = (wrongHost.address() as AddressInfo).port;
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

describe('classifyFetchError', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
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
    ['refusals on every address', new TypeError('fetch failed', { cause: new AggregateError([coded('ECONNREFUSED'), coded('EHOSTUNREACH')]) }), 'socket'],
    ['another client failure', new RangeError('bad init'), 'client'],
  ])('%s', (_name, error, kind) => {
    expect(classifyFetchError(error)).toBe(kind);
  });

  it('reports a browser opaque redirect as a client failure', async () => {
    const opaque = { type: 'opaqueredirect', status: 0 } as Response;
    const client = new FetchHttpClient({ fetch: () => Promise.resolve(opaque) });
    expect(await rejectionKind(client.send({ method: 'GET', url: 'https://a.test/x', headers: {}, timeoutMs: 100 }))).toBe('client');
  });
});

describe('XhrHttpClient', () => {
  it.each<[string, HttpFailureKind]>([
    ['java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'tls'],
    ['javax.net.ssl.SSLPeerUnverifiedException: Hostname 10.0.0.2 not verified', 'tls'],
    ['The certificate for this server is invalid.', 'tls'],
    ['Unable to resolve host "relais.exemple.fr": No address associated with hostname', 'socket'],
    ['Failed to connect to /192.168.1.20:8443', 'socket'],
    ['A server with the specified hostname could not be found.', 'socket'],
    ['timeout', 'socket'],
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
    send(body: unknown) {
      this.sent = { method: this._method, url: this._url, headers: this._headers, body };
    }
    abort() {
      this.aborted = true;
    }
    getAllResponseHeaders() {
      return 'Content-Type: application/json\r\nX-Deux: a\r\n';
    }
    head(status: number) {
      this.status = status;
      this.readyState = 2;
      this.onreadystatechange?.();
    }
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

  it('sends the request and reads the answer once the head is in, however slow the body', async () => {
    const { xhr, client } = setup();
    const answer = client.send(request);
    xhr.head(200);
    await new Promise((resolve) => setTimeout(resolve, 80));
    xhr.finish('{"ok":"é"}');
    const response = await answer;
    expect(xhr.sent).toEqual({ method: 'POST', url: request.url, headers: { Authorization: 'Bearer t' }, body: '{"x":"é"}' });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":"é"}');
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-deux': 'a' });
  });

  it('gives up when no head comes in time', async () => {
    const { xhr, client } = setup();
    expect(await rejectionKind(client.send(request))).toBe('timeout');
    expect(xhr.aborted).toBe(true);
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
    xhr.responseText = 'Trust anchor for certification path not found.';
    xhr.onerror?.();
    expect(await rejectionKind(answer)).toBe('tls');
  });
});
