// What the cloud benchmarks share: the bare transports they are set against, and the cloud client's
// own change latency on a simulator.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { makeCertificate } from '../../sim/shared/cert';
import type { CloudSim } from '../../sim/cloud/cloud_sim';
import { cloudApiFor } from '../../sim/cloud/cloud_test_client';
import { trustingHttpClient } from '../../sim/shared/trusting_fetch';
import { CloudBackend } from '../../src/cloud_api';

/** A bare HTTPS exchange and a bare websocket frame round trip on loopback, `warmUp` rounds left out. */
export async function bareTransports(rounds: number, warmUp: number): Promise<{ https: number[]; frame: number[] }> {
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
  for (let i = 0; i < rounds + warmUp; i++) {
    const start = performance.now();
    await client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 20_000 });
    if (i >= warmUp) https.push(performance.now() - start);
  }
  const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { ca: certificate.certPem });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const frame: number[] = [];
  for (let i = 0; i < rounds + warmUp; i++) {
    const start = performance.now();
    const echoed = new Promise((resolve) => socket.once('message', resolve));
    socket.send('{"event":"ping"}');
    await echoed;
    if (i >= warmUp) frame.push(performance.now() - start);
  }
  socket.close();
  for (const c of wss.clients) c.terminate();
  await new Promise((resolve) => wss.close(resolve));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  return { https, frame };
}

/**
 * The signed-in parent's cloud client: from a device's status write to its waitForChanges returning,
 * and the parallel reads of a refresh after it.
 */
export async function clientLatency(
  sim: CloudSim,
  account: { email: string; password: string; pcId: string },
  rounds: number,
  warmUp: number,
): Promise<{ change: number[]; read: number[] }> {
  const api = cloudApiFor(sim);
  await api.signIn(account.email, account.password);
  const backend = new CloudBackend({ api });
  const change: number[] = [];
  const read: number[] = [];
  // The channel is joined once (its confirmed join counts as the first change) and kept.
  let count = await backend.waitForChanges(-1);
  count = await backend.waitForChanges(count);
  try {
    for (let i = 0; i < rounds + warmUp; i++) {
      const wait = backend.waitForChanges(count);
      const start = performance.now();
      await sim.reportStatus(account.pcId, { isAllowed: i % 2 === 0, consumedTodaySeconds: i * 60 });
      const seen = await wait;
      if (seen === count) throw new Error(`round ${i}: no change seen`);
      count = seen;
      if (i >= warmUp) change.push(performance.now() - start);
      const readStart = performance.now();
      await Promise.all([backend.getStatus(), backend.getRequests()]);
      if (i >= warmUp) read.push(performance.now() - readStart);
    }
  } finally {
    backend.closeChanges();
  }
  return { change, read };
}
