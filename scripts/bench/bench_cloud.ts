// Cloud simulator timings on loopback, each beside a bare exchange of the same kind in the same run:
// a device's status write to the change frame at a subscribed parent's websocket (beside a bare websocket
// frame round trip), a read of the device list (beside a bare HTTPS exchange of the same size), and the
// start of a fresh simulator. Run: npx tsx scripts/bench/bench_cloud.ts [iterations] [--database URL]
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { trustingFetch } from '../../sim/shared/trusting_fetch';
import { joinMessage } from '../../src/cloud/cloud_change_feed';
import { line, measure } from './bench_timing';

const args = process.argv.slice(2);
const databaseAt = args.indexOf('--database');
const databaseUrl = databaseAt >= 0 ? args[databaseAt + 1] : undefined;
const iterations = Number(args.find((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--database') ?? 200);
const warmup = 20;

const timed = (run: () => Promise<unknown>): Promise<number[]> => measure(run, iterations, warmup);

/** Frames of one socket, handed out in order. */
function frames(ws: WebSocket): () => Promise<string> {
  const queue: string[] = [];
  const waiting: Array<(text: string) => void> = [];
  ws.on('message', (data: Buffer) => {
    const text = data.toString('utf8');
    const w = waiting.shift();
    if (w) w(text);
    else queue.push(text);
  });
  return () =>
    new Promise((resolve) => {
      const text = queue.shift();
      if (text !== undefined) resolve(text);
      else waiting.push(resolve);
    });
}

async function main(): Promise<void> {
  let started = performance.now();
  const sim = await CloudSim.start({ family: 'empty', tickMs: null, databaseUrl });
  const firstStart = performance.now() - started;
  const cert = sim.certificate;
  const fetchIt = trustingFetch(cert.certPem);

  // One parent, a family of five devices, signed in.
  const email = 'banc@exemple.test';
  const { familyId } = await sim.createParent({ email, password: 'motdepasse1', firstName: 'Banc' });
  const pcIds: string[] = [];
  for (const name of ['PC de Léa', 'PC du salon', 'PC de Tom', 'Tablette de Tom', 'Téléphone de Léa']) {
    const { pcId } = await sim.addDevice({ name, familyId, platform: name.startsWith('PC') ? 'windows' : 'android' });
    await sim.reportStatus(pcId);
    pcIds.push(pcId);
  }
  const signIn = await fetchIt(`${sim.address}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: sim.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'motdepasse1' }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const headers = { apikey: sim.anonKey, Authorization: `Bearer ${token}` };

  // --- a device's status write to the change frame ---
  const ws = new WebSocket(
    `${sim.address.replace('https', 'wss')}/realtime/v1/websocket?apikey=${encodeURIComponent(sim.anonKey)}&vsn=1.0.0`,
    { ca: cert.certPem },
  );
  const next = frames(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The app's own join, so the bindings measured are the ones it holds.
  ws.send(joinMessage(token));
  await next();
  await next();
  const pcId = pcIds[0] ?? '';
  let minutes = 0;
  // When the database reported the commit: the realtime layer's own share starts there.
  let committedAt = 0;
  const stopWatching = sim.db.onChange(() => {
    committedAt = performance.now();
  });
  const fromCommit: number[] = [];
  const change = await timed(async () => {
    minutes = (minutes + 1) % 600;
    await sim.reportStatus(pcId, { isEnforced: true, isAllowed: true, consumedTodaySeconds: minutes * 60 });
    for (;;) {
      const frame = JSON.parse(await next()) as { event: string };
      if (frame.event === 'postgres_changes') break;
    }
    fromCommit.push(performance.now() - committedAt);
  });
  fromCommit.splice(0, warmup);
  stopWatching();
  ws.close();

  // --- a bare websocket frame round trip, same certificate, same machine ---
  const bareServer = createServer({ cert: cert.certPem, key: cert.keyPem });
  const wss = new WebSocketServer({ server: bareServer });
  wss.on('connection', (socket) => socket.on('message', (data: Buffer) => socket.send(data.toString('utf8'))));
  await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', () => resolve()));
  const barePort = (bareServer.address() as AddressInfo).port;
  const bareWs = new WebSocket(`wss://127.0.0.1:${barePort}/`, { ca: cert.certPem });
  const bareNext = frames(bareWs);
  await new Promise<void>((resolve, reject) => {
    bareWs.once('open', () => resolve());
    bareWs.once('error', reject);
  });
  const frameText = JSON.stringify({
    topic: 'realtime:pivelle-parent',
    event: 'postgres_changes',
    payload: { data: { record: { status: {} } } },
  }).padEnd(1500, ' ');
  const bareFrame = await timed(async () => {
    bareWs.send(frameText);
    await bareNext();
  });
  bareWs.close();

  // --- the device list, beside a bare HTTPS exchange of the same size ---
  const listPath = '/rest/v1/pcs?select=id,name,last_seen_at,status&order=name.asc';
  const listBytes = (await (await fetchIt(sim.address + listPath, { headers })).arrayBuffer()).byteLength;
  const read = await timed(async () => {
    const res = await fetchIt(sim.address + listPath, { headers });
    await res.arrayBuffer();
  });
  const bareHttps = createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': listBytes });
    res.end('x'.repeat(listBytes));
  });
  await new Promise<void>((resolve) => bareHttps.listen(0, '127.0.0.1', () => resolve()));
  const bareHttpsPort = (bareHttps.address() as AddressInfo).port;
  const bareRead = await timed(async () => {
    const res = await fetchIt(`https://127.0.0.1:${bareHttpsPort}${listPath}`, { headers });
    await res.arrayBuffer();
  });

  await sim.stop();
  wss.close();
  bareServer.close();
  bareHttps.close();

  // --- fresh simulators, after the first one in this process ---
  const starts: number[] = [];
  for (let i = 0; i < 5; i++) {
    started = performance.now();
    const fresh = await CloudSim.start({ family: 'empty', tickMs: null, databaseUrl });
    starts.push(performance.now() - started);
    await fresh.stop();
  }
  const demoStarts: number[] = [];
  for (let i = 0; i < 3; i++) {
    started = performance.now();
    const fresh = await CloudSim.start({ family: 'demo', tickMs: null, databaseUrl });
    demoStarts.push(performance.now() - started);
    await fresh.stop();
  }

  console.log(
    `Cloud simulator on ${databaseUrl ? 'PostgreSQL' : 'PGlite'}, ${iterations} runs each after ${warmup} warm-up runs`,
  );
  console.log(line('status write -> postgres_changes frame', change, bareFrame));
  console.log(line('  of which commit -> frame', fromCommit, bareFrame));
  console.log(line('bare websocket frame round trip', bareFrame));
  console.log(line(`device list read (${listBytes} bytes)`, read, bareRead));
  console.log(line(`bare HTTPS exchange (${listBytes} bytes)`, bareRead));
  console.log(`${'first simulator start (migrations)'.padEnd(48)} ${firstStart.toFixed(0)} ms`);
  console.log(line('fresh simulator start, empty', starts));
  console.log(line('fresh simulator start, demo family', demoStarts));
  // The embedded database may leave a timer behind.
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
