/*
 * Drives AppController end to end against a simulated cloud service over HTTPS and WebSocket, from
 * sign-in to a revoked session and an offline start. Both tests share one simulator and one set of
 * realtime counters, so each signs up its own parent and the first compares join counts with an
 * earlier reading. A restart is played by building a second controller on the storage the first
 * one wrote to. Waits poll for a state; fixed sleeps appear only where the test must show that
 * nothing more happens.
 */
import { trustingWebSocketFactory } from '../sim/cloud/cloud_test_client';
import { CloudSim } from '../sim/cloud/cloud_sim';
import { trustingHttpClient } from '../sim/shared/trusting_fetch';
import { AppController } from './app_controller';
import { CloudApi, CloudBackend, CloudConfig } from './cloud_api';
import { MemorySecureStorage, SecureCredentialStore, TOKEN_KEY } from './credentials';
import { KNOWN_STATE_KEY, KnownStateStore } from './controller/known_state';
import { FakePushClient } from './testing/fake_backend';
import { FirebasePushService } from './push_service';
import { SecureSupportPrefs, Support } from './support';
import type { WebSocketFactory, WebSocketLike } from './common/websocket';
import { sleep, until } from '../sim/shared/test_support';

jest.setTimeout(60_000);

const EMAIL = 'camille@pivelle.test';
const PASSWORD = 'motdepasse1';
/** A short quiet period, so the loop passes several times within the test. */
const QUIET_MS = 1500;
/**
 * Also bounds the wait after a revocation: the channel has one heartbeat plus five seconds to
 * close.
 */
const HEARTBEAT_MS = 700;

let sim: CloudSim;
const controllers: AppController[] = [];

beforeAll(async () => {
  sim = await CloudSim.start({
    family: 'empty',
    functionEnv: {
      FIREBASE_API_KEY: 'cle-api',
      FIREBASE_APP_ID: '1:42:web:abc',
      FIREBASE_PROJECT_ID: 'pivelle-test',
      FIREBASE_SENDER_ID: '42',
    },
  });
}, 60_000);

afterAll(async () => {
  // Controllers a test has already disposed are disposed again here, so dispose must tolerate a
  // second call. They go before the simulator stops; the optional call covers a start that failed
  // and left sim unset.
  for (const c of controllers) c.dispose();
  await sim?.stop();
});

/** The realtime connections the app opened, those still open, and the joins the service accepted. */
const realtime = { opened: 0, open: 0, joined: 0 };

/**
 * Puts an outer socket between the app and the real one. The app sets its handlers on the outer
 * object after the factory returns, so they are looked up when an event arrives, not captured
 * here.
 */
function recordingWebSocket(inner: WebSocketFactory): WebSocketFactory {
  return (url) => {
    const socket = inner(url);
    const outer: WebSocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (data) => socket.send(data),
      close: () => socket.close(),
    };
    realtime.opened++;
    realtime.open++;
    // Lets one socket lower the open count only once, even if its close event fires twice. Calling
    // close() does not lower it: the count drops when the inner socket reports the close, so zero
    // means the connections have really ended.
    let closed = false;
    const gone = (): void => {
      if (!closed) realtime.open--;
      closed = true;
    };
    socket.onopen = () => outer.onopen?.();
    socket.onclose = () => {
      gone();
      outer.onclose?.();
    };
    socket.onerror = () => outer.onerror?.();
    socket.onmessage = (message) => {
      // Matches the raw text without parsing it, so any ok reply raises the count. Tests therefore
      // wait for "at least" or "more than" a value, never an exact number.
      if (typeof message.data === 'string' && message.data.includes('"phx_reply"') && message.data.includes('"ok"'))
        realtime.joined++;
      outer.onmessage?.(message);
    };
    return outer;
  };
}

/**
 * The storage decides what a new controller remembers: credentials, support preferences and, with
 * keepKnownState, the last known lists all live in it. Needs a started simulator, whose
 * certificate both the HTTP client and the WebSocket must accept.
 */
