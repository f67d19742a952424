import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type WebSocket from 'ws';
import { cloudApiFor, ScriptedCloud, trustingWebSocketFactory, watchingJoins } from '../sim/cloud_test_client';
import { CloudSim } from '../sim/cloud_sim';
import { trustingHttpClient } from '../sim/trusting_fetch';
import { CloudApi, CloudBackend, CloudConfig, NOT_SIGNED_IN } from './cloud_api';
import { REALTIME_INTERRUPTED, REALTIME_UNAVAILABLE, realtimeUrl } from './cloud_change_feed';
import { FormatError } from './format_error';
import { failureOf, scriptedCloudPerFile, tokenAnswer } from '../sim/test_support';

const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl+/=';
const QUIET_MS = 300;

let cloud: ScriptedCloud;
scriptedCloudPerFile((c) => (cloud = c), () => ({ status: 200, json: tokenAnswer(1) }));

afterEach(async () => {
  await cloud.whenRealtimeAtMost(0);
});

async function backendFor(
  options: { url?: string; now?: () => Date; openTimeoutMs?: number } = {},
): Promise<{ api: CloudApi; backend: CloudBackend }> {
  const api = new CloudApi(
    new CloudConfig({ url: options.url ?? cloud.address, anonKey: ANON_KEY }),
    () => undefined,
    {
      client: trustingHttpClient(cloud.certificate.certPem),
      webSocketFactory: trustingWebSocketFactory(cloud.certificate.certPem),
      now: options.now,
    },
  );
  await api.signIn('parent@exemple.fr', 'motdepasse1');
  cloud.requests.length = 0;
  const backend = new CloudBackend({
    api,
    changeFeedTimes: { quietMs: QUIET_MS, openTimeoutMs: options.openTimeoutMs ?? 2000 },
  });
  return { api, backend };
}

/** The server's answer to a join, as the realtime service sends it. */
function replyToJoin(socket: WebSocket): void {
  socket.once('message', () => {
    socket.send(JSON.stringify({
      topic: 'realtime:pivelle-parent',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
      ref: '1',
    }));
  });
}

function change(table: string): string {
  return JSON.stringify({
    topic: 'realtime:pivelle-parent',
    event: 'postgres_changes',
    payload: { data: { schema: 'public', table, type: 'UPDATE', record: {} }, ids: [1] },
    ref: null,
  });
}

