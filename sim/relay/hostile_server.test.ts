/*
 * Runs HostileServer over real HTTPS and checks both its relay behaviour and its faults from the
 * client's side. The tests share one server and one undici Agent, and the mode goes back to normal
 * after each test. The version and the counters carry over, so assertions compare with
 * `server.version` or reset the counters first.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { HostileServer } from './hostile_server';

describe('HostileServer', () => {
  let server: HostileServer;
  let dispatcher: Agent;
  // Reads the body to its end, so against a mode that never finishes it settles only through
  // `signal`.
  const get = async (path: string, signal?: AbortSignal) => {
    const res = await undiciFetch(server.address + path, { dispatcher, signal });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  beforeAll(async () => {
    server = await HostileServer.start({ holdMs: 300 });
    // The agent must be given the run's own certificate as its authority, or the TLS handshake is
    // refused.
    dispatcher = new Agent({ connect: { ca: server.certificate.certPem } });
  });

  afterEach(() => server.setMode('normal'));

  afterAll(async () => {
    await dispatcher.close();
    await server.stop();
  });

  it('behaves as a relay when normal: a held long-poll, woken by a change', async () => {
    expect(JSON.parse((await get('/api/parent/changes?since=-1')).text)).toEqual({ version: server.version });
    const started = performance.now();
    expect(JSON.parse((await get(`/api/parent/changes?since=${server.version}`)).text)).toEqual({ version: server.version });
    // The 20 ms under `holdMs` leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(280);

    const held = get(`/api/parent/changes?since=${server.version}`);
    // Gives the request time to be held first. If the bump came earlier, `since` would already be
    // out of date and the answer immediate, so waking would go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = server.bumpVersion();
    expect(JSON.parse((await held).text)).toEqual({ version: next });
    expect(JSON.parse((await get('/api/parent/requests')).text)).toEqual(expect.any(Array));
  });

  it('hits only the paths it is given, and counts requests per path', async () => {
    server.setMode('html200', ['/api/parent/status']);
    server.resetCounters();
    expect(await get('/api/parent/status')).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/html/) });
    expect(JSON.parse((await get('/api/parent/config')).text)).toEqual({ pushAvailable: false });
    // The query is left out of the count, so this adds to '/api/parent/config' and makes it 2.
    await get('/api/parent/config?x=1');
    expect(server.requestCounts()).toEqual({ '/api/parent/status': 1, '/api/parent/config': 2 });
    expect(server.requests()).toBe(3);
  });

  it('storms: every long-poll answered at once with a new version', async () => {
    server.setMode('storm');
    const versions: number[] = [];
    for (let i = 0; i < 5; i++) {
      versions.push((JSON.parse((await get(`/api/parent/changes?since=${server.version}`)).text) as { version: number }).version);
    }
    // Each poll sends the current version, which a normal relay would hold; five distinct numbers
    // show that the version moved every time.
    expect(new Set(versions).size).toBe(5);
  });

  it('counts open connections and their peak, and reports when they close', async () => {
    server.setMode('stallAfterHead');
    const abort = new AbortController();
    // Each answer stays unfinished and keeps its connection busy, so three requests need three
    // connections. The catch turns the abort into a value that Promise.all can collect.
    const stalled = [1, 2, 3].map(() => get('/api/parent/status', abort.signal).catch(() => 'aborted'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.openConnections).toBeGreaterThanOrEqual(3);
    expect(server.peakConnections).toBeGreaterThanOrEqual(3);
    await expect(server.whenConnectionsAtMost(0, 50)).rejects.toThrow(/still open/);
    abort.abort();
    expect(await Promise.all(stalled)).toEqual(['aborted', 'aborted', 'aborted']);
    // A closed Agent takes no more requests, so a new one replaces it for later tests and for
    // afterAll.
    await dispatcher.close();
    dispatcher = new Agent({ connect: { ca: server.certificate.certPem } });
    await server.whenConnectionsAtMost(0, 1_000);
  });
});