function newController(storage: MemorySecureStorage, { keepKnownState = false } = {}): AppController {
  const certPem = sim.certificate.certPem;
  const webSocketFactory = recordingWebSocket(trustingWebSocketFactory(certPem));
  const c = new AppController(
    new FirebasePushService(new FakePushClient()),
    new SecureCredentialStore(storage),
    new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) }),
    {
      cloudConfig: new CloudConfig({ url: sim.address, anonKey: sim.anonKey }),
      cloudApiFactory: (config, onTokens) =>
        new CloudApi(config, onTokens, { client: trustingHttpClient(certPem), webSocketFactory }),
      cloudBackendFactory: (api) => new CloudBackend({ api, changeFeedTimes: { quietMs: QUIET_MS, heartbeatMs: HEARTBEAT_MS } }),
      ...(keepKnownState ? { knownState: new KnownStateStore(storage) } : {}),
    },
  );
  controllers.push(c);
  return c;
}

/** Counts the refreshes that start from now on. */
function countRefreshes(c: AppController): { readonly starts: number; reset(): void } {
  let starts = 0;
  // Starts from the current state, so a refresh already running is not counted. Only a change from
  // false to true counts: false, true, true, false, true gives 2.
  let was = c.refreshing;
  c.addListener(() => {
    if (c.refreshing && !was) starts++;
    was = c.refreshing;
  });
  return {
    // A getter, so callers read the live count; a plain property would stay at 0.
    get starts() {
      return starts;
    },
    // Leaves the last seen state alone, so a refresh in progress at the reset is not counted when
    // it next notifies.
    reset: () => {
      starts = 0;
    },
  };
}

it('signs in, refreshes once for a request seen through realtime, grants it, resumes after a restart, stops when the session is revoked', async () => {
  const { familyId, userId } = await sim.createParent({ email: EMAIL, password: PASSWORD, firstName: 'Camille' });
  const { pcId } = await sim.addDevice({ name: 'PC de Léa', familyId });
  // Under the client's five minutes: every use of the session refreshes its tokens first.
  sim.setExpiresIn(120);
  const storage = new MemorySecureStorage();

  const first = newController(storage);
  await first.initialize();
  expect(await first.signIn(EMAIL, PASSWORD)).toBeNull();
  expect(first.family?.name).toBe('Famille de Camille');
  expect(first.pcs.map((pc) => pc.pcId)).toEqual([pcId]);
  // Push in cloud mode: the edge function's configuration, then the token registered with the service.
  await until(() => first.pushState !== null);
  expect(first.pushState).toBe('active');
  const tokens = await sim.db.admin<{ token: string }>('select token from public.push_tokens where user_id::text = $1', [userId]);
  expect(tokens.rows.map((row) => row.token)).toEqual(['push-token']);

  // Counting begins before the switch to foreground, or the refresh that switch triggers could be
  // missed and the wait for two would not end.
  const refreshes = countRefreshes(first);
  first.setForeground(true);
  // The foreground's refresh, then one more once the channel listens: nothing filed before it is missed.
  await until(() => realtime.joined >= 1 && refreshes.starts >= 2 && !first.refreshing);
  refreshes.reset();
  const requestId = await sim.fileRequest(pcId, 20, 'Encore un peu');
  await until(() => first.pendingRequests.some((r) => r.requestId === requestId));
  // Waits 1500 + 500 = 2000 ms, longer than one quiet period, so that a second refresh for the
  // same request would show in the count.
  await sleep(QUIET_MS + 500);
  expect(refreshes.starts).toBe(1);

  const request = first.pendingRequests.find((r) => r.requestId === requestId);
  if (request === undefined) throw new Error('request gone');
  await first.decide(request, true, { minutes: 20 });
  expect(first.answeredRequests.map((r) => [r.requestId, r.state])).toEqual([[requestId, 'accepted']]);
  await sim.tick(1);
  expect(sim.device(pcId).taken).toEqual([expect.objectContaining({ kind: 'grant', minutes: 20, requestId })]);

  // Every token refresh was stored: the store holds the session's current token.
  await until(() => storage.entries.get(TOKEN_KEY) === first.cloud?.tokens?.refreshToken);
  first.setForeground(false);
  first.dispose();
  // The old controller's sockets must be gone before the next one starts, since both feed the same
  // counters.
  await until(() => realtime.open === 0);

  const restarted = newController(storage);
  // No sign-in here: the session comes from the refresh token left in storage.
  await restarted.initialize();
  expect(restarted.family?.name).toBe('Famille de Camille');
  expect(restarted.answeredRequests.map((r) => r.requestId)).toEqual([requestId]);
  // The join count is never reset, so the restarted channel is recognised by a rise above this
  // value.
  const joinedBefore = realtime.joined;
  const restartedRefreshes = countRefreshes(restarted);
  restarted.setForeground(true);
  await until(() => realtime.joined > joinedBefore && restartedRefreshes.starts >= 2 && !restarted.refreshing);

  await sim.revokeSessions(EMAIL);
  // The channel's next heartbeat finds the session refused: it closes, and the loop ends.
  await until(() => realtime.open === 0, HEARTBEAT_MS + 5000);
  const opened = realtime.opened;
  // Two quiet periods, 3000 ms, with no new socket show that the loop ended instead of waiting to
  // reconnect.
  await sleep(2 * QUIET_MS);
  expect(realtime.opened).toBe(opened);
  // Losing the channel does not ask for a repair by itself; the refused refresh below does, and it
  // keeps the device list.
  expect(restarted.needsRepair).toBe(false);
  // The periodic refresh finds the session refused.
  await restarted.refresh();
  expect(restarted.needsRepair).toBe(true);
  expect(restarted.errorMessage).not.toBeNull();
  expect(restarted.pcs.map((pc) => pc.pcId)).toEqual([pcId]);
});

