// The controller's change latency in cloud mode: from a simulated device's status write to the
// controller's notification carrying the new status, beside what it is built from, measured in the
// same run on loopback: a bare websocket frame round trip, a bare HTTPS exchange, the client's
// status write -> waitForChanges returning, and the two table reads of a refresh done in parallel.
// Target: the controller's median at most 2x (change seen + parallel reads).
// Run: npx tsx scripts/bench_cloud_controller.ts [--rounds 30]
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { makeCertificate } from '../sim/cert';
import { CloudSim } from '../sim/cloud_sim';
import { trustingWebSocketFactory } from '../sim/cloud_test_client';
import { trustingHttpClient } from '../sim/trusting_fetch';
import { AppController } from '../src/app_controller';
import { CloudApi, CloudBackend, CloudConfig } from '../src/cloud_api';
import { MemorySecureStorage, SecureCredentialStore } from '../src/credentials';
import { FakePushClient } from '../src/fake_backend';
import { FirebasePushService } from '../src/push_service';
import { SecureSupportPrefs, Support } from '../src/support';
import type { WebSocketFactory, WebSocketLike } from '../src/websocket';

const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 30;
const WARM_UP = 3;
const EMAIL = 'bench@pivelle.test';
const PASSWORD = 'motdepasse1';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const p90 = sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))] ?? NaN;
  return `${name.padEnd(48)} median ${median(samples).toFixed(2).padStart(7)} ms   p90 ${p90.toFixed(2).padStart(7)} ms   (${samples.length} rounds)`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function bareTransports(): Promise<{ https: number[]; frame: number[] }> {
  const certificate = makeCertificate();
  const server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('[]');
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => socket.on('message', (data: Buffer) => socket.send(data.toString('utf8'))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const client = trustingHttpClient(certificate.certPem);
  const https: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    const start = performance.now();
    await client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 20_000 });
    if (i >= WARM_UP) https.push(performance.now() - start);
  }
  const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { ca: certificate.certPem });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const frame: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    const start = performance.now();
    const echoed = new Promise((resolve) => socket.once('message', resolve));
    socket.send('{"event":"ping"}');
    await echoed;
    if (i >= WARM_UP) frame.push(performance.now() - start);
  }
  socket.close();
  for (const c of wss.clients) c.terminate();
  await new Promise((resolve) => wss.close(resolve));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  return { https, frame };
}

/** The factory with a look at incoming frames: the join's answer means the channel listens. */
function watchingJoins(factory: WebSocketFactory, onJoined: () => void): WebSocketFactory {
  return (url) => {
    const inner = factory(url);
    const outer: WebSocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (data) => inner.send(data),
      close: () => inner.close(),
    };
    inner.onopen = () => outer.onopen?.();
    inner.onclose = () => outer.onclose?.();
    inner.onerror = () => outer.onerror?.();
    inner.onmessage = (message) => {
      if (typeof message.data === 'string' && message.data.includes('"phx_reply"')) onJoined();
      outer.onmessage?.(message);
    };
    return outer;
  };
}

/** Resolves at the next join answer after it is made. */
class Joins {
  private _waiting: Array<() => void> = [];
  readonly seen = (): void => {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  };
  next(): Promise<void> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

async function clientBaseline(sim: CloudSim, pcId: string): Promise<{ change: number[]; read: number[] }> {
  const joins = new Joins();
  const api = new CloudApi(new CloudConfig({ url: sim.address, anonKey: sim.anonKey }), () => undefined, {
    client: trustingHttpClient(sim.certificate.certPem),
    webSocketFactory: watchingJoins(trustingWebSocketFactory(sim.certificate.certPem), joins.seen),
  });
  await api.signIn(EMAIL, PASSWORD);
  const backend = new CloudBackend({ api });
  const change: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    const joined = joins.next();
    const wait = backend.waitForChanges(i);
    await joined;
    const start = performance.now();
    await sim.reportStatus(pcId, { consumedToday: 60 * (i + 1) });
    if ((await wait) !== i + 1) throw new Error(`round ${i}: no change seen`);
    if (i >= WARM_UP) change.push(performance.now() - start);
    const readStart = performance.now();
    await Promise.all([backend.getStatus(), backend.getRequests()]);
    if (i >= WARM_UP) read.push(performance.now() - readStart);
  }
  return { change, read };
}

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
      await sim.reportStatus(pcId, { consumedToday: consumed });
      await seen;
      if (i >= WARM_UP) samples.push(performance.now() - start);
    }
  } finally {
    controller.dispose();
  }
  return samples;
}

async function main(): Promise<void> {
  const bare = await bareTransports();
  const sim = await CloudSim.start({ family: 'empty' });
  let baseline: { change: number[]; read: number[] };
  let notified: number[];
  try {
    const { familyId } = await sim.createParent({ email: EMAIL, password: PASSWORD, firstName: 'Banc' });
    const { pcId } = await sim.addDevice({ name: 'PC de banc', familyId });
    baseline = await clientBaseline(sim, pcId);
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
