// How long a child's request takes to reach the controller's pending list, against the relay
// simulator over HTTPS, compared with the bare exchange in the same run: a raw long-poll woken by the
// request, then the two list GETs sent raw in parallel.
//   npx tsx scripts/bench/bench_controller.ts [trials]
import { AppController } from '../../src/app_controller';
import { FakePushClient } from '../../src/testing/fake_backend';
import { CloudConfig } from '../../src/cloud/cloud_client';
import { MemorySecureStorage, SecureCredentialStore } from '../../src/credentials';
import { FetchHttpClient } from '../../src/platform/http_client';
import { FirebasePushService } from '../../src/push_service';
import { SecureSupportPrefs, Support } from '../../src/support';
import { RelaySim } from '../../sim/relay/relay_sim';
import { trustingFetch } from '../../sim/shared/trusting_fetch';

const TRIALS = Number(process.argv[2] ?? 50);
const WARM_UP = 3;
const TARGET_RATIO = 2;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition before the clock, so one that already holds returns without sleeping.
 * Otherwise it looks again about every millisecond and throws once the limit has passed.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(1);
  }
}

/**
 * Nearest-rank percentile on an ascending array: with 50 samples, p95 is ceil(47.5) - 1 = index
 * 47, the 48th value. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

function summary(samples: number[]): { median: number; p95: number } {
  // Sorts a copy, leaving the caller's samples in the order they were taken.
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

async function main(): Promise<void> {
  const sim = await RelaySim.start({ longPollMs: 25_000, family: 'demo' });
  // One connection pool for every client, as the platform's own HTTP stack has.
  const fetchFn = trustingFetch(sim.certificate.certPem);
  // The URLs the controller has requested, which is how the trials below learn that its next
  // long-poll has gone out. An entry is added just before sending, so it does not prove the relay
  // has the request yet.
  const sent: string[] = [];
  const httpClientFactory = () => {
    const inner = new FetchHttpClient({ fetch: fetchFn });
    return {
      send: (request: Parameters<FetchHttpClient['send']>[0]) => {
        sent.push(request.url);
        return inner.send(request);
      },
    };
  };
  const storage = new MemorySecureStorage();
  const controller = new AppController(
    new FirebasePushService(new FakePushClient()),
    new SecureCredentialStore(storage),
    new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) }),
    { httpClientFactory, cloudConfig: new CloudConfig({ url: '', anonKey: '' }) },
  );
  await controller.initialize();
  // A null result means paired; anything else is the failure text and ends the run.
  const failure = await controller.pair(sim.address, sim.newPairingCode(), 'Banc d’essai');
  if (failure !== null) throw new Error(failure);
  // The raw requests reuse the controller's own token, so both halves ask as the same paired
  // parent.
  const token = controller.credentials?.token ?? '';
  const headers = { Authorization: `Bearer ${token}` };

  // --- bare round trip ---
  const raw: number[] = [];
  for (let i = 0; i < TRIALS + WARM_UP; i++) {
    // The version is read before the request is added, so that the poll waits for exactly that
    // change.
    const since = sim.version;
    const poll = fetchFn(`${sim.address}/api/parent/changes?since=${since}`, { headers }).then((r) => r.json());
    await sleep(20); // the poll is held by the relay
    const requestId = sim.addRequest({ pcId: 'pc-lea', minutes: 5 });
    // The clock starts once the request has been added, here and in the controller's trials, so
    // both cover the same span.
    const start = performance.now();
    await poll;
    const [, requests] = await Promise.all([
      fetchFn(`${sim.address}/api/parent/status`, { headers }).then((r) => r.json()),
      fetchFn(`${sim.address}/api/parent/requests`, { headers }).then((r) => r.json() as Promise<Array<{ requestId: string }>>),
    ]);
    const elapsed = performance.now() - start;
    // Confirms that the raw exchange delivered the new request, as the controller's trials require
    // too; otherwise the comparison would be uneven.
    if (!requests.some((r) => r.requestId === requestId)) throw new Error('raw: request not listed');
    if (i >= WARM_UP) raw.push(elapsed);
  }

  // --- through the controller ---
  const viaController: number[] = [];
  // Holds the one trial in progress. The listener empties it before resolving, so later
  // notifications that still list the same request are ignored.
  let waitingFor: { requestId: string; start: number; resolve: (ms: number) => void } | null = null;
  controller.addListener(() => {
    const w = waitingFor;
    if (w !== null && controller.pendingRequests.some((r) => r.requestId === w.requestId)) {
      waitingFor = null;
      w.resolve(performance.now() - w.start);
    }
  });
  // Switched on only after the raw trials have finished.
  controller.setForeground(true);
  for (let i = 0; i < TRIALS + WARM_UP; i++) {
    // Wait until the loop holds a long-poll on the current version and no refresh runs.
    const version = sim.version;
    // Matching the end of the URL keeps version 4 from being taken for version 42.
    await until(() => !controller.refreshing && sent.some((u) => u.endsWith(`/api/parent/changes?since=${version}`)));
    // Leaves time for the long-poll just sent to reach the relay.
    await sleep(20);
    const requestId = sim.addRequest({ pcId: 'pc-lea', minutes: 5 });
    const start = performance.now();
    // Nothing is awaited between adding the request and filling `waitingFor`, so no answer over
    // the network can be handled before the listener knows what to look for.
    const elapsed = await new Promise<number>((resolve) => {
      waitingFor = { requestId, start, resolve };
    });
    if (i >= WARM_UP) viaController.push(elapsed);
    // Forgets this round's URLs, so the next round waits on those recorded from here on.
    sent.length = 0;
  }
  // The controller is shut down before the relay it polls.
  controller.setForeground(false);
  controller.dispose();
  await sim.stop();

  const r = summary(raw);
  const c = summary(viaController);
  // Only the medians decide the target: 3 ms raw and 4.5 ms through the controller give 1.50x,
  // which is met. A missed target is printed and does not change the exit code.
  const ratio = c.median / r.median;
  console.log(`trials: ${TRIALS} (after ${WARM_UP} warm-up)`);
  console.log(`bare round trip   median ${r.median.toFixed(2)} ms   p95 ${r.p95.toFixed(2)} ms`);
  console.log(`through controller median ${c.median.toFixed(2)} ms   p95 ${c.p95.toFixed(2)} ms`);
  console.log(
    `ratio median ${ratio.toFixed(2)}x   p95 ${(c.p95 / r.p95).toFixed(2)}x   (target ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
