// The demo's terminal commands, in French (with the older English names kept), over the two simulators.
// Every command answers lines of text; bad input answers a French message and changes nothing.
import { FREE_DURATION_MAX, FREE_DURATION_MIN } from '../../src/common/limits';

/** What the commands need of the relay simulator. */
export interface DemoRelay {
  newPairingCode(): string;
  devices(): Array<Record<string, unknown>>;
  addRequest(request: { pcId: string; minutes: number; message?: string }): string;
}

/** What the commands need of the cloud simulator. */
export interface DemoCloud {
  addDevice(d: { name: string; familyId?: string | null }): Promise<{ pcId: string }>;
  devicePairingCode(pcId: string): Promise<string>;
  fileRequest(pcId: string, minutes: number, message?: string): Promise<string>;
  listDevices(): Promise<Array<Record<string, unknown>>>;
}

/**
 * The aide command returns this very array, so callers must only read it. The English aliases work
 * but are not listed.
 */
export const HELP = [
  'Commandes :',
  '  aide                                  cette liste',
  '  code-relais                           un nouveau code de liaison du serveur perso (relais)',
  "  code-appareil                         le code (et le QR) d'un appareil à ajouter en mode Pivelle en ligne",
  '  demande <appareil> <minutes> [mot]    un enfant demande du temps (identifiant donné par « appareils »)',
  '  appareils                             les appareils des deux modes, avec leurs identifiants',
  '  quitter                               arrêter la démo',
];

type Command = 'aide' | 'code-relais' | 'code-appareil' | 'demande' | 'appareils' | 'quitter';

/**
 * Keys are lower case because the typed word is lowered before the lookup. Partial makes the
 * looked-up type include undefined, which is how a word like `danse` reaches the unknown-command
 * answer.
 */
const ALIASES: Readonly<Partial<Record<string, Command>>> = {
  aide: 'aide',
  help: 'aide',
  '?': 'aide',
  'code-relais': 'code-relais',
  'pair-phone': 'code-relais',
  'code-appareil': 'code-appareil',
  demande: 'demande',
  request: 'demande',
  appareils: 'appareils',
  devices: 'appareils',
  quitter: 'quitter',
  quit: 'quitter',
  exit: 'quitter',
};

/** The longest input line read; anything longer is refused whole. */
const MAX_LINE = 500;
const SPARE_NAME = 'PC du bureau';

/**
 * The code is percent-encoded so that any reserved character in it stays inside the query value.
 */
export const qrText = (code: string): string => `pivelle://pc?code=${encodeURIComponent(code)}`;

/**
 * Narrows the loosely typed fields of a device record; anything that is not a string becomes empty
 * text instead of being printed.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface CommandAnswer {
  lines: string[];
  quit?: boolean;
}

/**
 * Turns typed lines into calls on the two simulators, and their results into lines to print. It
 * prints nothing and stops nothing itself. The one state it keeps is the spare device, which is
 * read and written across awaits, so lines should be run one after another, as the demo's queue
 * does.
 */
export class DemoCommands {
  private _spare: string | undefined;
  private _spareCount = 0;

  constructor(
    private readonly _relay: DemoRelay,
    private readonly _cloud: DemoCloud,
  ) {}

  /** A relay pairing code, for the first print and the command. */
  relayCode(): string[] {
    return [`Code de liaison du serveur perso (10 minutes, une seule fois) : ${this._relay.newPairingCode()}`];
  }

  /** The code of a device not yet in a family: the same device until a parent adds it, then a new one. */
  async deviceCode(): Promise<string[]> {
    if (this._spare !== undefined) {
      const listed = (await this._cloud.listDevices()).find((d) => d.pcId === this._spare);
      // A spare that has disappeared or joined a family is forgotten here, and the block below
      // then makes a new one. Otherwise the same device gets a fresh call for its code, and
      // repeated commands do not pile up devices.
      if (listed === undefined || (listed.familyId !== null && listed.familyId !== undefined)) this._spare = undefined;
    }
    if (this._spare === undefined) {
      this._spareCount++;
      // The first spare has the bare name and later ones carry their number: PC du bureau, then PC
      // du bureau 2.
      const name = this._spareCount === 1 ? SPARE_NAME : `${SPARE_NAME} ${this._spareCount}`;
      this._spare = (await this._cloud.addDevice({ name, familyId: null })).pcId;
    }
    const code = await this._cloud.devicePairingCode(this._spare);
    return [`Code de l'appareil à ajouter (10 minutes) : ${code}`, `  Son QR code contient : ${qrText(code)}`];
  }

