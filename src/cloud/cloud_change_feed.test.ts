import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type WebSocket from 'ws';
import { cloudApiFor, ScriptedCloud, trustingWebSocketFactory } from '../../sim/cloud/cloud_test_client';
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { trustingHttpClient } from '../../sim/shared/trusting_fetch';
import { CloudApi, CloudBackend, CloudConfig, NOT_SIGNED_IN, SESSION_EXPIRED } from '../cloud_api';
import { REALTIME_INTERRUPTED, REALTIME_UNAVAILABLE, realtimeUrl, type ChangeFeedTimes } from './cloud_change_feed';
import { MAX_RESPONSE_BYTES } from '../common/http_client';
import { failureOf, scriptedCloudPerFile, sleep, tokenAnswer, until } from '../../sim/shared/test_support';

const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl+/=';
const QUIET_MS = 300;
const TIMES: Partial<ChangeFeedTimes> = {
  quietMs: QUIET_MS,
  openTimeoutMs: 1000,
  heartbeatMs: 5000,
  retryMinMs: 50,
  retryMaxMs: 200,
};

let cloud: ScriptedCloud;
scriptedCloudPerFile(
  (c) => (cloud = c),
  () => ({ status: 200, json: tokenAnswer(1) }),
);

const backends: CloudBackend[] = [];

afterEach(async () => {
  for (const backend of backends.splice(0)) backend.closeChanges();
  await cloud.whenRealtimeAtMost(0);
});

async function backendFor(
  options: { url?: string; now?: () => Date; times?: Partial<ChangeFeedTimes> } = {},
): Promise<{ api: CloudApi; backend: CloudBackend }> {
  const api = new CloudApi(new CloudConfig({ url: options.url ?? cloud.address, anonKey: ANON_KEY }), () => undefined, {
    client: trustingHttpClient(cloud.certificate.certPem),
    webSocketFactory: trustingWebSocketFactory(cloud.certificate.certPem),
    now: options.now,
  });
  await api.signIn('parent@exemple.fr', 'motdepasse1');
  cloud.requests.length = 0;
  const backend = new CloudBackend({ api, changeFeedTimes: { ...TIMES, ...options.times } });
  backends.push(backend);
  return { api, backend };
}

interface Frame {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  ref: string | null;
}

/**
 * The realtime service's side as it behaves: heartbeats answered, a join answered and then confirmed.
 * `onJoin` replaces what follows a join (to refuse it, or to stay silent).
 */
function service(
  onJoin?: (socket: WebSocket, join: Frame) => void,
  answersHeartbeats: () => boolean = () => true,
): (socket: WebSocket) => void {
  return (socket) => {
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString('utf8')) as Frame;
      const reply = (status: string): void =>
        socket.send(
          JSON.stringify({ topic: frame.topic, event: 'phx_reply', payload: { status, response: {} }, ref: frame.ref }),
        );
      if (frame.topic === 'phoenix' && frame.event === 'heartbeat' && answersHeartbeats()) reply('ok');
      if (frame.event !== 'phx_join') return;
      if (onJoin !== undefined) {
        onJoin(socket, frame);
        return;
      }
      reply('ok');
      socket.send(
        JSON.stringify({
          topic: frame.topic,
          event: 'system',
          payload: {
            status: 'ok',
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            channel: 'pivelle-parent',
          },
          ref: null,
        }),
      );
    });
  };
}

function change(table: string): string {
  return JSON.stringify({
    topic: 'realtime:pivelle-parent',
    event: 'postgres_changes',
    payload: { data: { schema: 'public', table, type: 'UPDATE', record: {} }, ids: [1] },
    ref: null,
  });
}

/** The server side of the newest realtime connection. */
function latestSocket(sockets: WebSocket[]): WebSocket {
  const socket = sockets.at(-1);
  if (socket === undefined) throw new Error('no realtime connection');
  return socket;
}

/** The service, keeping each connection's server side. */
function recordedService(onJoin?: (socket: WebSocket, join: Frame) => void): WebSocket[] {
  const sockets: WebSocket[] = [];
  const handle = service(onJoin);
  cloud.realtime = (socket) => {
    sockets.push(socket);
    handle(socket);
  };
  return sockets;
}

/** Opens the channel and waits until its join is confirmed (the count then reads 1). */
async function joined(backend: CloudBackend): Promise<void> {
  expect(await backend.waitForChanges(-1)).toBe(0);
  expect(await backend.waitForChanges(0)).toBe(1);
}

