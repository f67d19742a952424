// The simulated family behind the relay: devices with their live state, settings and history, and the
// children's requests. Pure data and rules, no HTTP.

import { isJsonObject, type JsonObject, type JsonValue } from '../../src/common/json';

export type Json = JsonValue;
export type JsonObj = JsonObject;
/** The app's own "is a JSON object" check, under the name the relay's modules know. */
export const isObj = isJsonObject;

export type Platform = 'windows' | 'android';

/** A command waiting for an offline device to come back. */
export type QueuedCommand =
  { kind: 'grant'; minutes: number } | { kind: 'time'; minutes: number } | { kind: 'lock' } | { kind: 'unlock' };

/**
 * Durations are in seconds and points in time are milliseconds since the epoch. An optional field
 * left undefined is also left out of the status JSON.
 */
export interface SimDevice {
  pcId: string;
  name: string;
  platform: Platform;
  online: boolean;
  /**
   * Sent by `statusJson` only while the device is offline.
   */
  lastSeen?: number;
  isEnforced: boolean;
  isChildActive: boolean;
  /** Seconds of use left; the device is allowed while this is above zero and it is not locked. */
  remaining: number;
  consumedToday: number;
  webFilterActive?: boolean;
  webFilterSuspendedUntil?: number;
  isLockedByParent: boolean;
  /** Why the device is blocked once its time is used up (a schedule reason, for example). */
  blockReason?: string;
  protectionLevel?: string;
  protectionWarning?: string;
  shuttingDown: boolean;
  settings: JsonObj;
  history: JsonObj;
  queue: QueuedCommand[];
}

/**
 * `minutes` is what the child asked for and `grantedMinutes` what the parent gave; they can
 * differ, as in 'req-3' with 60 asked and 30 granted.
 */
export interface SimRequest {
  requestId: string;
  pcId: string;
  pcName: string;
  minutes: number;
  message?: string;
  receivedAt: number;
  state: 'Pending' | 'Accepted' | 'Refused';
  grantedMinutes?: number;
  decidedAt?: number;
  decidedBy?: string;
}

export function isAllowed(d: SimDevice): boolean {
  // Enforcement is tested first: a device that is not enforced is allowed even when locked or with
  // no time left.
  if (!d.isEnforced) return true;
  return !d.isLockedByParent && d.remaining > 0;
}

function reasonText(d: SimDevice): string | undefined {
  if (isAllowed(d)) return undefined;
  // The lock is tested before the time, so a device that is both locked and out of time shows the
  // lock text.
  if (d.isLockedByParent) {
    return d.platform === 'android' ? 'Internet coupé par un parent.' : 'Verrouillé par un parent.';
  }
  // 'pc-salon' has its own reason and shows it; 'tab-hugo' has none and gets the default text.
  return d.blockReason ?? "Temps écoulé pour aujourd'hui.";
}

/**
 * Throws a RangeError for a time that is not a valid date, such as NaN.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/** The device as one element of the status list. */
export function statusJson(d: SimDevice): JsonObj {
  const allowed = isAllowed(d);
  // Optional fields are added one at a time afterwards, so that an unknown value is absent from
  // the object instead of present as undefined.
  const status: JsonObj = {
    isEnforced: d.isEnforced,
    isAllowed: allowed,
    isChildActive: d.isChildActive,
  };
  const reason = reasonText(d);
  if (reason !== undefined) status.reasonText = reason;
  // Time left is sent only where it limits something. 'pc-lea' sends 2700 (45 minutes), while
  // 'pc-tom' still has 1200 seconds but is locked and sends none.
  if (allowed && d.isEnforced) status.remainingSeconds = d.remaining;
  status.consumedTodaySeconds = d.consumedToday;
  if (d.webFilterActive !== undefined) status.webFilterActive = d.webFilterActive;
  if (d.webFilterSuspendedUntil !== undefined) status.webFilterSuspendedUntilUtc = iso(d.webFilterSuspendedUntil);
  status.isLockedByParent = d.isLockedByParent;
  status.platform = d.platform;
  if (d.protectionLevel !== undefined) status.protectionLevel = d.protectionLevel;
  if (d.protectionWarning !== undefined) status.protectionWarning = d.protectionWarning;
  status.shuttingDown = d.shuttingDown;

  const element: JsonObj = { pcId: d.pcId, name: d.name, online: d.online };
  if (!d.online && d.lastSeen !== undefined) element.lastSeenUtc = iso(d.lastSeen);
  element.status = status;
  return element;
}

