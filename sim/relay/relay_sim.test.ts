/*
 * Exercises the relay simulator over real HTTPS on the loopback interface, apart from one test
 * that drives `RelayState` directly. Each test gets a fresh `RelaySim` and a phone paired with it,
 * whose token opens the parent API. Requests go through `client` for ordinary JSON calls, or
 * through `rawGet` where the exact path, the bytes, the source address or the time of the head
 * matters. The tests then compare the answer with what the simulator object reports, and move its
 * clock or inject faults instead of waiting for real ones.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Agent, fetch as undiciFetch } from 'undici';
import { LONG_POLL_HOLD_MS } from '../../src/common/limits';
import { makeCertificate } from '../shared/cert';
import { RelaySim } from './relay_sim';
import { RelayState } from './relay_state';

/**
 * `ms` runs from just before the request until the body has been read, so it includes the time a
 * long-poll is held.
 */
type Answer = { status: number; headers: Headers; json: unknown; ms: number };

/**
 * The dispatcher trusts `certPem` alone, by default the certificate this simulator serves; passing
 * another one makes the TLS handshake fail. The agent keeps its connections open, so callers have
 * to call `close`.
 */
function client(sim: RelaySim, certPem = sim.certificate.certPem) {
  const dispatcher = new Agent({ connect: { ca: certPem } });
  const call = async (
    method: string,
    p: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const started = Date.now();
    const res = await undiciFetch(sim.address + p, {
      method,
      headers,
      dispatcher,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // Read as text first because some answers, such as the 204 to a preflight, have no body, and
    // `JSON.parse` throws on an empty string.
    const text = await res.text();
    return {
      status: res.status,
      headers: res.headers as unknown as Headers,
      json: text ? JSON.parse(text) : undefined,
      ms: Date.now() - started,
    };
  };
  return { call, close: () => dispatcher.close() };
}

/**
 * `bytes` stands beside `body` because a gzip or brotli answer does not survive decoding as UTF-8.
 */
interface RawAnswer {
  status: number;
  body: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
  /** Milliseconds to the head and to the end of the body. */
  headMs: number;
  endMs: number;
}

/** A raw request, so the path reaches the server exactly as written (fetch would normalise "..").*/
function rawGet(
  sim: RelaySim,
  rawPath: string,
  options: { headers?: Record<string, string>; localAddress?: string; method?: string; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let headMs = 0;
    // `agent: false` gives each call its own connection, so none is reused between tests. The
    // fixed `servername` is the name the certificate is checked against; without it Node would
    // derive one from the Host header, which some tests forge.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: sim.port,
        path: rawPath,
        method: options.method ?? 'GET',
        ca: sim.certificate.certPem,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
        servername: 'localhost',
      },
      (res) => {
        headMs = performance.now() - started;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            body: bytes.toString('utf8'),
            bytes,
            headers: res.headers,
            headMs,
            endMs: performance.now() - started,
          });
        });
        // A connection cut after the head ends up here, and one that fails before the head in the
        // handler on `req`; both have to reject, or the promise would never settle.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('relay simulator', () => {
  let sim: RelaySim;
  let http: ReturnType<typeof client>;
  let token: string;

  // The 400 ms hold keeps the long-poll tests short, and their time limits are chosen around it.
  // Pairing here leaves one valid token, and the phone's name comes back later as the one who
  // decided a request.
  beforeEach(async () => {
    sim = await RelaySim.start({ longPollMs: 400 });
    http = client(sim);
    const paired = await http.call('POST', '/api/pair/phone', {
      body: { code: sim.newPairingCode(), name: 'Téléphone de Maman' },
    });
    token = (paired.json as { token: string }).token;
  });

  afterEach(async () => {
    // The client goes first, so that its idle connections are closed before the server stops.
    await http.close();
    await sim.stop();
  });

  describe('pairing', () => {
    it('answers a token once per code, then refuses the code in French', async () => {
      const code = sim.newPairingCode();
      // The alphabet leaves out I, L, O, 0 and 1, which are easily mistaken for one another when a
      // code is copied by hand.
      expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{4}-[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{4}$/);
      const first = await http.call('POST', '/api/pair/phone', { body: { code, name: 'Tel' } });
      expect(first.status).toBe(200);
      expect(first.json).toEqual({ deviceId: expect.any(String), token: expect.any(String) });
      expect(sim.tokens()).toContain((first.json as { token: string }).token);

      // A used code gets the same text as an expired or a wrong one.
      const again = await http.call('POST', '/api/pair/phone', { body: { code, name: 'Tel' } });
      expect(again).toMatchObject({ status: 400, json: { error: 'Code invalide ou expiré.' } });
    });

    it('refuses a code after its ten minutes', async () => {
      const code = sim.newPairingCode();
      // Moves the simulator's own clock one second past the limit, so the test does not wait.
      sim.advanceClock(10 * 60 * 1000 + 1000);
      const late = await http.call('POST', '/api/pair/phone', { body: { code, name: 'Tel' } });
      expect(late).toMatchObject({ status: 400, json: { error: 'Code invalide ou expiré.' } });
    });

    it('answers 429 after five failed attempts, even to a good code, until ten minutes pass', async () => {
      // AAAA-AAAA has the right form but is not a code that was handed out, so these count as
      // failed attempts and use up all five.
      for (let i = 0; i < 5; i++) {
        expect((await http.call('POST', '/api/pair/phone', { body: { code: 'AAAA-AAAA', name: 'Tel' } })).status).toBe(400);
      }
      const good = sim.newPairingCode();
      // The code is valid, so the 429 can come only from the count of failures.
      expect((await http.call('POST', '/api/pair/phone', { body: { code: good, name: 'Tel' } })).status).toBe(429);
      sim.advanceClock(10 * 60 * 1000 + 1);
      // The jump of the clock also takes `good` past its ten minutes, so a new code is needed to
      // show that the block is over.
      const fresh = sim.newPairingCode();
      expect((await http.call('POST', '/api/pair/phone', { body: { code: fresh, name: 'Tel' } })).status).toBe(200);
    });
  });

  // The table is built before `beforeEach` has run, when `token` is still unset, hence functions
  // called inside the test. The last one revokes first and then hands over the token that used to
  // work.
  it.each([
    ['no token', (): string | undefined => undefined],
    ['an unknown token', (): string | undefined => 'not-a-token'],
    ['a revoked token', (): string | undefined => (sim.revokeAllTokens(), token)],
  ])('answers 401 with an error text to %s', async (_label, tokenOf) => {
    const answer = await http.call('GET', '/api/parent/status', { token: tokenOf() });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('revokes only the caller on unpair', async () => {
    // A second phone is needed to tell revoking the caller from revoking everyone.
    const other = await http.call('POST', '/api/pair/phone', { body: { code: sim.newPairingCode(), name: 'Tel 2' } });
    const otherToken = (other.json as { token: string }).token;
    expect((await http.call('POST', '/api/parent/unpair', { token })).status).toBe(200);
    expect((await http.call('GET', '/api/parent/status', { token })).status).toBe(401);
    expect((await http.call('GET', '/api/parent/status', { token: otherToken })).status).toBe(200);
  });

  describe('change long-poll', () => {
    it('answers at once when the version differs, holds it otherwise', async () => {
      // -1 differs from the current version, so the poll has nothing to wait for and must return
      // well before the 400 ms hold.
      const first = await http.call('GET', '/api/parent/changes?since=-1', { token });
      expect(first.json).toEqual({ version: sim.version });
      expect(first.ms).toBeLessThan(300);

      const held = await http.call('GET', `/api/parent/changes?since=${sim.version}`, { token });
      expect(held.json).toEqual({ version: sim.version });
      // The limit lies 50 ms below the hold to allow for timer rounding.
      expect(held.ms).toBeGreaterThanOrEqual(350);
    });

    it('wakes held polls on a change while other requests are served', async () => {
      const since = sim.version;
      // Not awaited, so all three are under way while the status call is answered; a server that
      // handled one request at a time would keep it waiting for the full hold.
      const polls = [1, 2, 3].map(() => http.call('GET', `/api/parent/changes?since=${since}`, { token }));
      const status = await http.call('GET', '/api/parent/status', { token });
      expect(status.status).toBe(200);
      expect(status.ms).toBeLessThan(300);
      sim.addRequest({ pcId: 'pc-lea', minutes: 30, message: 'Encore un peu' });
      for (const poll of await Promise.all(polls)) {
        expect(poll.json).toEqual({ version: since + 1 });
        // Less than the 400 ms hold, so the poll was woken by the change and did not just run out.
        expect(poll.ms).toBeLessThan(350);
      }
    });

    it('answers a held poll with 401 when its token is revoked', async () => {
      const poll = http.call('GET', `/api/parent/changes?since=${sim.version}`, { token });
      // Gives the poll time to arrive and be held. If the token were revoked earlier, the ordinary
      // token check would answer 401 and the held case would go untested.
      await new Promise((r) => setTimeout(r, 50));
      sim.revokeAllTokens();
      expect((await poll).status).toBe(401);
    });
  });

  it('grants the minutes of an accepted request and names the deciding phone', async () => {
    const requestId = sim.addRequest({ pcId: 'tab-hugo', minutes: 30 });
    // Read after the request is added, so the increase checked below comes from the decision
    // alone.
    const before = sim.version;
    const answer = await http.call('POST', `/api/parent/requests/${requestId}/decision`, {
      token,
      body: { accept: true, minutes: 30 },
    });
    expect(answer.json).toEqual({ outcome: 'Delivered', message: expect.any(String) });
    expect(sim.version).toBeGreaterThan(before);
    // 30 minutes * 60 = 1800 seconds.
    expect(sim.device('tab-hugo')).toMatchObject({ status: { isAllowed: true, remainingSeconds: 1800 } });
    const requests = (await http.call('GET', '/api/parent/requests', { token })).json as Array<Record<string, unknown>>;
    expect(requests.find((r) => r.requestId === requestId)).toMatchObject({
      state: 'Accepted',
      grantedMinutes: 30,
      decidedBy: 'Téléphone de Maman',
    });
  });

  it('queues commands for an offline device and applies them when it returns', async () => {
    // This device starts offline, so the minutes are kept for later and its state does not move
    // until `updateDevice` brings it online; then 20 * 60 = 1200 seconds appear.
    const answer = await http.call('POST', '/api/parent/pcs/pc-salon/time', { token, body: { minutes: 20 } });
    expect(answer.json).toMatchObject({ outcome: 'Queued' });
    expect(sim.device('pc-salon')).toMatchObject({ status: { isAllowed: false } });
    sim.updateDevice('pc-salon', { online: true });
    expect(sim.device('pc-salon')).toMatchObject({ status: { isAllowed: true, remainingSeconds: 1200 } });
  });

  it('refuses a schedule with a backwards range or a quota out of range, one line per problem', async () => {
    // Monday ends at midnight and is valid, so both problems belong to Tuesday: a range that ends
    // before it starts, and a quota one minute above 1440.
    const schedule = {
      days: {
        Monday: { allowedRanges: [{ start: '22:00', end: '00:00' }], dailyQuotaMinutes: 60 },
        Tuesday: { allowedRanges: [{ start: '20:00', end: '19:00' }], dailyQuotaMinutes: 1441 },
      },
    };
    const refused = await http.call('PUT', '/api/parent/pcs/pc-lea/schedule', { token, body: schedule });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({
      error: 'Horaires refusés.',
      details: [expect.stringContaining('Mardi'), expect.stringContaining('Mardi')],
    });

    // The corrected Tuesday also tests two edges: 1440 is still accepted, and "7:5" is stored as
    // "07:05". Monday must come back unchanged.
    schedule.days.Tuesday = { allowedRanges: [{ start: '7:5', end: '19:00' }], dailyQuotaMinutes: 1440 };
    expect((await http.call('PUT', '/api/parent/pcs/pc-lea/schedule', { token, body: schedule })).status).toBe(200);
    expect(sim.settingsOf('pc-lea')?.schedule).toEqual({
      days: { ...schedule.days, Tuesday: { allowedRanges: [{ start: '07:05', end: '19:00' }], dailyQuotaMinutes: 1440 } },
    });
  });

  it('answers CORS preflights and marks API answers, never the control interface', async () => {
    const origin = { Origin: 'http://localhost:8081' };
    // Sent without a token, as browsers do: a preflight never carries the Authorization header, it
    // asks whether it may be sent.
    const preflight = await http.call('OPTIONS', '/api/parent/status', {
      headers: { ...origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
    const unauthorised = await http.call('GET', '/api/parent/status', { headers: origin });
    // The refusal needs the header too, otherwise a page on another origin could not read the 401
    // and would see a network error.
    expect(unauthorised.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');

    const control = await http.call('GET', '/__sim/version');
    expect(control.json).toEqual({ version: sim.version });
    expect(control.headers.get('access-control-allow-origin')).toBeNull();
    // An Origin header marks a call made by a web page, which the control interface refuses. The
    // token count below shows that nothing was revoked before the 403.
    expect((await http.call('POST', '/__sim/revoke-all', { headers: origin })).status).toBe(403);
    expect(sim.tokens()).toHaveLength(1);
  });

  describe('hardening', () => {
    // Each case is a function because `sim` and `token` do not exist yet when the table is built.
    // The last case injects its fault just before the request that consumes it.
    it.each<[string, () => Promise<RawAnswer>]>([
      ['an API answer', () => rawGet(sim, '/api/parent/status', { headers: { Authorization: `Bearer ${token}` } })],
      ['a refusal', () => rawGet(sim, '/api/parent/status')],
      ['a preflight', () => rawGet(sim, '/api/parent/status', { method: 'OPTIONS', headers: { Origin: 'http://x.test' } })],
      ['an unknown path', () => rawGet(sim, '/nulle-part')],
      ['the control interface', () => rawGet(sim, '/__sim/version')],
      ['an injected fault', () => (sim.inject({ times: 1, status: 503, body: '' }), rawGet(sim, '/api/parent/config'))],
    ])('marks %s nosniff and no-referrer', async (_name, call) => {
      const answer = await call();
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    });

    // PORT is replaced at run time, since the port is known only once the simulator listens. The
    // host must be a loopback name, in any letter case, together with the real port; a missing or
    // different port is refused.
    it.each<[string, number]>([
      ['127.0.0.1:PORT', 200],
      ['localhost:PORT', 200],
      ['LocalHost:PORT', 200],
      ['[::1]:PORT', 200],
      ['relais-piege.example:PORT', 403], // a DNS-rebinding page
      ['127.0.0.1', 403],
      ['127.0.0.1:1', 403],
    ])('lets the control interface answer Host %s with %i', async (host, status) => {
      const answer = await rawGet(sim, '/__sim/version', { headers: { Host: host.replace('PORT', String(sim.port)) } });
      expect(answer.status).toBe(status);
    });

    // "%E0%A4%A" breaks off inside an escape and "%" has no digits, so decoding throws. The valid
    // token makes sure that the API path is not stopped by a 401 first.
    it.each(['/__sim/devices/%E0%A4%A', '/__sim/devices/%', '/api/parent/pcs/%E0%A4%A/lock'])(
      'answers a malformed escape in %s with 400',
      async (rawPath) => {
        const answer = await rawGet(sim, rawPath, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
        expect(answer.status).toBe(400);
        expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
      },
    );

    it('counts failed pairings per client address', async () => {
      // Binding to different loopback addresses makes one machine look like two clients; the
      // system has to allow binding to 127.0.0.2.
      const attempt = (localAddress: string, code = 'AAAA-AAAA') =>
        rawGet(sim, '/api/pair/phone', {
          method: 'POST',
          localAddress,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code, name: 'Tel' }),
        });
      for (let i = 0; i < 5; i++) expect((await attempt('127.0.0.2')).status).toBe(400);
      expect((await attempt('127.0.0.2', sim.newPairingCode())).status).toBe(429);
      expect((await attempt('127.0.0.1', sim.newPairingCode())).status).toBe(200);
    });

    it('answers an oversized body with 413 rather than a reset connection', async () => {
      // The body is 1.5 MiB. `rawGet` rejects on a reset connection, so reaching the status check
      // already shows that an answer got through.
      const answer = await rawGet(sim, '/api/pair/phone', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: 'x'.repeat(1.5 * 1024 * 1024),
      });
      expect(answer.status).toBe(413);
      expect(answer.body).toContain('Requête trop volumineuse.');
    });

    it('remembers failed pairings for a bounded number of addresses', () => {
      const state = new RelayState({ family: 'empty' });
      const bad = { code: 'AAAA-AAAA', name: 'Tel' };
      for (let i = 0; i < 5; i++) state.pair(bad, 'page');
      expect(state.pair(bad, 'page').status).toBe(429);
      for (let i = 0; i < 1024; i++) state.pair(bad, `10.0.${i >> 8}.${i & 255}`);
      expect(state.pair(bad, 'page').status).toBe(400); // forgotten, the oldest first
    });

    it('keeps idle connections longer than a held long-poll', async () => {
      // With `agent: false` Node would send `Connection: close`, and the answer would then carry
      // no Keep-Alive header to read.
      const answer = await rawGet(sim, '/__sim/version', { headers: { Connection: 'keep-alive' } });
      // The header counts in seconds. If it is absent the result is NaN, and the comparison fails
      // as it should.
      const timeout = Number(/timeout=(\d+)/.exec(String(answer.headers['keep-alive']))?.[1]);
      expect(timeout * 1000).toBeGreaterThan(LONG_POLL_HOLD_MS);
    });
  });

  describe('injected faults', () => {
    it('answers a given status and body the given number of times, with CORS', async () => {
      sim.inject({ path: '/api/parent/status', times: 1, status: 500, body: '{"error":"Panne","details":["a"]}' });
      const faulty = await http.call('GET', '/api/parent/status', { token, headers: { Origin: 'http://x.test' } });
      expect(faulty).toMatchObject({ status: 500, json: { error: 'Panne', details: ['a'] } });
      expect(faulty.headers.get('access-control-allow-origin')).toBe('http://x.test');
      // The fault was good for one request, so the real answer is back.
      expect((await http.call('GET', '/api/parent/status', { token })).status).toBe(200);
    });

    it('delays the head, drops the connection, and leaves preflights alone', async () => {
      sim.inject({ path: '/api/parent/config', delayMs: 300, times: 1 });
      // A fault with just a delay does not replace the answer: the real configuration arrives,
      // only later. 280 leaves some room for timer rounding.
      const slow = await http.call('GET', '/api/parent/config', { token });
      expect(slow.ms).toBeGreaterThanOrEqual(280);
      expect(slow.json).toEqual({ pushAvailable: false });

      // With no `times` the fault stays until `clearFaults`, and the path works as a prefix, so it
      // also catches the status call.
      sim.inject({ path: '/api/parent/', drop: true });
      expect((await http.call('OPTIONS', '/api/parent/status', { headers: { Origin: 'http://x.test' } })).status).toBe(204);
      await expect(http.call('GET', '/api/parent/status', { token })).rejects.toThrow();
      sim.clearFaults();
      expect((await http.call('GET', '/api/parent/status', { token })).status).toBe(200);
      expect(sim.lastRequest('/api/parent/status')?.headers.authorization).toBe(`Bearer ${token}`);
    });

    it('stalls a body after its head, then sends it, or cuts the connection when it has none', async () => {
      sim.inject({ times: 1, path: '/api/parent/status', stallBodyMs: 300, body: '[]' });
      // The head must arrive before the 300 ms stall is over and the body after it, which is why
      // the two times are measured separately.
      const stalled = await rawGet(sim, '/api/parent/status', { headers: { Authorization: `Bearer ${token}` } });
      expect(stalled).toMatchObject({ status: 200, body: '[]' });
      expect(stalled.headMs).toBeLessThan(250);
      expect(stalled.endMs).toBeGreaterThanOrEqual(290);

      // With no body to send after the stall, the connection is cut: the head has arrived, yet the
      // call fails.
      sim.inject({ times: 1, path: '/api/parent/status', stallBodyMs: 50 });
      await expect(rawGet(sim, '/api/parent/status', { headers: { Authorization: `Bearer ${token}` } })).rejects.toThrow();
    });

    it('serves the certificate it is given, which a client trusting another one refuses', async () => {
      // Neither client below trusts the certificate served here: one holds the certificate of
      // `sim`, the other that of a separate `makeCertificate` call.
      const other = await RelaySim.start({ certificate: makeCertificate({ hosts: ['other.example'] }), family: 'empty' });
      const trusting = client(other, sim.certificate.certPem);
      try {
        await expect(trusting.call('GET', '/api/parent/status')).rejects.toThrow();
        const own = client(other, makeCertificate().certPem);
        await expect(own.call('GET', '/api/parent/status')).rejects.toThrow();
        await own.close();
      } finally {
        // In `finally`, so that a failed expectation does not leave the second server running.
        await trusting.close();
        await other.stop();
      }
    });
  });

  describe('static files', () => {
    let root: string;
    let site: RelaySim;

    // The files are written once and shared by the tests of this group. `secret.txt` lies beside
    // `web`, the served folder, so reaching it takes one step up.
    beforeAll(() => {
      root = mkdtempSync(path.join(tmpdir(), 'relay-static-'));
      mkdirSync(path.join(root, 'web'));
      writeFileSync(path.join(root, 'web', 'index.html'), '<html>app</html>');
      writeFileSync(path.join(root, 'web', 'app.js'), 'console.log(1)');
      writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
      mkdirSync(path.join(root, 'web', '_expo', 'static', 'js'), { recursive: true });
      // 12 characters * 500 = 6000 bytes of repeated text, so that compression has a clear effect.
      writeFileSync(
        path.join(root, 'web', '_expo', 'static', 'js', 'index-0123456789abcdef0123456789abcdef.js'),
        'var app = 1;'.repeat(500),
      );
      mkdirSync(path.join(root, 'web', 'assets'));
      writeFileSync(path.join(root, 'web', 'assets', 'icons.b62641afc9ab487008e996a5c5865e56.ttf'), 'font');
      writeFileSync(path.join(root, 'web', 'assets', 'close.808e1b1b9b53114ec2838071a7e6daa7@2x.png'), 'png');
      writeFileSync(path.join(root, 'web', 'firebase-messaging-sw.js'), 'self.x = 1;');
      writeFileSync(path.join(root, 'web', 'logo.png'), 'png');
    });

    afterAll(() => rmSync(root, { recursive: true, force: true }));

    beforeEach(async () => {
      site = await RelaySim.start({ staticDir: path.join(root, 'web'), family: 'empty' });
    });

    afterEach(() => site.stop());

    // The step up is written plainly, with an encoded slash, with encoded dots, with an encoded
    // backslash, and from a subfolder. `rawGet` is essential, as fetch would resolve some of these
    // before sending.
    it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/..%5csecret.txt', '/web/..%2f..%2fsecret.txt'])(
      'refuses to leave the tree: %s',
      async (rawPath) => {
        const answer = await rawGet(site, rawPath);
        expect(answer.body).not.toContain('SECRET');
        expect([400, 404]).toContain(answer.status);
      },
    );

    it('serves files with their types and falls back to an uncached index.html for app routes', async () => {
      const script = await rawGet(site, '/app.js');
      expect(script).toMatchObject({ status: 200, body: 'console.log(1)' });
      expect(script.headers['content-type']).toMatch(/^text\/javascript/);
      // No file has this name, so the app's page is sent and its router takes over. A missing
      // image gets 404 instead, not a page of HTML.
      const route = await rawGet(site, '/accueil/reglages');
      expect(route).toMatchObject({ status: 200, body: '<html>app</html>' });
      expect(route.headers['cache-control']).toBe('no-cache');
      expect(route.headers.etag).toMatch(/^"[\w-]+"$/);
      expect((await rawGet(site, '/missing.png')).status).toBe(404);
    });

    it('sends the page policy with the app', async () => {
      const page = await rawGet(site, '/');
      const policy = String(page.headers['content-security-policy']);
      // The header is split so that each directive has to match in full, not as part of a longer
      // one; further directives would not fail the test.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "connect-src 'self' https: wss:",
        "img-src 'self' data: blob:",
        "style-src 'self' 'unsafe-inline'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'none'",
      ])
        expect(policy.split('; ')).toContain(directive);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
    });

    it('answers a malformed escape with 400', async () => {
      expect((await rawGet(site, '/%E0%A4%A')).status).toBe(400);
    });

    // `br` alone gives the plain file, since app.js has no brotli copy; `gzip;q=0` is an explicit
    // refusal of gzip; and a PNG is already compressed, so it goes out as it is.
    it.each<[string, string | undefined, boolean]>([
      ['/app.js', 'gzip, deflate, br', true],
      ['/app.js', '*', true],
      ['/app.js', 'br', false],
      ['/app.js', 'gzip;q=0, br', false],
      ['/app.js', undefined, false],
      ['/logo.png', 'gzip', false],
    ])('serves %s to Accept-Encoding %j compressed: %p', async (file, accept, compressed) => {
      const answer = await rawGet(site, file, { headers: accept === undefined ? {} : { 'Accept-Encoding': accept } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
      const plain = compressed ? gunzipSync(answer.bytes) : answer.bytes;
      expect(plain.toString('utf8')).toBe(file === '/app.js' ? 'console.log(1)' : 'png');
      // The length must be that of the bytes sent, not of the file before compression, or the
      // client would cut the body short or wait for more.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    });

    it("sends the build's brotli copy to a browser that takes it, and never a copy older than its file", async () => {
      const web = path.join(root, 'web');
      writeFileSync(path.join(web, 'copied.js'), 'console.log("copié")');
      // Written after its source, so the copy is not older than the file.
      writeFileSync(path.join(web, 'copied.js.br'), brotliCompressSync('console.log("copié")'));
      const brotli = await rawGet(site, '/copied.js', { headers: { 'Accept-Encoding': 'gzip, deflate, br' } });
      expect(brotli.headers['content-encoding']).toBe('br');
      expect(brotli.headers['content-type']).toMatch(/javascript/);
      expect(brotliDecompressSync(brotli.bytes).toString('utf8')).toBe('console.log("copié")');
      const gzip = await rawGet(site, '/copied.js', { headers: { 'Accept-Encoding': 'gzip' } });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      // The two encodings are different bytes, so they need different ETags; a shared one could
      // let a cache confirm the wrong copy.
      expect(gzip.headers.etag).not.toBe(brotli.headers.etag);

      // A newer file than its copy: the copy is stale, the file goes out gzipped.
      const later = new Date(Date.now() + 60_000);
      // A full minute ahead makes the file newer even where file times are coarse.
      utimesSync(path.join(web, 'copied.js'), later, later);
      const stale = await rawGet(site, '/copied.js', { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(stale.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(stale.bytes).toString('utf8')).toBe('console.log("copié")');
    });

    it('compresses a bundle to a fraction of its size', async () => {
      const bundle = '/_expo/static/js/index-0123456789abcdef0123456789abcdef.js';
      const answer = await rawGet(site, bundle, { headers: { 'Accept-Encoding': 'gzip' } });
      // Tells caches to keep one answer per Accept-Encoding, so that gzip is not given to a client
      // that did not ask for it.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // At most a tenth of the 6000 bytes, so under 600.
      expect(answer.bytes.length).toBeLessThan(6000 / 10);
    });

    it.each<[string, string]>([
      ['/_expo/static/js/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
      ['/assets/icons.b62641afc9ab487008e996a5c5865e56.ttf', 'public, max-age=31536000, immutable'],
      ['/assets/close.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/firebase-messaging-sw.js', 'no-cache'],
      ['/logo.png', 'no-cache'],
    ])('caches %s with %j, and revalidates it by its ETag', async (file, cacheControl) => {
      // Run for both encodings because the compressed and the plain answer have to revalidate on
      // their own.
      for (const accept of ['gzip', 'identity']) {
        const first = await rawGet(site, file, { headers: { 'Accept-Encoding': accept } });
        expect(first.headers['cache-control']).toBe(cacheControl);
        const etag = String(first.headers.etag);
        const again = await rawGet(site, file, { headers: { 'Accept-Encoding': accept, 'If-None-Match': etag } });
        // The ETag matches, so the status says "unchanged" with no body, and repeats the tag for
        // the next check.
        expect(again.status).toBe(304);
        expect(again.bytes.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
      }
    });
  });
});
