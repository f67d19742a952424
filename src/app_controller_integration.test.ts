/*
 * Takes one controller from pairing to token revocation against a relay simulator, over an HTTP
 * client that accepts the simulator's certificate. Everything runs on real time, so the steps wait
 * with `until` for a state to appear and with `sleep` to show that nothing more happens. The steps
 * build on each other: the request needs the pairing, the decision needs the request, and the
 * revocation comes last because the controller cannot work with the relay after it.
 */
import { trustingHttpClient } from '../sim/shared/trusting_fetch';
import { RelaySim } from '../sim/relay/relay_sim';
import { AppController } from './app_controller';
import { FakePushClient } from './testing/fake_backend';
import { CloudConfig } from './cloud_api';
import { MemorySecureStorage, SecureCredentialStore } from './credentials';
import type { HttpClient, HttpRequest } from './common/http_client';
import { isJsonObject } from './common/json';
import { FirebasePushService } from './push_service';
import { SecureSupportPrefs, Support } from './support';
import { sleep, until } from '../sim/shared/test_support';

jest.setTimeout(30_000);

let sim: RelaySim;
/**
 * Held outside the test so that `afterAll` can dispose it even when an assertion fails halfway; it
 * stays undefined if the test ends before construction.
 */
let controller: AppController | undefined;

beforeAll(async () => {
  // A short hold of the long-poll, so the loop passes several times within the test.
  sim = await RelaySim.start({ longPollMs: 1500 });
});

afterAll(async () => {
  controller?.dispose();
  await sim.stop();
});

/**
 * Reads the simulator's own record, not the controller's copy, so the later comparison proves that
 * the grant reached the server. An unknown device or a status that is not an object gives
 * undefined.
 */
function remainingOf(pcId: string): unknown {
  const status = sim.device(pcId)?.status;
  return isJsonObject(status) ? status.remainingSeconds : undefined;
}

it('pairs, watches the relay, reacts to a request once, grants it and stops when the token is revoked', async () => {
  const sent: string[] = [];
  const httpClientFactory = (): HttpClient => {
    const inner = trustingHttpClient(sim.certificate.certPem);
    return {
      send: (request: HttpRequest) => {
        // Recorded before sending, so a call that fails or is still held open counts too.
        sent.push(`${request.method} ${new URL(request.url).pathname}${new URL(request.url).search}`);
        return inner.send(request);
      },
    };
  };
  const storage = new MemorySecureStorage();
  const c = new AppController(
    new FirebasePushService(new FakePushClient()),
    new SecureCredentialStore(storage),
    new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) }),
    { httpClientFactory, cloudConfig: new CloudConfig({ url: '', anonKey: '' }) },
  );
  controller = c;
  let refreshStarts = 0;
  let wasRefreshing = false;
  c.addListener(() => {
    // Listeners can fire several times during one refresh; counting the change from false to true
    // counts each refresh once.
    if (c.refreshing && !wasRefreshing) refreshStarts++;
    wasRefreshing = c.refreshing;
  });
  const notices: string[] = [];
  c.notices.listen((text) => notices.push(text));

  await c.initialize();
  // Lower case and a space for the dash stand for a code typed by hand; pairing has to accept that
  // form, and the padded name has to arrive trimmed.
  const code = sim.newPairingCode().toLowerCase().replace('-', ' ');
  expect(await c.pair(sim.address, code, '  Téléphone de test ')).toBeNull();
  expect(sim.phones().map((p) => p.name)).toEqual(['Téléphone de test']);
  expect(c.pcs.map((p) => p.pcId)).toEqual(sim.devices().map((d) => d.pcId));
  // A device holds one pending request: pc-lea's new one replaces its own.
  const pendingBefore = c.pendingRequests.filter((r) => r.pcId !== 'pc-lea').length;

  c.setForeground(true);
  // The loop has its baseline once it waits on a known version.
  await until(() => sent.some((s) => s.startsWith('GET /api/parent/changes?since=') && !s.endsWith('=-1')));
  // The refresh started by coming to the foreground must end before the counter is reset, or it
  // could blur the count for the new request.
  await until(() => !c.refreshing);
  refreshStarts = 0;

  const requestId = sim.addRequest({ pcId: 'pc-lea', minutes: 20, message: 'Encore un peu' });
  await until(() => c.pendingRequests.some((r) => r.requestId === requestId));
  await sleep(2000); // more than a long-poll hold: nothing else should refresh
  expect(refreshStarts).toBe(1);
  expect(c.pendingRequests).toHaveLength(pendingBefore + 1);

  const request = c.pendingRequests.find((r) => r.requestId === requestId);
  const remainingBefore = remainingOf('pc-lea');
  expect(typeof remainingBefore).toBe('number');
  await c.decide(request!, true, { minutes: 20 });
  // Minutes are granted but the status counts seconds: 20 minutes add 1200.
  expect(remainingOf('pc-lea')).toBe((remainingBefore as number) + 20 * 60);
  expect(notices.at(-1)).toContain('Demande acceptée');
  await until(() => c.answeredRequests.some((r) => r.requestId === requestId));

  sim.revokeAllTokens();
  await sleep(500);
  const pollsAfterRevoke = sent.filter((s) => s.startsWith('GET /api/parent/changes')).length;
  await sleep(2500);
  expect(sent.filter((s) => s.startsWith('GET /api/parent/changes')).length).toBe(pollsAfterRevoke);
  expect(c.needsRepair).toBe(false); // the loop stops silently
  await until(() => !c.refreshing);
  // The watching loop left the flag unset, so it takes an explicit refresh to tell the parent to
  // pair again.
  await c.refresh();
  expect(c.needsRepair).toBe(true);
  expect(c.errorMessage).toBe("Ce téléphone n'est plus autorisé sur le serveur. Reliez-le de nouveau.");
  expect(c.pcs.length).toBeGreaterThan(0); // the old lists stay under the banner

  c.setForeground(false);
  c.dispose();
});
