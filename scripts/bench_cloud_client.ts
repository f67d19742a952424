// The cloud client's change latency: from a simulated device's status write to the app's
// waitForChanges returning, beside a bare websocket frame round trip and a bare HTTPS exchange
// measured in the same run on loopback. Run: npx tsx scripts/bench_cloud_client.ts [--rounds 40]
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { makeCertificate } from '../sim/cert';
import { CloudSim } from '../sim/cloud_sim';
import { trustingWebSocketFactory } from '../sim/cloud_test_client';
import { trustingHttpClient } from '../sim/trusting_fetch';
import { CloudApi, CloudBackend, CloudConfig } from '../src/cloud_api';
import type { WebSocketFactory, WebSocketLike } from '../src/websocket';

/**
 * indexOf gives -1 when the flag is absent, so the default of 30 applies. Each measuring loop runs
 * three rounds more than this and drops the first three.
 */
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 30;

/**
 * Sorts a copy, leaving the caller's samples in order, then picks by rank without interpolating.
 * With 30 samples the median is index 15 and p90 is index 27, the 28th smallest. The clamp keeps
 * the index inside the array, and an empty array prints NaN.
 */
function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `${name.padEnd(44)} median ${at(0.5).toFixed(2).padStart(7)} ms   p90 ${at(0.9).toFixed(2).padStart(7)} ms   (${samples.length} rounds)`;
}

async function bareTransports(): Promise<{ https: number[]; frame: number[] }> {
  const certificate = makeCertificate();
  const server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('[]');
  });
  // Attached to the HTTPS server, so both baselines share one port, certificate and TLS stack.
  const wss = new WebSocketServer({ server });
  // Messages arrive as Buffers; converting to a string makes the echo a text frame, like the one
  // sent.
  wss.on('connection', (socket) => socket.on('message', (data: Buffer) => socket.send(data.toString('utf8'))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const client = trustingHttpClient(certificate.certPem);
  const https: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const start = performance.now();
    await client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 20_000 });
    // The first three exchanges run but are not kept, so start-up costs stay out of the samples.
    if (i >= 3) https.push(performance.now() - start);
  }
  const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { ca: certificate.certPem });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const frame: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const start = performance.now();
    // The listener is registered before the frame goes out, and one echo is awaited before the
    // next send, so each reply belongs to its own round.
    const echoed = new Promise((resolve) => socket.once('message', resolve));
    socket.send('{"event":"ping"}');
    await echoed;
    if (i >= 3) frame.push(performance.now() - start);
  }
  socket.close();
  // Closing the websocket server does not disconnect its clients, and an open upgraded socket
  // would hold up the HTTPS server's close below.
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
    // Handlers are looked up on the outer socket when an event fires, so the client may assign
    // them after the factory has returned.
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

async function changeLatency(): Promise<{ change: number[]; read: number[] }> {
  const sim = await CloudSim.start();
  try {
    const { familyId } = await sim.createParent({ email: 'bench@pivelle.test', password: 'motdepasse1' });
    const { pcId } = await sim.addDevice({ name: 'PC de banc', familyId });
    // Replaced in each round; the factory is given an arrow function that reads the current value,
    // not this first no-op.
    let joined: () => void = () => undefined;
    const api = new CloudApi(new CloudConfig({ url: sim.address, anonKey: sim.anonKey }), () => undefined, {
      client: trustingHttpClient(sim.certificate.certPem),
      webSocketFactory: watchingJoins(trustingWebSocketFactory(sim.certificate.certPem), () => joined()),
    });
    await api.signIn('bench@pivelle.test', 'motdepasse1');
    const backend = new CloudBackend({ api });
    const change: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      // The resolver must be in place before waitForChanges starts, or the reply could reach the
      // previous round's. The write waits for the join, since a change made before the channel
      // listens could go unseen.
      const join = new Promise<void>((resolve) => (joined = resolve));
      const wait = backend.waitForChanges(i);
      await join;
      const start = performance.now();
      // Successive writes differ: round 0 sends true and 0 seconds, round 1 false and 60.
      await sim.reportStatus(pcId, { isAllowed: i % 2 === 0, consumedTodaySeconds: i * 60 });
      const version = await wait;
      const elapsed = performance.now() - start;
      // The round number doubles as the known version: round 0 passes 0 and expects 1. Any other
      // answer stops the run rather than recording a false latency.
      if (version !== i + 1) throw new Error(`round ${i}: no change seen`);
      if (i >= 3) change.push(elapsed);
      const readStart = performance.now();
      // Run together, the two reads cost about as much as the slower one, not their sum.
      await Promise.all([backend.getStatus(), backend.getRequests()]);
      if (i >= 3) read.push(performance.now() - readStart);
    }
    return { change, read };
  } finally {
    await sim.stop();
  }
}

async function main(): Promise<void> {
  // The baselines finish and close their server before the simulator starts, so the two
  // measurements do not compete.
  const bare = await bareTransports();
  const { change, read } = await changeLatency();
  console.log(summary('bare HTTPS exchange', bare.https));
  console.log(summary('bare websocket frame round trip', bare.frame));
  console.log(summary('status write -> waitForChanges returns', change));
  console.log(summary('getStatus + getRequests in parallel', read));
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits even if a failed run left sockets or a server open, which would otherwise keep the
  // process alive.
  process.exit(1);
});
