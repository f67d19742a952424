// Runs the relay simulator by hand: npx tsx sim/relay_main.ts [--port N] [--long-poll-ms N]
// [--static DIR] [--tick-ms N] [--family demo|empty]
import { createInterface } from 'node:readline';
import { RelaySim, type RelaySimOptions } from './relay_sim';

/**
 * Options not given stay absent, so RelaySim applies its own defaults. The first bad flag or value
 * throws.
 */
function parseArgs(argv: string[]): RelaySimOptions {
  const options: RelaySimOptions = {};
  const number = (flag: string, value: string | undefined): number => {
    const n = Number(value);
    // A missing value gives NaN and is refused, as are "1.5" and "-1". Zero passes: port 0 lets
    // the system choose a free port, and a tick of 0 starts no timer.
    if (value === undefined || !Number.isInteger(n) || n < 0) throw new Error(`${flag} attend un entier positif`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? '';
    const value = argv[i + 1];
    switch (flag) {
      // The extra i++ steps over the value, which would otherwise be read as the next flag.
      case '--port': options.port = number(flag, value); i++; break;
      case '--long-poll-ms': options.longPollMs = number(flag, value); i++; break;
      case '--tick-ms': options.tickMs = number(flag, value); i++; break;
      case '--static':
        if (value === undefined) throw new Error('--static attend un dossier');
        options.staticDir = value; i++; break;
      case '--family':
        if (value !== 'demo' && value !== 'empty') throw new Error('--family attend demo ou empty');
        options.family = value; i++; break;
      default:
        throw new Error(`option inconnue : ${flag}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: RelaySimOptions;
  try {
    // The first two entries are the Node executable and the script path.
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  // Resolves once the server is listening, so the address printed next holds the actual port even
  // when the system chose it.
  const sim = await RelaySim.start(options);
  console.log(`Relais simulé : ${sim.address}`);
  console.log(`Empreinte SHA-256 du certificat : ${sim.certificate.fingerprintSha256}`);
  console.log(`SPKI (base64 SHA-256) : ${sim.certificate.spkiSha256Base64}`);
  console.log(`Code d'appairage (10 minutes) : ${sim.newPairingCode()}`);
  console.log('Commandes : pair-phone | request <pcId> <minutes> [message] | revoke | tick | quit');

  // Not treated as a terminal, so piped input works line by line without echo or editing.
  const input = createInterface({ input: process.stdin, terminal: false });
  let stopping = false;
  const quit = async (): Promise<void> => {
    // The quit command and both signals lead here, so a second one during shutdown is ignored.
    if (stopping) return;
    stopping = true;
    input.close();
    // Awaited before exiting, so the held requests and open sockets are released first.
    await sim.stop();
    process.exit(0);
  };
  input.on('line', (line) => {
    // Runs of spaces separate words, so "request pc1 30 please" gives the command and three
    // arguments. A blank line gives the empty command, which does nothing.
    const [command = '', ...args] = line.trim().split(/\s+/);
    try {
      switch (command) {
        case '':
          break;
        case 'pair-phone':
          console.log(`Code d'appairage (10 minutes) : ${sim.newPairingCode()}`);
          break;
        case 'request': {
          const [pcId, minutes, ...message] = args;
          // Missing minutes become NaN and show the usage. The allowed range is checked by
          // addRequest, whose error is printed by the catch below.
          if (!pcId || !Number.isInteger(Number(minutes))) {
            console.log('Usage : request <pcId> <minutes> [message]');
            break;
          }
          // The remaining words are joined again with single spaces; with none, the message is
          // left undefined.
          const id = sim.addRequest({ pcId, minutes: Number(minutes), message: message.length ? message.join(' ') : undefined });
          console.log(`Demande ${id} créée (version ${sim.version}).`);
          break;
        }
        case 'revoke':
          sim.revokeAllTokens();
          console.log('Tous les téléphones sont déliés.');
          break;
        case 'tick':
          // No option sets the step here, so each call passes 60 simulated seconds with random
          // events on.
          console.log(`Version ${sim.tick()}.`);
          break;
        case 'devices':
          // JSON quoting escapes line breaks, so each device stays on one line.
          for (const d of sim.devices()) console.log(`${JSON.stringify(d.pcId)} : ${JSON.stringify(d.name)}${d.online ? '' : ' (hors ligne)'}`);
          break;
        case 'quit':
        case 'exit':
          void quit();
          break;
        default:
          console.log(`Commande inconnue : ${command}`);
      }
    } catch (error) {
      // A refused command is reported and the loop goes on; the simulator keeps running.
      console.log(error instanceof Error ? error.message : String(error));
    }
  });
  // No standard input (a background run) keeps serving until a signal.
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
}

void main();
