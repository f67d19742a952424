// Relay client timings on loopback, each set against a bare HTTPS exchange of the same size made by the
// same client in the same run. Run: npx tsx scripts/bench/bench_relay.ts [iterations]
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { RelaySim } from '../../sim/relay/relay_sim';
import { trustingFetch } from '../../sim/shared/trusting_fetch';
import type { HttpClient } from '../../src/common/http_client';
import { FetchHttpClient } from '../../src/platform/http_client';
import { RelayApi } from '../../src/relay_api';
import { line, measure, quantile } from './bench_timing';

const iterations = Number(process.argv[2] ?? 200);
const warmup = 20;

/**
 * A run that resolves to a number supplies its own sample; one that resolves to anything else,
 * such as the pairs of answers below, is timed whole.
 */
const timed = (run: () => Promise<unknown>): Promise<number[]> => measure(run, iterations, warmup);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const sim = await RelaySim.start({ longPollMs: 25_000, family: 'demo', tickMs: 0 });
  const cert = sim.certificate;
  // One client for everything, so relay and bare exchanges share the same connection setup.
  const client: HttpClient = new FetchHttpClient({ fetch: trustingFetch(cert.certPem) });
  // The first `RelayApi` has no token and serves only to pair; the second carries the token that
  // pairing returned.
  const pairing = await new RelayApi(sim.address, undefined, client).pair(sim.newPairingCode(), "Banc d'essai");
  const api = new RelayApi(sim.address, pairing.token, client);

  // The lengths found here become the sizes asked of the bare server, so both sides of a
  // comparison move equally long bodies.
  const raw = async (path: string) =>
    (
      await client.send({
        method: 'GET',
        url: sim.address + path,
        headers: { Authorization: `Bearer ${pairing.token}` },
        timeoutMs: 20_000,
      })
    ).body.length;
  const statusBytes = await raw('/api/parent/status');
  const requestsBytes = await raw('/api/parent/requests');
  const versionBytes = await raw('/api/parent/changes?since=-1');

  // The path carries the wanted size: `/512` answers 512 times "x", one byte each, which keeps
  // Content-Length exact. Reusing the simulator's certificate lets the same client connect.
  const bare = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const size = Number((req.url ?? '/0').slice(1));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': size });
    res.end('x'.repeat(size));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareAddress = `https://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const bareGet = (size: number) => client.send({ method: 'GET', url: `${bareAddress}/${size}`, headers: {}, timeoutMs: 20_000 });

  // Both requests start together, so a sample lasts until the slower one ends, just as in the
  // refresh below.
  const barePair = await timed(() => Promise.all([bareGet(statusBytes), bareGet(requestsBytes)]));
  const refresh = await timed(() => Promise.all([api.getStatus(), api.getRequests()]));

  // The same refresh while a long-poll is held open beside it.
  let version = await api.waitForChanges(-1);
  // Deliberately not awaited: the poll has to stay pending while the refresh is timed. The pause
  // after it gives the poll time to reach the relay.
  const held = api.waitForChanges(version);
  await sleep(50);
  const refreshBesidePoll = await timed(() => Promise.all([api.getStatus(), api.getRequests()]));
  const [device] = sim.devices();
  if (!device) throw new Error('the simulator has no device');
  const pcId = device.pcId as string;
  // This new request is what releases the held poll, whose answer gives the version the wake-up
  // loop starts from.
  sim.addRequest({ pcId, minutes: 15 });
  version = await held;

  // From a child's request to the answer of the pending long-poll. The bare exchange is timed after the
  // same short pause, so both start from an idle event loop.
  const bareSmall = await timed(async () => {
    await sleep(5);
    const start = performance.now();
    await bareGet(versionBytes);
    // Returning the elapsed time makes `measure` use it as the sample, which leaves out the 5 ms
    // pause.
    return performance.now() - start;
  });
  const wakeSamples: number[] = [];
  // The loop is written out because each poll needs the version from the one before. With 200
  // iterations it turns 220 times and drops the first 20 samples.
  for (let i = 0; i < warmup + iterations; i++) {
    const pending = api.waitForChanges(version);
    await sleep(5); // let the relay hold it
    // The clock starts before the request is added, so a sample includes the simulator's own work
    // of recording it.
    const start = performance.now();
    sim.addRequest({ pcId, minutes: 15 });
    version = await pending;
    if (i >= warmup) wakeSamples.push(performance.now() - start);
  }

  console.log(
    `answer sizes: status ${statusBytes} B, requests ${requestsBytes} B, version ${versionBytes} B; ${iterations} runs`,
  );
  // Given as its own baseline, this line shows x1.00 and sets the scale for the next two.
  console.log(line('bare pair of exchanges (status+requests size)', barePair, barePair));
  console.log(line('getStatus + getRequests together', refresh, barePair));
  console.log(line('the same beside a held long-poll', refreshBesidePoll, barePair));
  console.log(line('bare exchange (version size)', bareSmall, bareSmall));
  console.log(line('long-poll wake-up after a child request', wakeSamples, bareSmall));
  // Medians keep a few slow runs from deciding the verdict: 3 ms against 2 ms gives 1.5, which
  // still counts as met.
  const wakeRatio = quantile(wakeSamples, 0.5) / quantile(bareSmall, 0.5);
  // Divided by the refresh alone, not by the bare pair, so the ratio isolates what the held poll
  // adds.
  const blockRatio = quantile(refreshBesidePoll, 0.5) / quantile(refresh, 0.5);
  console.log(`wake-up target (<= 1.5x bare): ${wakeRatio <= 1.5 ? 'met' : 'MISSED'} (x${wakeRatio.toFixed(2)})`);
  console.log(
    `no blocking (refresh beside a long-poll vs alone): x${blockRatio.toFixed(2)} ${blockRatio <= 1.5 ? 'met' : 'MISSED'}`,
  );

  // Connections the client keeps alive could hold back the `close` callback, so they are dropped
  // first.
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
  await sim.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
