// The controller's change latency in cloud mode: from a simulated device's status write to the
// controller's notification carrying the new status, beside what it is built from, measured in the
// same run on loopback: a bare websocket frame round trip, a bare HTTPS exchange, the client's
// status write -> waitForChanges returning, and the two table reads of a refresh done in parallel.
// Target: the controller's median at most 2x (change seen + parallel reads).
// Run: npx tsx scripts/bench/bench_cloud_controller.ts [--rounds 30]
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { trustingWebSocketFactory, watchingJoins } from '../../sim/cloud/cloud_test_client';
import { trustingHttpClient } from '../../sim/shared/trusting_fetch';
import { AppController } from '../../src/app_controller';
import { CloudApi, CloudConfig } from '../../src/cloud/cloud_client';
import { MemorySecureStorage, SecureCredentialStore } from '../../src/credentials';
import { FakePushClient } from '../../src/testing/fake_backend';
import { FirebasePushService } from '../../src/push_service';
import { SecureSupportPrefs, Support } from '../../src/support';
import { bareTransports, clientLatency } from './bench_cloud_parts';
import { median, summary } from './bench_timing';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 30;
const WARM_UP = 3;
const EMAIL = 'bench@pivelle.test';
const PASSWORD = 'motdepasse1';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * From a status write to the controller's notification carrying it. `settled`: each write a little
 * over a second after the previous one was shown, so the change refresh's spacing is waited out;
 * otherwise each write follows the previous one's notification at once (the worst moment: the
 * refresh has just read), spacing included.
 */
async function controllerLatency(sim: CloudSim, pcId: string, settled: boolean, base: number): Promise<number[]> {
  const storage = new MemorySecureStorage();
  const certPem = sim.certificate.certPem;
  let joinedOnce: () => void = () => undefined;
  const joined = new Promise<void>((resolve) => (joinedOnce = resolve));
  const webSocketFactory = watchingJoins(trustingWebSocketFactory(certPem), () => joinedOnce());
  const controller = new AppController(
    new FirebasePushService(new FakePushClient()),
    new SecureCredentialStore(storage),
    new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) }),
    {
      cloudConfig: new CloudConfig({ url: sim.address, anonKey: sim.anonKey }),
      cloudApiFactory: (config, onTokens) =>
        new CloudApi(config, onTokens, { client: trustingHttpClient(certPem), webSocketFactory }),
    },
  );
  await controller.initialize();
  const failure = await controller.signIn(EMAIL, PASSWORD);
  if (failure !== null) throw new Error(failure);
  const samples: number[] = [];
  try {
    controller.setForeground(true);
    // Only the channel's first join is waited for; the refresh that follows it is let through.
    await joined;
    await sleep(1100);
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      // A change refresh follows the previous one by at least a second.
      if (settled) await sleep(1100);
      const consumed = base + 60 * i;
      const seen = new Promise<void>((resolve) => {
        const listener = (): void => {
          if (controller.pcs[0]?.status?.consumedToday !== consumed) return;
          controller.removeListener(listener);
          resolve();
        };
        controller.addListener(listener);
      });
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
  let backToBack: number[];
  try {
    const { familyId } = await sim.createParent({ email: EMAIL, password: PASSWORD, firstName: 'Banc' });
    const { pcId } = await sim.addDevice({ name: 'PC de banc', familyId });
    baseline = await clientLatency(sim, { email: EMAIL, password: PASSWORD, pcId }, ROUNDS, WARM_UP);
    notified = await controllerLatency(sim, pcId, true, 6000);
    backToBack = await controllerLatency(sim, pcId, false, 60_000);
  } finally {
    await sim.stop();
  }
  const target = 2 * (median(baseline.change) + median(baseline.read));
  console.log(summary('bare HTTPS exchange', bare.https));
  console.log(summary('bare websocket frame round trip', bare.frame));
  console.log(summary('status write -> waitForChanges returns', baseline.change));
  console.log(summary('getStatus + getRequests in parallel', baseline.read));
  console.log(summary('status write -> controller notified', notified));
  console.log(summary('  written as soon as the previous is shown', backToBack));
  const ratio = median(notified) / (target / 2);
  console.log(
    `controller median ${median(notified).toFixed(2)} ms = ${ratio.toFixed(2)}x (change + parallel reads); target at most 2x (${target.toFixed(2)} ms): ${ratio <= 2 ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