describe('waitForChanges', () => {
  it('with since -1 gives 0 at once without any traffic', async () => {
    const { backend } = await backendFor();
    await expect(backend.waitForChanges(-1)).resolves.toBe(0);
    expect(cloud.requests).toEqual([]);
    expect(cloud.realtimeFrames).toEqual([]);
  });

  it('opens the realtime address and sends the join with the session token', async () => {
    let requestUrl = '';
    cloud.realtime = (socket, request) => {
      requestUrl = request.url ?? '';
      replyToJoin(socket);
    };
    const { api, backend } = await backendFor({ url: `${cloud.address}/` });
    expect(realtimeUrl(api)).toBe(
      `${cloud.address.replace('https', 'wss')}/realtime/v1/websocket?apikey=${encodeURIComponent(ANON_KEY)}&vsn=1.0.0`,
    );
    await expect(backend.waitForChanges(0)).resolves.toBe(0);
    expect(requestUrl).toBe(`/realtime/v1/websocket?apikey=${encodeURIComponent(ANON_KEY)}&vsn=1.0.0`);
    expect(cloud.realtimeFrames).toEqual([[
      '{"topic":"realtime:pivelle-parent","event":"phx_join","payload":{"config":{"postgres_changes":[' +
        '{"event":"*","schema":"public","table":"time_requests"},' +
        '{"event":"*","schema":"public","table":"pcs"},' +
        '{"event":"*","schema":"public","table":"pc_settings"}]},' +
        '"access_token":"access-1"},"ref":"1","join_ref":"1"}',
    ]]);
  });

  it.each(['time_requests', 'pcs', 'pc_settings'])('a change on %s ends the wait with since + 1', async (table) => {
    cloud.realtime = (socket) => {
      socket.once('message', () => {
        socket.send(JSON.stringify({ event: 'phx_reply', payload: { status: 'ok' }, ref: '1' }));
        socket.send(JSON.stringify({ event: 'presence_state', payload: {} }));
        socket.send(change(table));
      });
    };
    const { backend } = await backendFor();
    const start = Date.now();
    await expect(backend.waitForChanges(7)).resolves.toBe(8);
    expect(Date.now() - start).toBeLessThan(QUIET_MS);
  });

  it('a join answer alone gives since back after the quiet period, and the connection is closed', async () => {
    cloud.realtime = replyToJoin;
    const { backend } = await backendFor();
    const start = Date.now();
    await expect(backend.waitForChanges(3)).resolves.toBe(3);
    expect(Date.now() - start).toBeGreaterThanOrEqual(QUIET_MS - 20);
    await cloud.whenRealtimeAtMost(0);
  });

  it('a server that hangs up right after the join interrupts the wait', async () => {
    cloud.realtime = (socket) => socket.once('message', () => socket.close());
    const { backend } = await backendFor();
    expect(await failureOf(backend.waitForChanges(0))).toBe(REALTIME_INTERRUPTED);
    expect(REALTIME_INTERRUPTED.needsRepair).toBe(false);
  });

  it.each([
    ['a binary frame', (socket: WebSocket) => socket.send(Buffer.from('{"event":"postgres_changes"}'))],
    ['a text that is not JSON', (socket: WebSocket) => socket.send('postgres_changes')],
    ['a JSON text that is not an object', (socket: WebSocket) => socket.send('["postgres_changes"]')],
  ])('%s fails the wait as unreadable', async (_what, send) => {
    cloud.realtime = (socket) => socket.once('message', () => send(socket));
    const { backend } = await backendFor();
    expect(await failureOf(backend.waitForChanges(0))).toBeInstanceOf(FormatError);
  });

  it('an unreachable endpoint, or one that never completes the handshake, is unavailable', async () => {
    const closed = await ScriptedCloud.start();
    const { api } = await backendFor();
    const address = closed.address;
    await closed.stop();
    const unreachable = new CloudBackend({
      api: new CloudApi(new CloudConfig({ url: address, anonKey: ANON_KEY }), () => undefined, {
        client: api.client,
        webSocketFactory: api.webSocketFactory,
      }),
    });
    unreachable.api.tokens = api.tokens;
    expect(await failureOf(unreachable.waitForChanges(0))).toBe(REALTIME_UNAVAILABLE);

    // A server that takes the upgrade request and never answers it.
    const silent = createServer({ cert: cloud.certificate.certPem, key: cloud.certificate.keyPem });
    silent.on('upgrade', () => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentApi = new CloudApi(
      new CloudConfig({ url: `https://127.0.0.1:${(silent.address() as AddressInfo).port}`, anonKey: ANON_KEY }),
      () => undefined,
      { client: api.client, webSocketFactory: api.webSocketFactory },
    );
    silentApi.tokens = api.tokens;
    const start = Date.now();
    const failure = await failureOf(
      new CloudBackend({ api: silentApi, changeFeedTimes: { openTimeoutMs: 200 } }).waitForChanges(0),
    );
    expect(failure).toBe(REALTIME_UNAVAILABLE);
    expect(Date.now() - start).toBeLessThan(1500);
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('without a session fails as the session does, opening nothing', async () => {
    const { api, backend } = await backendFor();
    await api.signOut();
    expect(await failureOf(backend.waitForChanges(0))).toBe(NOT_SIGNED_IN);
    expect(cloud.realtimeFrames).toEqual([]);
  });

  it('joins with the refreshed token when less than five minutes were left', async () => {
    let time = Date.parse('2026-03-10T08:00:00Z');
    const { backend } = await backendFor({ now: () => new Date(time) });
    time += 3_600_000 - 299_000;
    cloud.answer = () => ({ status: 200, json: tokenAnswer(2) });
    cloud.realtime = replyToJoin;
    await backend.waitForChanges(0);
    expect(cloud.requests.map((r) => r.url)).toEqual(['/auth/v1/token?grant_type=refresh_token']);
    expect(JSON.parse(cloud.realtimeFrames[0]?.[0] ?? '{}')).toMatchObject({ payload: { access_token: 'access-2' } });
  });

  it('an abort closes the socket at once and rejects with its reason', async () => {
    cloud.realtime = replyToJoin;
    const { backend } = await backendFor();
    const controller = new AbortController();
    const wait = failureOf(backend.waitForChanges(0, controller.signal));
    while (cloud.openRealtimeConnections === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const reason = new Error('stopped');
    controller.abort(reason);
    expect(await wait).toBe(reason);
    await cloud.whenRealtimeAtMost(0, QUIET_MS / 2);

    // Aborted before it starts: nothing is opened.
    expect(await failureOf(backend.waitForChanges(0, controller.signal))).toBe(reason);
    expect(cloud.realtimeFrames).toHaveLength(1);
  });
});

describe('waitForChanges against the cloud simulator', () => {
  let sim: CloudSim;
  let backend: CloudBackend;
  let pcId: string;

  beforeAll(async () => {
    sim = await CloudSim.start();
    const { familyId } = await sim.createParent({ email: 'camille@pivelle.test', password: 'motdepasse1' });
    pcId = (await sim.addDevice({ name: 'PC de Léa', familyId })).pcId;
    const api = cloudApiFor(sim, (sockets) => watchingJoins(sockets, () => joined()));
    await api.signIn('camille@pivelle.test', 'motdepasse1');
    backend = new CloudBackend({ api, changeFeedTimes: { quietMs: 1000 } });
  }, 60_000);

  afterAll(async () => {
    await sim?.stop();
  });

  let joined: () => void = () => undefined;

  /** Starts a wait, lets it join, then plays `act` on the service. */
  async function waitAround(act: () => Promise<unknown>): Promise<number> {
    const join = new Promise<void>((resolve) => (joined = resolve));
    const wait = backend.waitForChanges(4);
    await join;
    await act();
    return wait;
  }

  it.each([
    ['time_requests', () => sim.fileRequest(pcId, 30, 'encore')],
    ['pcs', () => sim.reportStatus(pcId, { isAllowed: true })],
    ['pc_settings', () => sim.db.admin(
      `insert into public.pc_settings (pc_id, applied_version) values ($1, 0)
       on conflict (pc_id) do update set updated_at = now()`, [pcId])],
  ])('a change on %s ends the wait', async (_table, act) => {
    await expect(waitAround(act)).resolves.toBe(5);
  });

  it('nothing happening gives since back', async () => {
    await expect(backend.waitForChanges(4)).resolves.toBe(4);
  });
});
