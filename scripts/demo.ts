// The demo: the web app and a simulated family server on one HTTPS origin on this machine.
import { createInterface } from 'node:readline';
import { ensureWebBuild } from './ensure_web_build';
import { RelaySim } from '../sim/relay_sim';

/**
 * Reads the number that follows a flag on the command line. A missing flag, a flag with nothing
 * after it and a value that is not a finite number all give the fallback, so `--port abc` yields
 * 8443.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

async function main(): Promise<void> {
  const staticDir = ensureWebBuild();
  const sim = await RelaySim.start({
    port: option('--port', 8443),
    staticDir,
    family: 'demo',
    tickMs: 5_000,
  });
  const out = (line: string): boolean => process.stdout.write(`${line}\n`);
  out('');
  out(`Pivelle demo: ${sim.address}`);
  out(`Certificate SHA-256: ${sim.certificate.fingerprintSha256}`);
  out(`Pairing code (10 minutes, single use): ${sim.newPairingCode()}`);
  out('Commands: pair-phone | request <pcId> <minutes> | quit');

  // A child asks for time every 45 seconds or so, so the home screen has something to answer.
  const asker = setInterval(() => {
    const devices = sim.devices().filter((d) => d.online === true);
    // With no device online the index is 0 into an empty list, so device is undefined and the
    // check below skips this turn. With three online, a draw of 0.7 gives index 2, the last one.
    // The minutes asked for come out as 15, 30 or 45.
    const device = devices[Math.floor(Math.random() * devices.length)];
    if (device && typeof device.pcId === 'string') {
      sim.addRequest({ pcId: device.pcId, minutes: 15 * (1 + Math.floor(Math.random() * 3)) });
    }
  }, 45_000);

  const input = createInterface({ input: process.stdin });
  // The timer and the input are closed before the simulator, so no new request or command reaches
  // it while it is stopping.
  const stop = async (): Promise<void> => {
    clearInterval(asker);
    input.close();
    await sim.stop();
    process.exit(0);
  };
  input.on('line', (line) => {
    const [command, pcId, minutes] = line.trim().split(/\s+/);
    if (command === 'pair-phone') out(`Pairing code: ${sim.newPairingCode()}`);
    else if (command === 'request' && pcId !== undefined && minutes !== undefined) {
      out(`Request ${sim.addRequest({ pcId, minutes: Number(minutes) })}`);
    } else if (command === 'quit') void stop();
    else if (command) out('Commands: pair-phone | request <pcId> <minutes> | quit');
  });
  process.on('SIGINT', () => void stop());
}

void main();
