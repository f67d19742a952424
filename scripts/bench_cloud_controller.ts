// The controller's change latency in cloud mode: from a simulated device's status write to the
// controller's notification carrying the new status, beside what it is built from, measured in the
// same run on loopback: a bare websocket frame round trip, a bare HTTPS exchange, the client's
// status write -> waitForChanges returning, and the two table reads of a refresh done in parallel.
// Target: the controller's median at most 2x (change seen + parallel reads).
// Run: npx tsx scripts/bench_cloud_controller.ts [--rounds 30]
import { CloudSim } from '../sim/cloud_sim';
import { trustingWebSocketFactory, watchingJoins } from '../sim/cloud_test_client';
import { trustingHttpClient } from '../sim/trusting_fetch';
import { AppController } from '../src/app_controller';
import { CloudApi, CloudConfig } from '../src/cloud_api';
import { MemorySecureStorage, SecureCredentialStore } from '../src/credentials';
import { FakePushClient } from '../src/fake_backend';
import { FirebasePushService } from '../src/push_service';
import { SecureSupportPrefs, Support } from '../src/support';
import { bareTransports, clientLatency, Joins } from './bench_cloud_parts';
import { median, summary } from './bench_timing';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 30;
const WARM_UP = 3;
const EMAIL = 'bench@pivelle.test';
const PASSWORD = 'motdepasse1';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function controllerLatency(sim: CloudSim, pcId: string): Promise<number[]> {
  const joins = new Joins();
  const storage = new MemorySecureStorage();
  const certPem = sim.certificate.certPem;
  const webSocketFactory = watchingJoins(trustingWebSocketFactory(certPem), joins.seen);
  const controller = new AppController(
    new FirebasePushService(new FakePushClient()),
    new SecureCredentialStore(storage),
    new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) }),
    {
      cloudConfig: new CloudConfig({ url: sim.address, anonKey: sim.anonKey }),
      cloudApiFactory: (config, onTokens) => new CloudApi(config, onTokens, { client: trustingHttpClient(certPem), webSocketFactory }),
    },
  );
  await controller.initialize();
  const failure = await controller.signIn(EMAIL, PASSWORD);
  if (failure !== null) throw new Error(failure);
  const samples: number[] = [];
  try {
    let joined = joins.next();
    controller.setForeground(true);
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      await joined;
      // A change refresh follows the previous one by at least a second: wait that out, so only latency is measured.
      await sleep(1100);
      const consumed = 6000 + 60 * i;
      const seen = new Promise<void>((resolve) => {
        const listener = (): void => {
          if (controller.pcs[0]?.status?.consumedToday !== consumed) return;
          controller.removeListener(listener);
          resolve();
        };
        controller.addListener(listener);
      });
      joined = joins.next();
      const start = performance.now();
      await sim.reportStatus(pcId, { consumedTodaySeconds: consumed });
      // A round that never sees its status would otherwise let the process end silently.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`round ${i}: the controller never showed the new status`)), 10_000);
      });
      await Promise.race([seen, late]).finally(() => clearTimeout(timer));
      if (i >= WARM_UP) samples.push(performance.now() - start);
    }
  } finally {
    controller.dispose();
  }
  return samples;
}

async function main(): Promise<void> {
  const bare = await bareTransports(ROUNDS, WARM_UP);
  const sim = await CloudSim.start({ family: 'empty' });
  let baseline: { change: number[]; read: number[] };
  let notified: number[];
  try {
    const { familyId } = await sim.createParent({ email: EMAIL, password: PASSWORD, firstName: 'Banc' });
    const { pcId } = await sim.addDevice({ name: 'PC de banc', familyId });
    baseline = await clientLatency(sim, { email: EMAIL, password: PASSWORD, pcId }, ROUNDS, WARM_UP);
    notified = await controllerLatency(sim, pcId);
  } finally {
    await sim.stop();
  }
  const target = 2 * (median(baseline.change) + median(baseline.read));
  console.log(summary('bare HTTPS exchange', bare.https));
  console.log(summary('bare websocket frame round trip', bare.frame));
  console.log(summary('status write -> waitForChanges returns', baseline.change));
  console.log(summary('getStatus + getRequests in parallel', baseline.read));
  console.log(summary('status write -> controller notified', notified));
  const ratio = median(notified) / (target / 2);
  console.log(
    `controller median ${median(notified).toFixed(2)} ms = ${ratio.toFixed(2)}x (change + parallel reads); target at most 2x (${target.toFixed(2)} ms): ${ratio <= 2 ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
