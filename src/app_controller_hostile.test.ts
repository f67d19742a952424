// The whole controller (real RelayApi, real fetch client, real HTTPS on loopback) against a relay that
// misbehaves on purpose. Deadlines are shortened for the run; each case checks the bound it promises.
import { Agent, fetch as undiciFetch } from 'undici';
import { HostileServer } from '../sim/relay/hostile_server';
import { trustingFetch } from '../sim/shared/trusting_fetch';
import { AppController } from './app_controller';
import { CloudConfig } from './cloud_api';
import { COMMAND_UNREADABLE_TEXT, STALE_UNREADABLE_TEXT } from './controller/controller_texts';
import { MemorySecureStorage, SecureCredentialStore } from './credentials';
import { silentPush } from './testing/fake_backend';
// The whole chain on purpose: the platform's own fetch client, over one pool the test controls.
// eslint-disable-next-line no-restricted-imports
import { FetchHttpClient } from './platform/http_client';
import { FirebasePushService } from './push_service';
import { NO_RESPONSE, RelayApi } from './relay_api';
import { SecureSupportPrefs, Support } from './support';
import { until } from '../sim/shared/test_support';

jest.setTimeout(20_000);

const DEADLINE_MS = 600;
const LONG_POLL_DEADLINE_MS = 1_500;

let server: HostileServer;
let controller: AppController | undefined;

beforeAll(async () => {
  server = await HostileServer.start({ holdMs: LONG_POLL_DEADLINE_MS - 300 });
});

afterEach(() => {
  controller?.dispose();
  controller = undefined;
  server.setMode('normal');
  server.resetCounters();
});

afterAll(async () => {
  await server.stop();
});

/** A controller paired with the hostile relay, over one connection pool as the platform's HTTP stack has. */
function pairedController(
  relay: HostileServer = server,
  fetchFn = trustingFetch(relay.certificate.certPem),
  longPollTimeoutMs = LONG_POLL_DEADLINE_MS,
): AppController {
  const storage = new MemorySecureStorage({
    relais_adresse: relay.address,
    relais_jeton: 'jeton',
    relais_appareil: 'tel-1',
    mode: 'relais',
  });
  const c = new AppController(
    new FirebasePushService(silentPush),
    new SecureCredentialStore(storage),
    new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) }),
    {
      relayApiFactory: (address, token) =>
        new RelayApi(address, token, new FetchHttpClient({ fetch: fetchFn }), {
          timeoutMs: DEADLINE_MS,
          longPollTimeoutMs,
        }),
      cloudConfig: new CloudConfig({ url: '', anonKey: '' }),
    },
  );
  controller = c;
  return c;
}

async function timed(work: Promise<unknown>): Promise<number> {
  const start = Date.now();
  await work;
  return Date.now() - start;
}

it('a body that stalls after its head ends the refresh at the deadline; the next refresh and unpair run', async () => {
  const c = pairedController();
  await c.initialize();
  expect(c.pcs).toHaveLength(1);
  const pcs = c.pcs;

  server.setMode('stallAfterHead', ['/api/parent/status']);
  const elapsed = await timed(c.refresh());
  expect(elapsed).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
  expect(elapsed).toBeLessThan(DEADLINE_MS + 1_000);
  expect([c.refreshing, c.errorMessage, c.needsRepair]).toEqual([false, NO_RESPONSE.message, false]);
  expect(c.pcs).toBe(pcs);

  server.setMode('normal');
  await c.refresh();
  expect([c.errorMessage, c.pcs.length]).toEqual([null, 1]);

  // Leaving a stalled server takes one deadline, no more.
  server.setMode('stallAfterHead', ['/api/parent/unpair']);
  expect(await timed(c.unpair())).toBeLessThan(DEADLINE_MS + 1_000);
  expect(c.credentials).toBeNull();
});

it('an HTML page for a refresh says the lists may be old; for a command, the parent is told and the lists refreshed', async () => {
  const c = pairedController();
  await c.initialize();
  const [pc] = c.pcs;
  if (pc === undefined) throw new Error('the relay serves one device');
  server.setMode('html200', ['/api/parent/status']);
  await c.refresh();
  expect([c.errorMessage, c.pcs.length]).toEqual([STALE_UNREADABLE_TEXT, 1]);

  server.setMode('html200', ['/api/parent/pcs/']);
  server.resetCounters();
  const notices: string[] = [];
  c.notices.listen((text) => notices.push(text));
  await expect(c.setLocked(pc, true)).resolves.toBeUndefined();
  expect(notices).toEqual([COMMAND_UNREADABLE_TEXT]);
  expect(server.requests('/api/parent/status')).toBe(1);
  expect(c.errorMessage).toBeNull();
});

it('a storm of changes gets about one long-poll and one refresh a second', async () => {
  const c = pairedController();
  await c.initialize();
  c.setForeground(true);
  await until(() => server.requests('/api/parent/changes') >= 1 && !c.refreshing, 2_000);
  server.setMode('storm', ['/api/parent/changes']);
  server.resetCounters();
  const start = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const seconds = (Date.now() - start) / 1000;
  const polls = server.requests('/api/parent/changes');
  const refreshes = server.requests('/api/parent/status');
  // One refresh a second (the first at once), each after one long-poll.
  expect(refreshes).toBeGreaterThanOrEqual(2);
  expect(refreshes).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
  expect(polls).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
});

it('foreground switches leave one long-poll open, and none after dispose', async () => {
  // A relay of its own, and a pool that closes idle connections at once: what stays open is a held wait.
  const relay = await HostileServer.start({ holdMs: 15_000 });
  const dispatcher = new Agent({ connect: { ca: relay.certificate.certPem }, keepAliveTimeout: 1, keepAliveMaxTimeout: 1 });
  const fetchFn = ((input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
    undiciFetch(input, { ...init, dispatcher })) as unknown as typeof fetch;
  try {
    const c = pairedController(relay, fetchFn, 20_000);
    await c.initialize();
    for (let i = 0; i < 10; i++) {
      const polls = relay.requests('/api/parent/changes');
      c.setForeground(false);
      c.setForeground(true);
      // The new loop's two waits (its baseline, then the held one) have arrived; held waits last 15 s,
      // so only the aborting of every stale one brings the count back to one.
      await until(() => relay.requests('/api/parent/changes') >= polls + 2 && !c.refreshing, 3_000);
      await until(() => relay.openConnections === 1, 1_000);
    }
    c.dispose();
    await relay.whenConnectionsAtMost(0, 1_000);
  } finally {
    await relay.stop();
    await dispatcher.close();
  }
});