/**
 * The decision fields appear only once they are set, so a pending request goes out without them.
 * Times change from epoch milliseconds to ISO text in UTC.
 */
export function requestJson(r: SimRequest): JsonObj {
  const json: JsonObj = { requestId: r.requestId, pcId: r.pcId, pcName: r.pcName, minutes: r.minutes };
  if (r.message !== undefined) json.message = r.message;
  json.receivedAtUtc = iso(r.receivedAt);
  json.state = r.state;
  if (r.grantedMinutes !== undefined) json.grantedMinutes = r.grantedMinutes;
  if (r.decidedAt !== undefined) json.decidedAtUtc = iso(r.decidedAt);
  if (r.decidedBy !== undefined) json.decidedBy = r.decidedBy;
  return json;
}

/** The French text the parent sees for a command on this device. */
export function commandText(d: SimDevice, command: QueuedCommand): string {
  // There is no default case: a new kind of command needs a case here and in `applyCommand`, which
  // would otherwise do nothing for it.
  switch (command.kind) {
    case 'grant':
      return `${command.minutes} min accordées sur ${d.name}.`;
    case 'time':
      // Removing time is a negative number: -15 reads '15 min retirées'. Zero counts as an
      // addition.
      return command.minutes >= 0
        ? `${command.minutes} min ajoutées sur ${d.name}.`
        : `${-command.minutes} min retirées sur ${d.name}.`;
    case 'lock':
      return d.platform === 'android' ? `Internet coupé sur ${d.name}.` : `${d.name} est verrouillé.`;
    case 'unlock':
      return d.platform === 'android' ? `Internet rétabli sur ${d.name}.` : `${d.name} est déverrouillé.`;
  }
}

/**
 * Changes the device in place and leaves its `queue` and `online` alone. Time and lock are
 * independent: granting 30 minutes to 'pc-tom' takes `remaining` from 1200 to 3000, yet it stays
 * blocked until an 'unlock'.
 */
export function applyCommand(d: SimDevice, command: QueuedCommand): void {
  switch (command.kind) {
    case 'grant':
      d.remaining += command.minutes * 60;
      return;
    case 'time':
      // Time never goes below zero here: with 1200 seconds left, -30 minutes would give -600 and
      // is stored as 0.
      d.remaining = Math.max(0, d.remaining + command.minutes * 60);
      return;
    case 'lock':
      d.isLockedByParent = true;
      return;
    case 'unlock':
      d.isLockedByParent = false;
      return;
  }
}

/**
 * The leading space lets it follow directly after a sentence from `commandText`.
 */
export const QUEUED_SUFFIX = " L'appareil est hors ligne : la commande sera appliquée à sa reconnexion.";

// --- the 'demo' family ---