  /** Runs one line; never throws. */
  async run(line: string): Promise<CommandAnswer> {
    try {
      return await this._run(line);
    } catch (error) {
      // A refusal thrown by a simulator is shown with its own message, for example « Impossible :
      // Une demande est déjà en attente. ».
      const message = error instanceof Error && error.message ? error.message : 'erreur inconnue';
      return { lines: [`Impossible : ${message}`] };
    }
  }

  private async _run(line: string): Promise<CommandAnswer> {
    // Measured before trimming, so leading and trailing spaces count towards the limit.
    if (line.length > MAX_LINE) return { lines: ['Ligne trop longue : tapez « aide » pour la liste des commandes.'] };
    // Splitting a blank line gives one empty string; the filter drops it, word falls back to ''
    // and the answer has no lines.
    const [word = '', ...args] = line
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    if (word === '') return { lines: [] };
    // Only the command word is lowered; the arguments keep their case, as a relay id must match
    // exactly.
    const command = ALIASES[word.toLowerCase()];
    switch (command) {
      case 'aide':
        return { lines: HELP };
      case 'code-relais':
        return { lines: this.relayCode() };
      case 'code-appareil':
        return { lines: await this.deviceCode() };
      case 'demande':
        return { lines: await this._request(args) };
      case 'appareils':
        return { lines: await this._devices() };
      case 'quitter':
        return { lines: ['Arrêt de la démo…'], quit: true };
      case undefined:
        return { lines: [`Commande inconnue : ${word}. Tapez « aide » pour la liste des commandes.`] };
    }
  }

  private async _request(args: string[]): Promise<string[]> {
    const usage = 'Usage : demande <appareil> <minutes> [message] (les identifiants : « appareils »)';
    const [target, minutesText, ...words] = args;
    if (target === undefined || minutesText === undefined) return [usage];
    const minutes = Number(minutesText);
    // The digits test comes on top of the range because Number also accepts forms such as `1e2`,
    // which would pass as 100. It also refuses `2.5` and `-5`.
    if (!/^\d+$/.test(minutesText) || minutes < FREE_DURATION_MIN || minutes > FREE_DURATION_MAX) {
      return [`Minutes : un nombre entier de ${FREE_DURATION_MIN} à ${FREE_DURATION_MAX}. ${usage}`];
    }
    const message = words.length > 0 ? words.join(' ') : undefined;
    // The relay is searched first and by whole id only, so an id known to both sides goes to the
    // relay and the cloud is not asked.
    const relayDevice = this._relay.devices().find((d) => d.pcId === target);
    if (relayDevice !== undefined) {
      const id = this._relay.addRequest({ pcId: target, minutes, message });
      return [`Serveur perso : ${text(relayDevice.name)} demande ${minutes} min (demande ${id}).`];
    }
    const cloudDevices = await this._cloud.listDevices();
    // A cloud device matches by its whole id or, from four characters on, by the start of it in
    // either case. Shorter text such as `x` would too easily hit a device by chance.
    const matches = cloudDevices.filter(
      (d) => text(d.pcId) === target || (target.length >= 4 && text(d.pcId).toLowerCase().startsWith(target.toLowerCase())),
    );
    // When several ids share the typed start, a device whose whole id equals it still wins.
    // Without one, device stays undefined and the answer asks for more characters.
    const device = matches.length === 1 ? matches[0] : cloudDevices.find((d) => text(d.pcId) === target);
    if (device === undefined) {
      return [
        matches.length > 1
          ? `Plusieurs appareils commencent par « ${target} » : donnez plus de caractères.`
          : `Appareil inconnu : ${target}. Tapez « appareils » pour la liste.`,
      ];
    }
    // Checked before filing, so a spare device gets advice on how to add it and no request is
    // made.
    if (device.familyId === null || device.familyId === undefined) {
      return [`${text(device.name)} n'est encore dans aucune famille : ajoutez-le d'abord avec son code.`];
    }
    const id = await this._cloud.fileRequest(text(device.pcId), minutes, message);
    return [`Pivelle en ligne : ${text(device.name)} demande ${minutes} min (demande ${id}).`];
  }

  private async _devices(): Promise<string[]> {
    const lines = ['Serveur perso (relais) :'];
    for (const d of this._relay.devices()) {
      // Padding to 12 lines up the names: `pc-lea` gets six spaces, plus the separating one. Cloud
      // ids are printed whole, since demande accepts any long enough start of them.
      lines.push(`  ${text(d.pcId).padEnd(12)} ${text(d.name)}${d.online === true ? '' : ' (hors ligne)'}`);
    }
    lines.push("Pivelle en ligne (les 8 premiers caractères de l'identifiant suffisent) :");
    for (const d of await this._cloud.listDevices()) {
      const outside = d.familyId === null || d.familyId === undefined ? ' (pas encore dans une famille)' : '';
      lines.push(`  ${text(d.pcId)}  ${text(d.name)}${outside}`);
    }
    return lines;
  }
}
