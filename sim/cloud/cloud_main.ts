// Runs the cloud simulator by hand: npx tsx sim/cloud/cloud_main.ts [--port N] [--database URL] [--confirm-email]
// [--expires-in S] [--family demo|empty] [--tick-ms N] [--static DIR] [--print-json]
import { FREE_DURATION_MAX, FREE_DURATION_MIN } from '../../src/common/limits';
import { CloudSim, type CloudSimOptions } from './cloud_sim';
import { commandInput, commonFlag, optionsOrExit, readFlags } from '../shared/sim_cli';

/**
 * Turns the command line into simulator options, starts one CloudSim, prints how to reach it, then
 * takes typed commands until the user quits. Options go from parseArgs to main, which keeps
 * printJson for itself and hands the rest to CloudSim.start. Each typed line then passes through a
 * promise chain to run, where the commands about one device turn its list number into a pcId
 * through deviceAt. A failed start ends the process with code 1, while a failing command only
 * prints a message.
 */
interface CliOptions extends CloudSimOptions {
  printJson: boolean;
}

function parseArgs(argv: string[]): CliOptions {
  // Devices report every few seconds unless told otherwise, so one switched off goes offline in time.
  const options: CliOptions = { printJson: false, tickMs: 5000, family: 'demo' };
  readFlags(argv, (flag, value) => {
    switch (flag) {
      case '--expires-in': {
        const seconds = value.count();
        // Zero is refused here, whereas --tick-ms gives it a meaning of its own.
        if (seconds < 1) throw new Error('--expires-in attend au moins 1 seconde');
        options.expiresInSeconds = seconds;
        return true;
      }
      case '--tick-ms': {
        const ms = value.count();
        // 0 becomes null instead of a period of zero length. Leaving the flag out is a different
        // case: the default of 5000 stays.
        options.tickMs = ms === 0 ? null : ms;
        return true;
      }
      case '--database': {
        const url = value.text('une adresse postgres://');
        if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('--database attend une adresse postgres://');
        options.databaseUrl = url;
        return true;
      }
      case '--confirm-email':
        options.confirmEmail = true;
        return true;
      case '--print-json':
        options.printJson = true;
        return true;
      default:
        // Flags not handled above go to commonFlag, which gets the same options object to fill.
        return commonFlag(options, flag, value);
    }
  });
  return options;
}

const HELP = 'Commandes : nouveau [nom] | code <n°> | demande <n°> <minutes> [message] | appareils | aide | quitter';

async function main(): Promise<void> {
  const options = optionsOrExit(parseArgs);
  const { printJson, ...simOptions } = options;
  const sim = await CloudSim.start(simOptions);

  if (printJson) {
    console.log(
      JSON.stringify({
        address: sim.address,
        anonKey: sim.anonKey,
        spkiSha256: sim.certificate.spkiSha256Base64,
        parents: sim.parents.map(({ email, password, firstName }) => ({ email, password, firstName })),
      }),
    );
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
  // Numbers count from 1: with two devices, "2" reads list[1], while "0", "3", "1.5" and a missing
  // argument all throw. The list is fetched again on each call, so a number refers to the current
  // order, not to the one last printed.
  const deviceAt = async (text: string | undefined): Promise<string> => {
    const list = await devices();
    const index = Number(text);
    const device = Number.isInteger(index) && index >= 1 ? list[index - 1] : undefined;
    if (!device || typeof device.pcId !== 'string') throw new Error(`Appareil inconnu : ${text ?? ''} (voir « appareils »)`);
    return device.pcId;
  };

  const { input, quit } = commandInput(() => sim.stop());

  const run = async (line: string): Promise<void> => {
    // An empty line splits into one empty string, which the first case ignores. Repeated spaces
    // inside a name or message become one, since the words are joined again with single spaces.
    const [command = '', ...args] = line.trim().split(/\s+/);
    switch (command.toLowerCase()) {
      case '':
        return;
      case 'nouveau': {
        const name = args.join(' ') || 'Nouveau PC';
        const { pcId } = await sim.addDevice({ name, familyId: null });
        console.log(`« ${name} » attend d'être ajouté. Code (10 minutes) : ${await sim.devicePairingCode(pcId)}`);
        return;
      }
      case 'code':
        console.log(`Code d'ajout (10 minutes) : ${await sim.devicePairingCode(await deviceAt(args[0]))}`);
        return;
      case 'demande': {
        const [which, minutesText, ...message] = args;
        const minutes = Number(minutesText);
        // A missing or non-numeric duration gives NaN, which would pass both range comparisons, so
        // the integer test has to stay. This runs before the device lookup: a bad duration prints
        // the usage even if the device number is wrong too.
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
    // The promise stored back includes the catch, so the chain never stays rejected. Without it,
    // one failure would make every later then skip its command.
    chain = chain
      .then(() => run(line))
      .catch((error: unknown) => {
        console.log(
          typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
            ? (error as { message: string }).message
            : 'Commande impossible.',
        );
      });
  });
}

void main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
