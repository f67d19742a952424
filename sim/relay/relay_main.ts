// Runs the relay simulator by hand: npx tsx sim/relay/relay_main.ts [--port N] [--long-poll-ms N]
// [--static DIR] [--tick-ms N] [--family demo|empty]
import { RelaySim, type RelaySimOptions } from './relay_sim';
import { commandInput, commonFlag, optionsOrExit, readFlags } from '../shared/sim_cli';

/**
 * Flags that take a number are read here through value.count(), each callback returning true to
 * mark its flag as taken. Options not given stay undefined, so RelaySim.start has to cope with an
 * empty object.
 */
function parseArgs(argv: string[]): RelaySimOptions {
  const options: RelaySimOptions = {};
  readFlags(argv, (flag, value) => {
    switch (flag) {
      case '--long-poll-ms':
        options.longPollMs = value.count();
        return true;
      case '--tick-ms':
        options.tickMs = value.count();
        return true;
      default:
        // Other flags are written by commonFlag into the same options object, and its result goes
        // back to readFlags as the verdict on the flag.
        return commonFlag(options, flag, value);
    }
  });
  return options;
}

/**
 * Starts the simulator first, because the address, the certificate and the pairing code printed
 * next are read from the running instance.
 */
async function main(): Promise<void> {
  const options = optionsOrExit(parseArgs);
  const sim = await RelaySim.start(options);
  console.log(`Relais simulé : ${sim.address}`);
  console.log(`Empreinte SHA-256 du certificat : ${sim.certificate.fingerprintSha256}`);
  console.log(`SPKI (base64 SHA-256) : ${sim.certificate.spkiSha256Base64}`);
  console.log(`Code d'appairage (10 minutes) : ${sim.newPairingCode()}`);
  console.log('Commandes : pair-phone | request <pcId> <minutes> [message] | revoke | tick | quit');

  const { input, quit } = commandInput(() => sim.stop());
  input.on('line', (line) => {
    // Runs of whitespace separate words, so "request p1 30 encore  un" gives the message "encore
    // un" with one space. A blank line gives the command '' and is ignored.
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
          // A missing minutes word becomes NaN and "1.5" is not an integer, so both print the
          // usage; "30" passes.
          if (!pcId || !Number.isInteger(Number(minutes))) {
            console.log('Usage : request <pcId> <minutes> [message]');
            break;
          }
          const id = sim.addRequest({ pcId, minutes: Number(minutes), message: message.length ? message.join(' ') : undefined });
          console.log(`Demande ${id} créée (version ${sim.version}).`);
          break;
        }
        case 'revoke':
          sim.revokeAllTokens();
          console.log('Tous les téléphones sont déliés.');
          break;
        case 'tick':
          console.log(`Version ${sim.tick()}.`);
          break;
        case 'devices':
          for (const d of sim.devices())
            console.log(`${JSON.stringify(d.pcId)} : ${JSON.stringify(d.name)}${d.online ? '' : ' (hors ligne)'}`);
          break;
        case 'quit':
        case 'exit':
          void quit();
          break;
        default:
          console.log(`Commande inconnue : ${command}`);
      }
    } catch (error) {
      // What a command throws is printed, and the next line is still read.
      console.log(error instanceof Error ? error.message : String(error));
    }
  });
}

void main();