describe('the live channel', () => {
  it('-1 gives the count at once and opens the channel, joined with the session token', async () => {
    let requestUrl = '';
    const handle = service();
    cloud.realtime = (socket, request) => {
      requestUrl = request.url ?? '';
      handle(socket);
    };
    const { api, backend } = await backendFor({ url: `${cloud.address}/` });
    expect(realtimeUrl(api)).toBe(
      `${cloud.address.replace('https', 'wss')}/realtime/v1/websocket?apikey=${encodeURIComponent(ANON_KEY)}&vsn=1.0.0`,
    );
    await expect(backend.waitForChanges(-1)).resolves.toBe(0);
    await until(() => cloud.realtimeFrames[0]?.length === 1);
    expect(requestUrl).toBe(`/realtime/v1/websocket?apikey=${encodeURIComponent(ANON_KEY)}&vsn=1.0.0`);
    const bindings = ['time_requests', 'pcs', 'pc_settings']
      .flatMap((table) => ['INSERT', 'UPDATE'].map((event) => `{"event":"${event}","schema":"public","table":"${table}"}`))
      .concat('{"event":"UPDATE","schema":"public","table":"families"}');
    expect(cloud.realtimeFrames).toEqual([
      [
        `{"topic":"realtime:pivelle-parent","event":"phx_join","payload":{"config":{"postgres_changes":[${bindings.join(',')}]},` +
          '"access_token":"access-1"},"ref":"1","join_ref":"1"}',
      ],
    ]);
  });

  it('counts the confirmed join and each change on one connection; nothing heard between two waits is missed', async () => {
    const sockets = recordedService();
    const { backend } = await backendFor();
    await joined(backend);
    const socket = latestSocket(sockets);
    // The join's answer alone, and other messages, are not changes.
    socket.send(JSON.stringify({ topic: 'realtime:pivelle-parent', event: 'presence_state', payload: {}, ref: null }));
    await expect(backend.waitForChanges(1)).resolves.toBe(1);
    let count = 1;
    for (const table of ['time_requests', 'pcs', 'pc_settings', 'families']) {
      const wait = backend.waitForChanges(count);
      socket.send(change(table));
      await expect(wait).resolves.toBe(++count);
      // Heard while no wait was open: the next wait answers at once.
      socket.send(change(table));
      await sleep(50);
      const start = Date.now();
      await expect(backend.waitForChanges(count)).resolves.toBe(count + 1);
      expect(Date.now() - start).toBeLessThan(QUIET_MS / 2);
      count++;
    }
    expect(cloud.realtimeFrames).toHaveLength(1);
  });

  it('a wait without a change gives since back after the quiet period and the connection stays', async () => {
    recordedService();
    const { backend } = await backendFor();
    await joined(backend);
    const start = Date.now();
    await expect(backend.waitForChanges(1)).resolves.toBe(1);
    expect(Date.now() - start).toBeGreaterThanOrEqual(QUIET_MS - 20);
    await expect(backend.waitForChanges(1)).resolves.toBe(1);
    expect(cloud.openRealtimeConnections).toBe(1);
    expect(cloud.realtimeFrames).toHaveLength(1);
  });

  it.each<[string, (socket: WebSocket, join: Frame) => void]>([
    [
      'a refused join',
      (socket, join) =>
        socket.send(
          JSON.stringify({
            topic: join.topic,
            event: 'phx_reply',
            payload: { status: 'error', response: { reason: 'Invalid token' } },
            ref: '1',
          }),
        ),
    ],
    [
      'phx_error',
      (socket, join) => socket.send(JSON.stringify({ topic: join.topic, event: 'phx_error', payload: {}, ref: '1' })),
    ],
    [
      'phx_close',
      (socket, join) => socket.send(JSON.stringify({ topic: join.topic, event: 'phx_close', payload: {}, ref: null })),
    ],
    [
      'a subscription error',
      (socket, join) =>
        socket.send(
          JSON.stringify({
            topic: join.topic,
            event: 'system',
            payload: { status: 'error', extension: 'postgres_changes', message: 'boom' },
            ref: null,
          }),
        ),
    ],
    ['a binary frame', (socket) => socket.send(Buffer.from('{"event":"postgres_changes"}'))],
    ['a text frame that is not UTF-8', (socket) => socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false })],
    ['an oversized frame', (socket) => socket.send(`{"event":"postgres_changes","pad":"${'x'.repeat(MAX_RESPONSE_BYTES)}"}`)],
    ['a text that is not JSON', (socket) => socket.send('postgres_changes')],
    ['a JSON text that is not an object', (socket) => socket.send('["postgres_changes"]')],
    ['a hang-up', (socket) => socket.close()],
  ])('%s interrupts the wait; the channel joins again and that counts as a change', async (_what, misbehave) => {
    let connections = 0;
    cloud.realtime = (socket) => service(++connections === 1 ? misbehave : undefined)(socket);
    const { backend } = await backendFor();
    expect(await backend.waitForChanges(-1)).toBe(0);
    const failure = await failureOf(backend.waitForChanges(0));
    expect(failure).toBe(REALTIME_INTERRUPTED);
    expect(REALTIME_INTERRUPTED.needsRepair).toBe(false);
    // The next wait hears the new join, not the failure again.
    await expect(backend.waitForChanges(0)).resolves.toBe(1);
    expect(cloud.realtimeFrames).toHaveLength(2);
  });

  it('joins again after drops with a pause that grows and stays bounded', async () => {
    const opened: number[] = [];
    cloud.realtime = (socket) => {
      opened.push(Date.now());
      socket.close();
    };
    const { backend } = await backendFor({ times: { retryMinMs: 40, retryMaxMs: 160 } });
    await backend.waitForChanges(-1);
    await until(() => opened.length >= 6, 5000);
    const gaps = opened.slice(1).map((at, i) => at - (opened[i] ?? at));
    expect(gaps[0]).toBeGreaterThanOrEqual(35);
    expect(gaps[2]).toBeGreaterThanOrEqual(150);
    for (const gap of gaps) expect(gap).toBeLessThan(400);
    // Every drop is reported, and never as the end of watching.
    expect(await failureOf(backend.waitForChanges(0))).toBeInstanceOf(Error);
    backend.closeChanges();
    const count = opened.length;
    await sleep(300);
    expect(opened.length).toBe(count);
  });

  it('sends heartbeats, and one left unanswered for a whole interval ends the connection', async () => {
    let answering = true;
    cloud.realtime = service(undefined, () => answering);
    const { backend } = await backendFor({ times: { heartbeatMs: 100, quietMs: 2000 } });
    await joined(backend);
    await sleep(350);
    const beats = (cloud.realtimeFrames[0] ?? []).filter((f) => f.includes('"heartbeat"'));
    expect(beats.length).toBeGreaterThanOrEqual(2);
    expect(JSON.parse(beats[0] ?? '{}')).toEqual({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: expect.any(String) });
    expect(cloud.openRealtimeConnections).toBe(1);
    // A connection gone silent: its heartbeats are no longer answered.
    answering = false;
    expect(await failureOf(backend.waitForChanges(1))).toBe(REALTIME_INTERRUPTED);
  });

  it('hands the service each new access token of the session', async () => {
    let time = Date.parse('2026-03-10T08:00:00Z');
    recordedService();
    const { api, backend } = await backendFor({ now: () => new Date(time), times: { heartbeatMs: 100 } });
    await joined(backend);
    time += 3_600_000 - 299_000;
    cloud.answer = () => ({ status: 200, json: tokenAnswer(2) });
    // The heartbeat refreshes the session near its end; the new token follows on the channel.
    await until(() => (cloud.realtimeFrames[0] ?? []).some((f) => f.includes('"access_token"') && f.includes('access-2')));
    const update = (cloud.realtimeFrames[0] ?? []).find((f) => f.includes('"event":"access_token"'));
    expect(JSON.parse(update ?? '{}')).toMatchObject({
      topic: 'realtime:pivelle-parent',
      event: 'access_token',
      payload: { access_token: 'access-2' },
      join_ref: '1',
    });
    expect(api.tokens?.accessToken).toBe('access-2');
    expect(cloud.realtimeFrames).toHaveLength(1);
  });

  it('a session the service refuses at a heartbeat ends the channel for good', async () => {
    let time = Date.parse('2026-03-10T08:00:00Z');
    recordedService();
    const { backend } = await backendFor({ now: () => new Date(time), times: { heartbeatMs: 100, quietMs: 2000 } });
    await joined(backend);
    time += 3_600_000;
    cloud.answer = () => ({ status: 400, json: { error_code: 'refresh_token_not_found' } });
    expect(await failureOf(backend.waitForChanges(1))).toBe(SESSION_EXPIRED);
    await cloud.whenRealtimeAtMost(0);
    await sleep(300);
    expect(cloud.realtimeFrames).toHaveLength(1);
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
      changeFeedTimes: TIMES,
    });
    backends.push(unreachable);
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
    const silentBackend = new CloudBackend({ api: silentApi, changeFeedTimes: { ...TIMES, openTimeoutMs: 200, quietMs: 5000 } });
    backends.push(silentBackend);
    expect(await failureOf(silentBackend.waitForChanges(0))).toBe(REALTIME_UNAVAILABLE);
    expect(Date.now() - start).toBeLessThan(1500);
    silentBackend.closeChanges();
    silent.closeAllConnections();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('a join never confirmed within the open limit is an interruption', async () => {
    recordedService(() => undefined);
    const { backend } = await backendFor({ times: { openTimeoutMs: 200, quietMs: 5000 } });
    const start = Date.now();
    expect(await failureOf(backend.waitForChanges(0))).toBe(REALTIME_INTERRUPTED);
    expect(Date.now() - start).toBeLessThan(1500);
  });

  it('without a session fails as the session does, opening nothing', async () => {
    const { api, backend } = await backendFor();
    await api.signOut();
    expect(await failureOf(backend.waitForChanges(0))).toBe(NOT_SIGNED_IN);
    await sleep(300);
    expect(cloud.realtimeFrames).toEqual([]);
  });

  it('closing ends the connection and the waits at once, and keeps it closed until the next wait', async () => {
    recordedService();
    const { backend } = await backendFor();
    await joined(backend);
    const wait = failureOf(backend.waitForChanges(1));
    backend.closeChanges();
    expect(await wait).toBe(REALTIME_INTERRUPTED);
    await cloud.whenRealtimeAtMost(0, QUIET_MS / 2);
    await sleep(200);
    expect(cloud.realtimeFrames).toHaveLength(1);
    // A new foreground session: the new join counts, so the watcher refreshes after it.
    await expect(backend.waitForChanges(1)).resolves.toBe(2);
    expect(cloud.realtimeFrames).toHaveLength(2);
  });

  it('signing out closes the channel', async () => {
    recordedService();
    const { backend } = await backendFor();
    await joined(backend);
    await backend.unpair();
    await cloud.whenRealtimeAtMost(0, QUIET_MS / 2);
  });

  it('an abort ends that wait with its reason and leaves the channel open', async () => {
    recordedService();
    const { backend } = await backendFor();
    await joined(backend);
    const controller = new AbortController();
    const wait = failureOf(backend.waitForChanges(1, controller.signal));
    const reason = new Error('stopped');
    controller.abort(reason);
    expect(await wait).toBe(reason);
    expect(await failureOf(backend.waitForChanges(1, controller.signal))).toBe(reason);
    expect(cloud.openRealtimeConnections).toBe(1);
  });
});