it("a start with the service out of reach shows the family's kept lists, and the session resumes once it answers", async () => {
  const email = 'hors-ligne@pivelle.test';
  const { familyId } = await sim.createParent({ email, password: PASSWORD, firstName: 'Camille' });
  const { pcId } = await sim.addDevice({ name: 'PC de Léa', familyId });
  const storage = new MemorySecureStorage();
  const first = newController(storage, { keepKnownState: true });
  await first.initialize();
  expect(await first.signIn(email, PASSWORD)).toBeNull();
  // The lists must have reached storage before the dispose, as the offline start has no other
  // source for them.
  await until(() => first.pcs.length === 1 && storage.entries.has(KNOWN_STATE_KEY));
  first.dispose();

  // Every refresh exchange finds the connection closed.
  sim.inject({ path: '/auth/v1/token', drop: true });
  const offline = newController(storage, { keepKnownState: true });
  await offline.initialize();
  expect(offline.needsFamily).toBe(false);
  expect(offline.family?.name).toBe('Famille de Camille');
  expect(offline.pcs.map((pc) => pc.pcId)).toEqual([pcId]);
  // A set time marks the lists as coming from storage; it returns to null once a refresh succeeds.
  expect(offline.knownStateAt).not.toBeNull();
  expect(offline.errorMessage).not.toBeNull();
  // An unreachable service is an error but not a refused session, so the parent is not asked to
  // pair again.
  expect(offline.needsRepair).toBe(false);

  // The service answers again: the next refresh resumes the session with the stored token.
  sim.clearFaults();
  await offline.refresh();
  expect(offline.errorMessage).toBeNull();
  expect(offline.knownStateAt).toBeNull();
  expect(offline.cloud?.tokens?.userId).not.toBe('');
  expect(offline.pcs.map((pc) => pc.pcId)).toEqual([pcId]);
});