/** Deterministic pseudo-random numbers (mulberry32), so a seeded run always plays the same. */
export function seededRandom(seed: number): () => number {
  // Brings the seed to an unsigned 32-bit integer, so -1 starts as 4294967295. Each generator
  // keeps its own state in this closure.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication could exceed
    // what a double holds exactly and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2^32 gives a number from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const range = (start: string, end: string): JsonObj => ({ start, end });
const day = (ranges: JsonObj[], quota: number | null): JsonObj => ({ allowedRanges: ranges, dailyQuotaMinutes: quota });

function schoolSchedule(weekendQuota: number, withSunday: boolean): JsonObj {
  // One object serves Monday, Tuesday and Thursday, so editing it in place through one day changes
  // all three.
  const schoolDay = day([range('07:30', '08:15'), range('16:30', '20:00')], 90);
  const days: JsonObj = {
    Monday: schoolDay,
    Tuesday: schoolDay,
    Wednesday: day([range('09:00', '12:00'), range('14:00', '20:00')], 150),
    Thursday: schoolDay,
    Friday: day([range('16:30', '21:30')], 120),
    Saturday: day([range('09:00', '12:00'), range('14:00', '22:00')], weekendQuota),
  };
  // Without Sunday the key is absent altogether, not present with an empty list of ranges.
  if (withSunday) days.Sunday = day([range('10:00', '19:00')], weekendQuota);
  return { days };
}

/**
 * The demo devices refer to these same objects, and the `slice` used for 'tab-hugo' copies only
 * the array. Changing an entry in place shows up on every device that lists it. The last entry has
 * no `count`, which gives clients that case to handle.
 */
const BLOCKLISTS: JsonObj[] = [
  {
    key: 'adulte',
    label: 'Sites pour adultes',
    description: 'Pornographie et contenus choquants.',
    status: 'À jour (hier)',
    count: 48210,
  },
  {
    key: 'jeux-argent',
    label: "Jeux d'argent",
    description: 'Paris en ligne, casinos, loteries.',
    status: 'À jour (hier)',
    count: 3120,
  },
  {
    key: 'reseaux-sociaux',
    label: 'Réseaux sociaux',
    description: 'Réseaux sociaux et messageries publiques.',
    status: 'À jour (hier)',
    count: 860,
  },
  {
    key: 'malveillants',
    label: 'Sites malveillants',
    description: 'Hameçonnage et logiciels malveillants.',
    status: 'Mise à jour en attente',
  },
];

/**
 * Uses the machine's local time zone, unlike `iso`, so the day can differ from the UTC date around
 * midnight. getMonth counts from 0, hence the added 1.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Draws one number per day, then two per site, from the generator shared by the whole family.
 * Adding a site therefore shifts the figures of the devices built after this one.
 */
function history(now: number, random: () => number, base: number, sites: Array<[string, string | undefined]>): JsonObj {
  const days: Json[] = [];
  for (let i = 0; i < 7; i++) {
    // Today comes first, then the six days before it. The factor runs from 0.5 to just under 1.5,
    // so a base of 100 gives between 50 and 150 minutes.
    days.push({ day: localDay(now - i * 86400000), minutes: Math.round(base * (0.5 + random())) });
  }
  const blocked = sites.map(([domain, list]) => {
    // Attempts fall between 1 and 40, and the last day between today and five days ago.
    const site: JsonObj = {
      domain,
      attempts: 1 + Math.floor(random() * 40),
      lastDay: localDay(now - Math.floor(random() * 6) * 86400000),
    };
    if (list !== undefined) site.list = list;
    return site;
  });
  // Most attempts first. Sorting in place is harmless to `sites`, since `map` made a new array.
  blocked.sort((a, b) => (b.attempts as number) - (a.attempts as number));
  return { days, blockedSites: blocked };
}

/** A device as it is when it first reports: online, enforced, idle, with no time left and nothing queued. */
export function newSimDevice(
  fields: Partial<SimDevice> & Pick<SimDevice, 'pcId' | 'name' | 'platform' | 'settings' | 'history'>,
): SimDevice {
  // `fields` is spread last so that it wins over the defaults; a key given explicitly as undefined
  // would also replace its default. The literal is evaluated on each call, so devices do not share
  // one `queue`.
  return {
    online: true,
    isEnforced: true,
    isChildActive: false,
    remaining: 0,
    consumedToday: 0,
    isLockedByParent: false,
    shuttingDown: false,
    queue: [],
    ...fields,
  };
}

/**
 * Requests refer to devices by `pcId`; nothing here checks that the device exists.
 */
export interface Family {
  devices: SimDevice[];
  requests: SimRequest[];
}

/**
 * With the same `now`, seed and time zone the result is the same. `now` is in epoch milliseconds
 * and the other times are counted back from it, so the family looks recent whenever it is made.
 */
export function makeFamily(kind: 'demo' | 'empty', now: number, random: () => number): Family {
  if (kind === 'empty') return { devices: [], requests: [] };
  // Seconds in a minute, for `remaining` and `consumedToday`. Where it is used for `lastSeen`, a
  // further factor of 1000 gives milliseconds: 25 minutes is 1500000.
  const min = 60;
  // The order matters twice: the histories draw from `random` in this order, and HostileServer
  // takes the first device, 'pc-lea', with the requests that carry its id.
  const devices: SimDevice[] = [
    newSimDevice({
      pcId: 'pc-lea',
      name: 'PC de Léa',
      platform: 'windows',
      isChildActive: true,
      remaining: 45 * min,
      consumedToday: 75 * min,
      webFilterActive: true,
      protectionLevel: 'maximale',
      settings: {
        childUserName: 'lea',
        schedule: schoolSchedule(180, true),
        webFilter: {
          mode: 'Blocklist',
          blockedDomains: ['tiktok.com', 'jeux-gratuits.example'],
          allowedDomains: ['lumni.fr'],
          categories: ['adulte', 'jeux-argent'],
        },
        blocklists: BLOCKLISTS,
      },
      history: history(now, random, 100, [
        ['tiktok.com', undefined],
        ['casino-en-ligne.example', 'jeux-argent'],
        ['jeux-gratuits.example', undefined],
        ['site-adulte.example', 'adulte'],
      ]),
    }),
    newSimDevice({
      pcId: 'pc-tom',
      name: 'PC de Tom',
      platform: 'windows',
      isChildActive: true,
      remaining: 20 * min,
      consumedToday: 120 * min,
      isLockedByParent: true,
      protectionLevel: 'maximale',
      settings: {
        childUserName: 'tom',
        schedule: schoolSchedule(240, false),
        blocklists: BLOCKLISTS,
        importedBlocklist: {
          key: 'importee',
          label: 'Liste importée',
          description: "Liste chargée sur l'ordinateur.",
          status: 'Active',
          count: 250,
        },
      },
      history: history(now, random, 140, [
        ['discord.com', 'reseaux-sociaux'],
        ['twitch.tv', undefined],
      ]),
    }),
    newSimDevice({
      pcId: 'pc-salon',
      name: 'PC du salon',
      platform: 'windows',
      online: false,
      lastSeen: now - 2 * 3600 * 1000,
      consumedToday: 30 * min,
      protectionLevel: 'simple',
      protectionWarning: 'Protection simple : un compte administrateur peut arrêter Pivelle sur cet ordinateur.',
      blockReason: 'En dehors des horaires autorisés.',
      settings: { childUserName: 'famille', schedule: schoolSchedule(240, true), blocklists: BLOCKLISTS },
      history: history(now, random, 60, []),
    }),
    newSimDevice({
      pcId: 'tab-hugo',
      name: 'Tablette de Hugo',
      platform: 'android',
      remaining: 0,
      consumedToday: 90 * min,
      webFilterActive: true,
      protectionLevel: 'maximale',
      settings: {
        childUserName: 'Hugo',
        schedule: schoolSchedule(120, true),
        webFilter: { mode: 'Allowlist', blockedDomains: [], allowedDomains: ['vikidia.org', 'lumni.fr', 'bayam.tv'] },
        blocklists: BLOCKLISTS.slice(0, 2),
      },
      history: history(now, random, 80, [
        ['youtube.com', undefined],
        ['roblox.com', undefined],
        ['site-adulte.example', 'adulte'],
      ]),
    }),
    newSimDevice({
      pcId: 'tel-lea',
      name: 'Téléphone de Léa',
      platform: 'android',
      online: false,
      lastSeen: now - 25 * min * 1000,
      remaining: 30 * min,
      consumedToday: 40 * min,
      shuttingDown: true,
      protectionLevel: 'simple',
      settings: { childUserName: 'Léa', schedule: schoolSchedule(120, true), blocklists: [] },
      history: history(now, random, 50, [['snapchat.com', 'reseaux-sociaux']]),
    }),
  ];
  // `pcId` and `pcName` repeat the values of the devices above and have to be changed together
  // with them. The list covers all three states and is not sorted by time: 'req-1' is five minutes
  // old and 'req-2' two. Decisions come after receipt, four minutes later for 'req-3' and one for
  // 'req-4'.
  const requests: SimRequest[] = [
    {
      requestId: 'req-1',
      pcId: 'tab-hugo',
      pcName: 'Tablette de Hugo',
      minutes: 30,
      message: "Je voudrais finir mon épisode, s'il te plaît !",
      receivedAt: now - 5 * 60000,
      state: 'Pending',
    },
    {
      requestId: 'req-2',
      pcId: 'pc-lea',
      pcName: 'PC de Léa',
      minutes: 15,
      message: 'Pour terminer mon exposé.',
      receivedAt: now - 2 * 60000,
      state: 'Pending',
    },
    {
      requestId: 'req-3',
      pcId: 'pc-tom',
      pcName: 'PC de Tom',
      minutes: 60,
      receivedAt: now - 3 * 3600000,
      state: 'Accepted',
      grantedMinutes: 30,
      decidedAt: now - 3 * 3600000 + 4 * 60000,
      decidedBy: 'Téléphone de Maman',
    },
    {
      requestId: 'req-4',
      pcId: 'tab-hugo',
      pcName: 'Tablette de Hugo',
      minutes: 60,
      message: 'Encore une partie !',
      receivedAt: now - 6 * 3600000,
      state: 'Refused',
      decidedAt: now - 6 * 3600000 + 60000,
      decidedBy: 'Téléphone de Papa',
    },
  ];
  return { devices, requests };
}