describe('the live channel against the cloud simulator', () => {
  let sim: CloudSim;
  let backend: CloudBackend;
  let pcId: string;

  beforeAll(async () => {
    sim = await CloudSim.start();
    const { familyId } = await sim.createParent({ email: 'camille@pivelle.test', password: 'motdepasse1' });
    pcId = (await sim.addDevice({ name: 'PC de Léa', familyId })).pcId;
    const api = cloudApiFor(sim);
    await api.signIn('camille@pivelle.test', 'motdepasse1');
    backend = new CloudBackend({ api, changeFeedTimes: { quietMs: 1000 } });
    await joined(backend);
  }, 60_000);

  afterAll(async () => {
    backend?.closeChanges();
    await sim?.stop();
  });

  const settingsRow = (): Promise<unknown> =>
    sim.db.admin(
      `insert into public.pc_settings (pc_id, applied_version) values ($1, 0)
     on conflict (pc_id) do update set updated_at = now()`,
      [pcId],
    );
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'time_requests',
      () => sim.fileRequest(pcId, 30, 'encore'),
      () => sim.db.admin("update public.time_requests set message = 'encore !' where pc_id = $1", [pcId]),
    ],
    ['pcs', () => sim.reportStatus(pcId, { isAllowed: true }), () => sim.reportStatus(pcId, { isAllowed: false })],
    ['pc_settings', settingsRow, settingsRow],
  ])('a change on %s is counted, whether a wait is open or not', async (_table, act, actAgain) => {
    const before = await backend.waitForChanges(-1);
    const wait = backend.waitForChanges(before);
    await act();
    const after = await wait;
    expect(after).toBeGreaterThan(before);
    // A change made while no wait is open is there for the next one.
    await actAgain();
    await sleep(300);
    const start = Date.now();
    await expect(backend.waitForChanges(after)).resolves.toBeGreaterThan(after);
    expect(Date.now() - start).toBeLessThan(200);
  });

  it('nothing happening gives since back', async () => {
    const count = await backend.waitForChanges(-1);
    await expect(backend.waitForChanges(count)).resolves.toBe(count);
  });
});
