// Memory held by the cloud simulator while many clients stall in the middle of a request body:
// npx tsx --expose-gc scripts/measure_stalled_bodies.ts [--count N] [--key] [--addresses N]
// Each client announces the largest body allowed, sends all of it but one byte, and waits.
import net from 'node:net';
import tls from 'node:tls';
import { CloudSim } from '../sim/cloud_sim';
import { MAX_BODY_BYTES } from '../sim/http_body';

interface Options {
  count: number;
  withKey: boolean;
  addresses: number;
}

function parse(argv: string[]): Options {
  const options: Options = { count: 300, withKey: false, addresses: 1 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--key') options.withKey = true;
    else if (flag === '--count') options.count = Number(argv[++i]);
    else if (flag === '--addresses') options.addresses = Number(argv[++i]);
  }
  return options;
}

const heldMb = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return (m.rss) / (1 << 20);
};

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const sim = await CloudSim.start({ family: 'empty' });
  const sockets: tls.TLSSocket[] = [];
  const before = heldMb();
  const started = Date.now();
  let refused = 0;
  const body = Buffer.alloc(MAX_BODY_BYTES - 1, 0x20);
  await Promise.all(Array.from({ length: options.count }, (_, i) => new Promise<void>((resolve) => {
    // Loopback answers on all of 127/8: each client address is a different one of them.
    const raw = net.connect({ host: '127.0.0.1', port: sim.port, localAddress: `127.0.0.${2 + (i % options.addresses)}` });
    const socket = tls.connect({ socket: raw, ca: sim.certificate.certPem, servername: 'localhost' }, () => {
      const key = options.withKey ? `apikey: ${sim.anonKey}\r\n` : '';
      socket.write(`POST /rest/v1/rpc/x HTTP/1.1\r\nHost: 127.0.0.1\r\n${key}Content-Type: application/json\r\nContent-Length: ${MAX_BODY_BYTES}\r\n\r\n`);
      socket.write(body, () => resolve());
    });
    socket.on('data', () => undefined);
    socket.on('error', () => { refused++; resolve(); });
    socket.on('close', () => resolve());
    sockets.push(socket);
  })));
  await new Promise((r) => setTimeout(r, 3000));
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  const after = heldMb();
  process.stdout.write(`${options.count} stalled bodies (${options.withKey ? 'public key' : 'no key'}, ${options.addresses} address(es)): ` +
    `RSS +${(after - before).toFixed(0)} MB after ${((Date.now() - started) / 1000).toFixed(1)} s, ${open} connections still open, ${refused} refused\n`);
  for (const s of sockets) s.destroy();
  await sim.stop();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
