// Runs the cloud simulator by hand: npx tsx sim/cloud_main.ts [--port N] [--database URL] [--confirm-email]
// [--expires-in S] [--family demo|empty] [--tick-ms N] [--static DIR] [--print-json]
import { createInterface } from 'node:readline';
import { FREE_DURATION_MAX, FREE_DURATION_MIN } from '../src/limits';
import { CloudSim, type CloudSimOptions } from './cloud_sim';

/**
 * Adds the one setting that belongs to the command line alone; main splits it off before handing
 * the rest to CloudSim.start.
 */
interface CliOptions extends CloudSimOptions {
  printJson: boolean;
}

/**
 * Reads the arguments from left to right. A flag with a value consumes the next argument by
 * advancing i, so a repeated flag overwrites the earlier one. Bad input throws, and main turns
 * that into one line of text and exit code 2.
 */
function parseArgs(argv: string[]): CliOptions {
  // Devices report every few seconds unless told otherwise, so one switched off goes offline in time.
  const options: CliOptions = { printJson: false, tickMs: 5000, family: 'demo' };
  // Number() does the parsing, so '1e3' is read as 1000 while '2.5', '-1' and 'abc' are refused.
  // Zero passes: --port 0 asks for any free port and --tick-ms 0 has its own meaning below.
  const number = (flag: string, value: string | undefined): number => {
    const n = Number(value);
    if (value === undefined || !Number.isInteger(n) || n < 0) throw new Error(`${flag} attend un entier positif`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? '';
    const value = argv[i + 1];
    switch (flag) {
      case '--port': options.port = number(flag, value); i++; break;
      case '--expires-in': {
        const seconds = number(flag, value);
        if (seconds < 1) throw new Error('--expires-in attend au moins 1 seconde');
        options.expiresInSeconds = seconds; i++; break;
      }
      case '--tick-ms': {
        const ms = number(flag, value);
        // '--tick-ms 0' becomes null, and CloudSim.start only starts the periodic moves for a
        // positive number, so the devices then stand still.
        options.tickMs = ms === 0 ? null : ms; i++; break;
      }
      case '--database':
        if (value === undefined || !/^postgres(ql)?:\/\//.test(value)) throw new Error('--database attend une adresse postgres://');
        options.databaseUrl = value; i++; break;
      case '--static':
        if (value === undefined) throw new Error('--static attend un dossier');
        options.staticDir = value; i++; break;
      case '--family':
        if (value !== 'demo' && value !== 'empty') throw new Error('--family attend demo ou empty');
        options.family = value; i++; break;
      case '--confirm-email': options.confirmEmail = true; break;
      case '--print-json': options.printJson = true; break;
      default:
        throw new Error(`option inconnue : ${flag}`);
    }
  }
  return options;
}

const HELP = 'Commandes : nouveau [nom] | code <n°> | demande <n°> <minutes> [message] | appareils | aide | quitter';

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  // printJson only decides what is printed below, so it is kept out of the simulator's options.
  const { printJson, ...simOptions } = options;
  const sim = await CloudSim.start(simOptions);

  // One line of JSON for a program that starts the simulator and reads its output; the text for a
  // person, command help included, is left out so that the line stays parseable.
  if (printJson) {
    console.log(JSON.stringify({
      address: sim.address,
      anonKey: sim.anonKey,
      spkiSha256: sim.certificate.spkiSha256Base64,
      parents: sim.parents.map(({ email, password, firstName }) => ({ email, password, firstName })),
    }));
  } else {
    console.log(`Pivelle en ligne simulé : ${sim.address}`);
    console.log(`Clé anonyme : ${sim.anonKey}`);
    console.log(`Empreinte SHA-256 du certificat : ${sim.certificate.fingerprintSha256}`);
    console.log(`SPKI (base64 SHA-256) : ${sim.certificate.spkiSha256Base64}`);
    if (sim.parents.length > 0) {
      console.log('Parents de la famille de démonstration :');
      for (const p of sim.parents) console.log(`  ${p.firstName} : ${p.email} / ${p.password}`);
    }
    console.log(HELP);
  }

  /** The devices in the order `appareils` lists them; commands name them by their number there. */
  const devices = async (): Promise<Array<Record<string, unknown>>> => sim.listDevices();
  // Turns a number as typed into a device id by reading the list again, so the number counts in
  // the current order: '2' picks list[1]. A missing argument gives NaN, and like '0' or '9' in a
  // list of three it ends in the error.
  const deviceAt = async (text: string | undefined): Promise<string> => {
    const list = await devices();
    const index = Number(text);
    const device = Number.isInteger(index) && index >= 1 ? list[index - 1] : undefined;
    if (!device || typeof device.pcId !== 'string') throw new Error(`Appareil inconnu : ${text ?? ''} (voir « appareils »)`);
    return device.pcId;
  };

  const input = createInterface({ input: process.stdin, terminal: false });
  let stopping = false;
  const quit = async (): Promise<void> => {
    // A second signal, or 'quitter' typed during a shutdown, returns here instead of stopping the
    // simulator twice.
    if (stopping) return;
    stopping = true;
    input.close();
    await sim.stop();
    // The embedded database may leave a timer behind; nothing else is running.
    process.exit(0);
  };

  const run = async (line: string): Promise<void> => {
    // A blank line splits into one empty string, which the first case ignores. Runs of spaces
    // count as one separator, also inside a name or message.
    const [command = '', ...args] = line.trim().split(/\s+/);
    switch (command.toLowerCase()) {
      case '':
        return;
      case 'nouveau': {
        const name = args.join(' ') || 'Nouveau PC';
        // The device stays without a family, so the code printed next is what a parent needs to
        // claim it.
        const { pcId } = await sim.addDevice({ name, familyId: null });
        console.log(`« ${name} » attend d'être ajouté. Code (10 minutes) : ${await sim.devicePairingCode(pcId)}`);
        return;
      }
      case 'code':
        console.log(`Code d'ajout (10 minutes) : ${await sim.devicePairingCode(await deviceAt(args[0]))}`);
        return;
      case 'demande': {
        // 'demande 2 30 encore un peu' gives device 2, 30 minutes and the message 'encore un peu'.
        const [which, minutesText, ...message] = args;
        const minutes = Number(minutesText);
        // Missing minutes become NaN and fail the integer test, so the usage text appears before
        // any device is looked up.
        if (!Number.isInteger(minutes) || minutes < FREE_DURATION_MIN || minutes > FREE_DURATION_MAX) {
          console.log(`Usage : demande <n°> <minutes entre ${FREE_DURATION_MIN} et ${FREE_DURATION_MAX}> [message]`);
          return;
        }
        const id = await sim.fileRequest(await deviceAt(which), minutes, message.length > 0 ? message.join(' ') : undefined);
        console.log(`Demande ${id} envoyée.`);
        return;
      }
      case 'appareils': {
        const list = await devices();
        if (list.length === 0) console.log('Aucun appareil.');
        list.forEach((d, i) => {
          const family = d.familyId === null ? ' (sans famille)' : '';
          console.log(`${i + 1}. ${String(d.name)} [${String(d.platform)}]${family}`);
        });
        return;
      }
      case 'aide':
        console.log(HELP);
        return;
      case 'quitter':
      case 'quit':
        await quit();
        return;
      default:
        console.log(`Commande inconnue : ${command}. ${HELP}`);
    }
  };

  // One command at a time, in the order typed; a failing one is reported and the next one runs.
  let chain = Promise.resolve();
  input.on('line', (line) => {
    // The catch sits inside the chain, so the stored promise is fulfilled again after a failure;
    // without it one failed command would make each later one be skipped. An object with a text
    // message is enough, whether or not it is an Error.
    chain = chain.then(() => run(line)).catch((error: unknown) => {
      console.log(typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : 'Commande impossible.');
    });
  });
  // No standard input (a background run) keeps serving until a signal.
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
}

// A failed start, such as a port already in use, ends with code 1, apart from code 2 for bad
// arguments.
void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
