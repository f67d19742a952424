// The cloud client's change latency: from a simulated device's status write to the app's
// waitForChanges returning, beside a bare websocket frame round trip and a bare HTTPS exchange
// measured in the same run on loopback. Run: npx tsx scripts/bench/bench_cloud_client.ts [--rounds 40]
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { bareTransports, clientLatency } from './bench_cloud_parts';
import { summary } from './bench_timing';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 30;
const WARM_UP = 3;

async function changeLatency(): Promise<{ change: number[]; read: number[] }> {
  const sim = await CloudSim.start();
  try {
    const { familyId } = await sim.createParent({ email: 'bench@pivelle.test', password: 'motdepasse1' });
    const { pcId } = await sim.addDevice({ name: 'PC de banc', familyId });
    return await clientLatency(sim, { email: 'bench@pivelle.test', password: 'motdepasse1', pcId }, ROUNDS, WARM_UP);
  } finally {
    await sim.stop();
  }
}

async function main(): Promise<void> {
  const bare = await bareTransports(ROUNDS, WARM_UP);
  const { change, read } = await changeLatency();
  console.log(summary('bare HTTPS exchange', bare.https));
  console.log(summary('bare websocket frame round trip', bare.frame));
  console.log(summary('status write -> waitForChanges returns', change));
  console.log(summary('getStatus + getRequests in parallel', read));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
