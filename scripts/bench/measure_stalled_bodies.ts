// Memory held by the cloud simulator while many clients stall in the middle of a request body:
// npx tsx --expose-gc scripts/bench/measure_stalled_bodies.ts [--count N] [--key] [--addresses N]
// Each client announces the largest body allowed, sends all of it but one byte, and waits. The clients
// run in a child process, so the figures are the simulator's own.
import { spawn } from 'node:child_process';
import net from 'node:net';
import tls from 'node:tls';
import { CloudSim } from '../../sim/cloud/cloud_sim';
import { MAX_BODY_BYTES } from '../../sim/shared/http_body';

interface Options {
  count: number;
  withKey: boolean;
  addresses: number;
  /** Set in the child: the clients' side, with the simulator's port, certificate and key. */
  clientsOf?: { port: number; certPem: string; anonKey: string };
}

function parse(argv: string[]): Options {
  const options: Options = { count: 300, withKey: false, addresses: 1 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--key') options.withKey = true;
    else if (flag === '--count') options.count = Number(argv[++i]);
    else if (flag === '--addresses') options.addresses = Number(argv[++i]);
    else if (flag === '--clients-of') options.clientsOf = JSON.parse(argv[++i] ?? '{}') as Options['clientsOf'];
  }
  return options;
}

/** Memory in MB: the whole process, and the memory outside the JS heap that request bodies live in. */
const memory = (): { rss: number; buffers: number } => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss / (1 << 20), buffers: m.external / (1 << 20) };
};

/** The clients: each writes its head and body but one byte, then waits to be closed. Reports when all wrote. */
async function clients(options: Options & { clientsOf: NonNullable<Options['clientsOf']> }): Promise<void> {
  const { port, certPem, anonKey } = options.clientsOf;
  const body = Buffer.alloc(MAX_BODY_BYTES - 1, 0x20);
  const closed: Array<Promise<void>> = [];
  await Promise.all(
    Array.from(
      { length: options.count },
      (_, i) =>
        new Promise<void>((written) => {
          // Loopback answers on all of 127/8: each client address is a different one of them.
          const raw = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % options.addresses)}` });
          const socket = tls.connect({ socket: raw, ca: certPem, servername: 'localhost' }, () => {
            const key = options.withKey ? `apikey: ${anonKey}\r\n` : '';
            socket.write(
              `POST /rest/v1/rpc/x HTTP/1.1\r\nHost: 127.0.0.1\r\n${key}Content-Type: application/json\r\nContent-Length: ${MAX_BODY_BYTES}\r\n\r\n`,
            );
            socket.write(body, () => written());
          });
          socket.on('data', () => undefined);
          socket.on('error', () => written());
          closed.push(
            new Promise((done) =>
              socket.on('close', () => {
                written();
                done();
              }),
            ),
          );
        }),
    ),
  );
  process.stdout.write('written\n');
  await Promise.all(closed);
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  if (options.clientsOf) {
    await clients({ ...options, clientsOf: options.clientsOf });
    return;
  }
  const sim = await CloudSim.start({ family: 'empty' });
  // The database's start-up settles first, so the baseline is the idle service's.
  await new Promise((r) => setTimeout(r, 2000));
  const before = memory();
  const started = Date.now();
  const args = [
    ...process.execArgv,
    process.argv[1] ?? '',
    '--count',
    String(options.count),
    '--addresses',
    String(options.addresses),
    ...(options.withKey ? ['--key'] : []),
    '--clients-of',
    JSON.stringify({ port: sim.port, certPem: sim.certificate.certPem, anonKey: sim.anonKey }),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('written')) resolve();
    }),
  );
  await new Promise((r) => setTimeout(r, 2000));
  const after = memory();
  process.stdout.write(
    `${options.count} stalled bodies (${options.withKey ? 'public key' : 'no key'}, ${options.addresses} address(es)): ` +
      `simulator RSS ${(after.rss - before.rss).toFixed(0)} MB, buffers ${(after.buffers - before.buffers).toFixed(0)} MB ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s after the first client\n`,
  );
  child.kill();
  await sim.stop();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
