// The cloud simulator's realtime at scale: many signed-in channels (the app's own bindings), then device
// status reports. Prints how long one change holds the process (event-loop stall while it is delivered)
// and a parent's reads of the device list while the changes stream.
// Run: npx tsx scripts/bench/bench_realtime.ts [channels] (50,000 by default: 1,000 sockets of 50 channels)
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { trustingFetch } from '../../sim/shared/trusting_fetch';

const channels = Number(process.argv[2] ?? 50_000);
const PER_SOCKET = 50;
const PARENTS = 100;
const SOCKETS_PER_ADDRESS = 100;
const CHANGES = 40;

const BINDINGS = [
  ...['time_requests', 'pcs', 'pc_settings'].flatMap((table) => [
    { event: 'INSERT', schema: 'public', table },
    { event: 'UPDATE', schema: 'public', table },
  ]),
  { event: 'UPDATE', schema: 'public', table: 'families' },
];

const pct = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const sim = await CloudSim.start({ family: 'empty', tickMs: null });
  const fetchIt = trustingFetch(sim.certificate.certPem);
  const parents: Array<{ token: string; pcId: string }> = [];
  for (let i = 0; i < PARENTS; i++) {
    const email = `banc-rt-${i}@exemple.test`;
    const { familyId } = await sim.createParent({ email, password: 'motdepasse1', firstName: `Banc${i}` });
    const { pcId } = await sim.addDevice({ name: `PC ${i}`, familyId });
    const session = await sim.service.auth.signInDirect(email);
    parents.push({ token: String(session.access_token), pcId });
  }

  const sockets = Math.ceil(channels / PER_SOCKET);
  const open: WebSocket[] = [];
  let joined = 0;
  let delivered = 0;
  const url = `${sim.address.replace('https', 'wss')}/realtime/v1/websocket?apikey=${encodeURIComponent(sim.anonKey)}&vsn=1.0.0`;
  const started = performance.now();
  for (let s = 0; s < sockets; s++) {
    // Spread over loopback addresses, as many phones would be.
    const localAddress = `127.0.0.${2 + Math.floor(s / SOCKETS_PER_ADDRESS)}`;
    const ws = new WebSocket(url, { ca: sim.certificate.certPem, localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data: Buffer) => {
      if (data.includes('"postgres_changes"') && data.includes('"type":"UPDATE"')) delivered++;
      else if (data.includes('"phx_reply"') && data.includes('"ok"')) joined++;
    });
    const { token } = parents[s % PARENTS]!;
    for (let c = 0; c < PER_SOCKET && s * PER_SOCKET + c < channels; c++) {
      ws.send(
        JSON.stringify({
          topic: `realtime:pivelle-parent-${c}`,
          event: 'phx_join',
          ref: String(c),
          join_ref: String(c),
          payload: { config: { postgres_changes: BINDINGS }, access_token: token },
        }),
      );
    }
    open.push(ws);
  }
  while (joined < channels && performance.now() - started < 120_000) await new Promise((r) => setTimeout(r, 50));
  console.log(
    `${joined} signed-in channels on ${open.length} sockets, joined in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // One change at a time: from the committed write to the last of its frames at the family's channels
  // (every channel of one parent), and the worst stall of the event loop meanwhile.
  const perParent = channels / PARENTS;
  const costs: number[] = [];
  const stalls: number[] = [];
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  for (let i = 0; i < CHANGES; i++) {
    await new Promise((r) => setTimeout(r, 30));
    histogram.reset();
    const before = delivered;
    await sim.reportStatus(parents[i % PARENTS]!.pcId, { isEnforced: true, n: i });
    const t = performance.now();
    while (delivered - before < perParent && performance.now() - t < 10_000) await new Promise((r) => setImmediate(r));
    costs.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
    stalls.push(histogram.max / 1e6);
  }

  // A parent's reads while changes stream (one status report every 20 ms).
  const reader = parents[0]!;
  const headers = { apikey: sim.anonKey, Authorization: `Bearer ${reader.token}` };
  let streaming = true;
  const stream = (async () => {
    for (let i = 0; streaming; i++) {
      await sim.reportStatus(parents[(i % (PARENTS - 1)) + 1]!.pcId, { isEnforced: true, m: i });
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const reads: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    const res = await fetchIt(`${sim.address}/rest/v1/pcs?select=id,name,last_seen_at,status&order=name.asc`, { headers });
    await res.text();
    reads.push(performance.now() - t);
  }
  streaming = false;
  await stream;
  histogram.disable();

  console.log(
    `change to its last frame (${perParent} channels of its family): median ${ms(pct(costs, 50))}, p95 ${ms(pct(costs, 95))}, worst ${ms(Math.max(...costs))}`,
  );
  console.log(
    `change delivered, event-loop stall: median ${ms(pct(stalls, 50))}, p95 ${ms(pct(stalls, 95))}, worst ${ms(Math.max(...stalls))}`,
  );
  console.log(
    `parent's device list read under changes: median ${ms(pct(reads, 50))}, p95 ${ms(pct(reads, 95))}, worst ${ms(Math.max(...reads))}`,
  );
  for (const ws of open) ws.terminate();
  await sim.stop();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
