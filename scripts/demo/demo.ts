// The demo: on one HTTPS origin of this machine, the web app (built to offer both modes), a simulated
// family server (relay) and the simulated cloud service. Run with: npm run demo [-- --port N]
import { createInterface } from 'node:readline';
import path from 'node:path';
import { makeCertificate } from '../../sim/shared/cert';
import { startSharedOrigin, type SharedOrigin } from './cloud_origin';
import { DemoCommands } from './demo_commands';
import { ensureWebBuildAsync, LOCAL_DIR, localCloudKeys } from '../build/ensure_web_build';

const out = (line = ''): void => {
  process.stdout.write(`${line}\n`);
};

function portOption(): number {
  const at = process.argv.indexOf('--port');
  if (at < 0) return 8443;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error('--port attend un numéro de port (1 à 65535).');
  return value;
}

/** Shows that the first build is working: the seconds spent, on one line rewritten in place. */
function buildProgress(seconds: number): void {
  const line = `Construction de l'application web… ${seconds} s (environ une minute la première fois)`;
  if (process.stdout.isTTY) process.stdout.write(`\r${line}`);
  else if (seconds % 10 === 0) out(line);
}

async function main(): Promise<void> {
  const port = portOption();
  const address = `https://127.0.0.1:${port}`;
  const keys = await localCloudKeys();

  out('Préparation de la démo Pivelle…');
  const build = await ensureWebBuildAsync({
    outDir: path.join(LOCAL_DIR, 'web-demo'),
    cloud: { url: address, anonKey: keys.anonKey },
    progress: buildProgress,
  });
  if (build.built) {
    if (process.stdout.isTTY) process.stdout.write('\n');
    out('Application web construite.');
  }

  const certificate = makeCertificate();
  out('Démarrage du service en ligne simulé…');
  let origin: SharedOrigin;
  try {
    origin = await startSharedOrigin({
      port,
      staticDir: build.outDir,
      certificate,
      cloud: { family: 'demo', tickMs: 5_000 },
      relayFamily: 'demo',
      relayTickMs: 5_000,
    });
  } catch (error) {
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new Error(`le port ${port} est déjà utilisé : choisissez-en un autre avec « npm run demo -- --port N ».`);
    }
    throw error;
  }
  const { relay, cloud } = origin;
  const commands = new DemoCommands(relay, cloud);

  out('');
  out(`Démo Pivelle : ${address}`);
  out('');
  out(`Certificat de la démo (fait pour cette exécution), empreinte SHA-256 :`);
  out(`  ${certificate.fingerprintSha256}`);
  out('Pour que le navigateur lui fasse confiance :');
  out(`  Chromium ou Chrome : lancez-le avec --ignore-certificate-errors-spki-list=${certificate.spkiSha256Base64}`);
  out("  (avec --user-data-dir=<un dossier vide> pour un profil à part), puis ouvrez l'adresse ci-dessus.");
  out("  Autre navigateur : à l'avertissement, affichez le certificat, vérifiez que son empreinte SHA-256 est");
  out('  celle-ci, puis choisissez « Avancé » et continuez vers 127.0.0.1.');
  out('');
  out('Serveur perso (« Utiliser mon propre serveur ») : adresse ci-dessus et');
  for (const line of commands.relayCode()) out(`  ${line}`);
  out('');
  out("Pivelle en ligne (« J'ai déjà un compte ») : parents de la famille de démo");
  for (const p of cloud.parents) out(`  ${p.firstName} : ${p.email}, mot de passe ${p.password}`);
  for (const line of await commands.deviceCode()) out(`  ${line}`);
  out('');
  out('Tapez « aide » pour la liste des commandes.');

  // A child of the relay family asks for time every 45 seconds or so, so the home screen has something
  // to answer; the cloud family's devices ask on their own.
  const asker = setInterval(() => {
    const devices = relay.devices().filter((d) => d.online === true);
    const device = devices[Math.floor(Math.random() * devices.length)];
    if (device && typeof device.pcId === 'string') {
      try {
        relay.addRequest({ pcId: device.pcId, minutes: 15 * (1 + Math.floor(Math.random() * 3)) });
      } catch {
        // a device gone meanwhile: the next turn picks another
      }
    }
  }, 45_000);

  const input = createInterface({ input: process.stdin, terminal: false });
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    clearInterval(asker);
    input.close();
    await origin.stop();
    process.exit(0);
  };
  // One command at a time, in the order typed.
  let queue = Promise.resolve();
  input.on('line', (line) => {
    queue = queue.then(async () => {
      if (stopping) return;
      const answer = await commands.run(line);
      for (const l of answer.lines) out(l);
      if (answer.quit) await stop();
    });
  });
  // Without a terminal (a background run) the demo keeps serving until a signal.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  out('');
  out(`La démo n'a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
