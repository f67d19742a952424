// The children's devices as the cloud service sees them: agents that use only the device procedures with
// the anonymous role and their own secret. They report, count time down, ask for more, take the parents'
// commands and apply the desired settings, on a tick that tests call or on a timer for the demo.
import { randomBytes } from 'node:crypto';
import type { CloudDb } from './cloud_db';
import {
  applyCommand,
  isObj,
  makeFamily,
  newSimDevice,
  seededRandom,
  statusJson,
  type Json,
  type JsonObj,
  type Platform,
  type QueuedCommand,
  type SimDevice,
} from '../relay/relay_family';

/** A command as the service hands it to a device. */
export interface DeviceCommand {
  id: number;
  kind: 'lock' | 'unlock' | 'adjust' | 'grant';
  minutes: number;
  requestId: string | null;
  createdAt: string;
}

/** What the family wants on the device, as the service hands it out. */
export interface DesiredSettings {
  version: number;
  schedule?: JsonObj;
  webFilter?: JsonObj;
}

export interface CloudDevicesOptions {
  /** Source of the simulation's random events; seed it for a run that always plays the same. */
  random?: () => number;
  /** Simulated seconds between seeing a settings change and applying it. */
  applyDelaySeconds?: number;
  /** Chance that a device reports errors for a settings change it applies. */
  settingsErrorRate?: number;
  /** Decides the errors of a settings change instead of chance (tests). */
  settingsErrors?: (device: CloudDevice, desired: DesiredSettings) => string[];
  /** Chance per tick that a child whose time ran out asks for more (demo). */
  requestRate?: number;
  /** Chance per tick that a child on a filtered device hits a blocked site (demo). */
  browseRate?: number;
}

export interface DeviceFields extends Partial<Omit<SimDevice, 'pcId' | 'queue'>> {
  name: string;
  platform: Platform;
}

const SETTINGS_PARTS = ['schedule', 'webFilter'] as const;

/** One simulated device. `state` is its live state, in the relay simulator's shape; tests may change it. */
export class CloudDevice {
  /** Simulated seconds this device has lived through. */
  clock = 0;
  appliedVersion = 0;
  /** A settings change seen and waiting for its delay. */
  pending?: { desired: DesiredSettings; dueAt: number };
  /** Commands taken from the service, in the order applied. */
  readonly taken: DeviceCommand[] = [];
  /** Blocked attempts of the current day, by domain. */
  readonly blockedToday = new Map<string, { attempts: number; list: string | null }>();
  day: string;
  /** Minutes used today as last reported, so an unchanged total is not sent again. */
  reportedMinutes = -1;
  /** Whether a family has the device, as the service last said; unknown until it says. */
  inFamily: boolean | undefined;
  /** The settings parts that came from a family's desired settings (not the device's own). */
  readonly fromFamily = new Set<(typeof SETTINGS_PARTS)[number]>();

  constructor(
    readonly pcId: string,
    readonly secret: string,
    readonly state: SimDevice,
    now: number,
  ) {
    this.day = localDay(now);
  }

  get name(): string {
    return this.state.name;
  }
  get poweredOn(): boolean {
    return this.state.online;
  }

  /** The status the device reports, in the device list's status JSON form. */
  statusJson(): JsonObj {
    return statusJson(this.state).status as JsonObj;
  }
}

export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const ANON = { role: 'anon' as const, claims: { role: 'anon' } };

/** The service's refusal of a device no family has claimed, for all but its status and settings reads. */
export const NOT_IN_FAMILY = "Cet appareil n'est rattaché à aucune famille.";
const isNotInFamily = (e: unknown): boolean => (e as { message?: unknown } | null)?.message === NOT_IN_FAMILY;

const REQUEST_MESSAGES = [
  'Je finis mon devoir, encore un peu ?',
  "Je n'ai pas fini ma partie !",
  'Pour regarder la fin de mon épisode.',
];
const SETTING_ERRORS = [
  'Le service de protection était occupé : réglage repris au prochain démarrage.',
  'Une plage horaire chevauche une autre : elle a été ignorée.',
];

/** The devices of the simulated cloud, driven through the device procedures only. */
export class CloudDevices {
  readonly devices: CloudDevice[] = [];
  private readonly _random: () => number;
  private readonly _options: CloudDevicesOptions;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _running: Promise<void> | undefined;
  /** Failures of timer ticks, newest last (the demo keeps going; tests can look). */
  readonly timerErrors: unknown[] = [];

  constructor(
    private readonly _db: CloudDb,
    options: CloudDevicesOptions = {},
  ) {
    this._options = options;
    this._random = options.random ?? seededRandom(20261220);
  }

  /** Calls a device procedure with the anonymous role; JSON values travel as text. */
  async call<T = Json>(name: string, params: Record<string, unknown>): Promise<T> {
    const keys = Object.keys(params);
    // Procedure names are ours, never taken from outside.
    if (!/^device_[a-z_]+$/.test(name)) throw new Error(`not a device procedure: ${name}`);
    const args = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
    const values = keys.map((k) => {
      const v = params[k];
      return typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
    });
    return this._db.asRequest(
      ANON,
      async (sql) => (await sql<{ r: T }>(`select public.${name}(${args}) as r`, values)).rows[0]!.r,
    );
  }

  /** A new device, registered and reporting its first status. */
  async register(fields: DeviceFields): Promise<CloudDevice> {
    const r = await this.call<{ pc_id: string; device_secret: string }>('device_register', {
      device_name: fields.name,
      device_platform: fields.platform,
    });
    const state = newSimDevice({ settings: {}, history: {}, ...fields, pcId: r.pc_id, queue: [] });
    const device = new CloudDevice(r.pc_id, r.device_secret, state, Date.now());
    this.devices.push(device);
    if (device.poweredOn) await this.reportStatus(device);
    return device;
  }

  find(nameOrId: string): CloudDevice | undefined {
    return this.devices.find((d) => d.pcId === nameOrId || d.name === nameOrId);
  }

  /** The code a parent types (or scans) to add this device, XXXX-XXXX, valid 10 minutes. */
  showPairingCode(device: CloudDevice): Promise<{ code: string; expiresAt: string }> {
    return this.call('device_show_pairing_code', { device_secret: device.secret });
  }

  async reportStatus(device: CloudDevice): Promise<void> {
    const answer = await this.call<{ family?: unknown }>('device_report_status', {
      device_secret: device.secret,
      status: device.statusJson(),
    });
    await this._heard(device, answer.family === true);
  }

  /** The settings the device has now, as it reports them (the settings answer's JSON form). */
  async reportSettings(device: CloudDevice, errors: string[] = []): Promise<void> {
    await this.call('device_report_settings', {
      device_secret: device.secret,
      reported: device.state.settings,
      applied_version: device.appliedVersion,
      applied_errors: errors,
    });
  }

  /**
   * The child asks for more time. A device keeps one request open at a time: while one waits for an
   * answer, this gives undefined and files nothing.
   */
  async fileRequest(device: CloudDevice, minutes: number, message?: string): Promise<string | undefined> {
    try {
      return await this.call<string>('device_file_request', {
        device_secret: device.secret,
        requested_minutes: minutes,
        child_message: message ?? null,
      });
    } catch (e) {
      if ((e as { message?: string }).message === 'Une demande est déjà en attente.') return undefined;
      throw e;
    }
  }

  /** The device shuts down: it says so once, then is heard of no more (offline for parents after 150 s). */
  async switchOff(device: CloudDevice): Promise<void> {
    device.state.shuttingDown = true;
    device.state.isChildActive = false;
    await this.reportStatus(device);
    device.state.online = false;
  }

  async switchOn(device: CloudDevice): Promise<void> {
    device.state.online = true;
    device.state.shuttingDown = false;
    await this.reportStatus(device);
  }

  /** Blocked attempts the child made, reported at once with the day's totals. */
  async browseBlocked(device: CloudDevice, domain: string, list: string | null = null, attempts = 1): Promise<void> {
    const entry = device.blockedToday.get(domain) ?? { attempts: 0, list };
    entry.attempts += attempts;
    device.blockedToday.set(domain, entry);
    await this.call('device_report_blocked_sites', {
      device_secret: device.secret,
      sites: [...device.blockedToday].map(([d, e]) => ({ day: device.day, domain: d, attempts: e.attempts, list: e.list })),
    });
  }

  /** What the service said of the device's family; a device newly claimed tells its family its settings. */
  private async _heard(device: CloudDevice, inFamily: boolean): Promise<void> {
    const joined = inFamily && device.inFamily === false;
    device.inFamily = inFamily;
    if (joined) await this.reportSettings(device);
  }

  /** A call only a claimed device may make; undefined when the service says no family has it. */
  private async _inFamily<T>(device: CloudDevice, call: () => Promise<T>): Promise<T | undefined> {
    try {
      const answer = await call();
      await this._heard(device, true);
      return answer;
    } catch (e) {
      if (!isNotInFamily(e)) throw e;
      device.inFamily = false;
      return undefined;
    }
  }

  /**
   * Lets `seconds` of simulated time pass on every powered device: commands taken and applied, settings
   * changes seen and applied once their delay has passed, time counted, status and use reported.
   * A failing device does not stop the others; the failures come out together at the end.
   */
  async tick(seconds = 5): Promise<void> {
    const failures: unknown[] = [];
    for (const device of this.devices) {
      if (!device.poweredOn) continue;
      try {
        await this._tickDevice(device, seconds);
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'several devices failed');
  }

  /** Ticks on a timer (the demo); ticks never overlap. */
  start(everyMs = 5000, secondsPerTick = everyMs / 1000): void {
    if (this._timer) return;
    this._timer = setInterval(() => {
      if (this._running) return;
      this._running = this.tick(secondsPerTick)
        .catch((e: unknown) => {
          this.timerErrors.push(e);
          if (this.timerErrors.length > 20) this.timerErrors.shift();
        })
        .finally(() => {
          this._running = undefined;
        });
    }, everyMs);
    this._timer.unref?.();
  }

  /** Stops the timer and waits for a tick under way. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
    await this._running;
  }

  private async _tickDevice(device: CloudDevice, seconds: number): Promise<void> {
    const s = device.state;
    device.clock += seconds;
    const today = localDay(Date.now());
    if (today !== device.day) {
      device.day = today;
      s.consumedToday = 0;
      device.blockedToday.clear();
      device.reportedMinutes = -1;
    }

    const commands = await this._inFamily(device, () =>
      this.call<DeviceCommand[]>('device_take_commands', { device_secret: device.secret }),
    );
    for (const command of commands ?? []) {
      device.taken.push(command);
      const applied: QueuedCommand | undefined =
        command.kind === 'grant'
          ? { kind: 'grant', minutes: command.minutes }
          : command.kind === 'adjust'
            ? { kind: 'time', minutes: command.minutes }
            : command.kind === 'lock' || command.kind === 'unlock'
              ? { kind: command.kind }
              : undefined;
      if (applied) applyCommand(s, applied);
    }

    await this._settings(device);

    if (s.isChildActive) {
      if (!s.isEnforced) {
        s.consumedToday += seconds;
      } else if (!s.isLockedByParent && s.remaining > 0) {
        const used = Math.min(seconds, s.remaining);
        s.remaining -= used;
        s.consumedToday += used;
      }
    }
    await this.reportStatus(device);
    // A device of no family keeps its use and its requests to itself.
    if (!device.inFamily) return;

    const minutes = Math.floor(s.consumedToday / 60);
    if (minutes !== device.reportedMinutes) {
      await this.call('device_report_usage', { device_secret: device.secret, days: [{ day: device.day, minutes }] });
      device.reportedMinutes = minutes;
    }

    const { requestRate = 0, browseRate = 0 } = this._options;
    if (requestRate > 0 && s.isChildActive && s.isEnforced && s.remaining <= 0 && this._random() < requestRate) {
      const asked = [15, 30, 60][Math.floor(this._random() * 3)] ?? 30;
      await this.fileRequest(device, asked, REQUEST_MESSAGES[Math.floor(this._random() * REQUEST_MESSAGES.length)]);
    }
    const filter = isObj(s.settings.webFilter) ? s.settings.webFilter : undefined;
    const blocked =
      filter && Array.isArray(filter.blockedDomains)
        ? filter.blockedDomains.filter((d): d is string => typeof d === 'string')
        : [];
    if (browseRate > 0 && s.isChildActive && blocked.length > 0 && this._random() < browseRate) {
      await this.browseBlocked(device, blocked[Math.floor(this._random() * blocked.length)] ?? blocked[0]!);
    }
  }

  private async _settings(device: CloudDevice): Promise<void> {
    if (!device.pending) {
      const desired = await this.call<DesiredSettings>('device_desired_settings', { device_secret: device.secret });
      if (desired.version <= device.appliedVersion) return;
      device.pending = { desired, dueAt: device.clock + (this._options.applyDelaySeconds ?? 3) - 5e-9 };
    }
    if (device.clock < device.pending.dueAt) return;
    const { desired } = device.pending;
    device.pending = undefined;
    const errors = this._options.settingsErrors
      ? this._options.settingsErrors(device, desired)
      : this._random() < (this._options.settingsErrorRate ?? 0)
        ? [SETTING_ERRORS[Math.floor(this._random() * SETTING_ERRORS.length)] ?? SETTING_ERRORS[0]!]
        : [];
    // A change the device could not apply leaves its settings as they were.
    if (errors.length === 0) {
      const settings: JsonObj = { ...device.state.settings };
      for (const part of SETTINGS_PARTS) {
        const value = desired[part];
        if (value) {
          settings[part] = value;
          device.fromFamily.add(part);
        } else if (device.fromFamily.delete(part)) {
          // A part a family set and no longer sets (the device left it, say) goes.
          delete settings[part];
        } else {
          continue;
        }
        if (part === 'webFilter') device.state.webFilterActive = value !== undefined;
      }
      device.state.settings = settings;
    }
    device.appliedVersion = desired.version;
    // Only a family reads what the device applied; a device that joins one reports it then.
    if (device.inFamily !== false) await this._inFamily(device, () => this.reportSettings(device, errors));
  }
}

// ------------------------------------------------------------------ the demo family

export interface DemoParent {
  email: string;
  password: string;
  firstName: string;
  userId: string;
}
export interface DemoFamily {
  familyId: string;
  parents: DemoParent[];
  fleet: CloudDevices;
  devices: CloudDevice[];
}

/** Makes an account on the service (the auth layer's own), answering its user id. */
export type CreateUser = (email: string, password: string, firstName: string) => Promise<string>;

export interface DemoOptions extends CloudDevicesOptions {
  /** The two parents' logins; the passwords are drawn for the run when not given. */
  parents?: Array<{ email: string; password?: string; firstName: string }>;
}

function demoPassword(): string {
  // Letters and digits, so any reasonable strength rule accepts it.
  return `demo${randomBytes(6).toString('hex')}7`;
}

async function asParent<T>(db: CloudDb, userId: string, text: string, params: unknown[]): Promise<T> {
  return db.asRequest(
    { role: 'authenticated', claims: { sub: userId, role: 'authenticated', aud: 'authenticated' } },
    async (sql) => (await sql<{ r: T }>(text, params)).rows[0]!.r,
  );
}

/**
 * Two parents in one family, and the relay simulator's demo devices (three PCs, two Android devices:
 * online, offline, locked, blocked by schedule, with requests waiting and answered, settings and a week of
 * history), all made through the same procedures the app and the agents use.
 */
export async function seedDemoFamily(db: CloudDb, createUser: CreateUser, options: DemoOptions = {}): Promise<DemoFamily> {
  const logins = options.parents ?? [
    { email: 'camille@exemple.fr', firstName: 'Camille' },
    { email: 'julien@exemple.fr', firstName: 'Julien' },
  ];
  const parents: DemoParent[] = [];
  for (const p of logins) {
    const password = p.password ?? demoPassword();
    parents.push({ email: p.email, password, firstName: p.firstName, userId: await createUser(p.email, password, p.firstName) });
  }
  const [first, ...others] = parents;
  if (!first) throw new Error('a demo family needs a parent');
  const familyId = await asParent<string>(db, first.userId, 'select public.create_family($1, $2) as r', [
    `Famille de ${first.firstName}`,
    first.firstName,
  ]);
  for (const p of others) {
    const invitation = await asParent<{ code: string }>(db, first.userId, 'select public.create_family_invitation($1) as r', [
      familyId,
    ]);
    await asParent(db, p.userId, 'select public.join_family($1, $2) as r', [invitation.code, p.firstName]);
  }

  const random = options.random ?? seededRandom(7);
  const fleet = new CloudDevices(db, { ...options, random });
  const now = Date.now();
  const family = makeFamily('demo', now, random);
  const byRelayId = new Map<string, CloudDevice>();
  for (const relayDevice of family.devices) {
    const { pcId: relayId, queue: _queue, ...fields } = relayDevice;
    const device = await fleet.register({ ...fields, online: true });
    byRelayId.set(relayId, device);
    const { code } = await fleet.showPairingCode(device);
    await asParent(db, first.userId, 'select public.claim_pc_pairing($1, $2) as r', [code, familyId]);
    await fleet.reportSettings(device);
    const history = relayDevice.history;
    const days = Array.isArray(history.days) ? history.days : [];
    await fleet.call('device_report_usage', { device_secret: device.secret, days });
    const sites = (Array.isArray(history.blockedSites) ? history.blockedSites : []).flatMap((site) =>
      isObj(site) ? [{ day: site.lastDay, domain: site.domain, attempts: site.attempts, list: site.list ?? null }] : [],
    );
    await fleet.call('device_report_blocked_sites', { device_secret: device.secret, sites });
    device.reportedMinutes = Math.floor(device.state.consumedToday / 60);
    if (!relayDevice.online) {
      device.state.online = false;
      // Simulator control: the device was last heard of some time ago.
      await db.admin('update public.pcs set last_seen_at = $2 where id = $1', [
        device.pcId,
        new Date(relayDevice.lastSeen ?? now).toISOString(),
      ]);
    }
  }

  // Requests oldest first, each answered by one of the parents when it was answered.
  const deciders = [first, ...others];
  let turn = 0;
  for (const r of [...family.requests].sort((a, b) => a.receivedAt - b.receivedAt)) {
    const device = byRelayId.get(r.pcId);
    if (!device) continue;
    const id = await fleet.call<string>('device_file_request', {
      device_secret: device.secret,
      requested_minutes: r.minutes,
      child_message: r.message ?? null,
    });
    await db.admin('update public.time_requests set created_at = $2 where id = $1', [id, new Date(r.receivedAt).toISOString()]);
    if (r.state === 'Pending') continue;
    const parent = deciders[turn++ % deciders.length]!;
    await asParent(db, parent.userId, 'select public.decide_time_request($1, $2, $3) as r', [
      id,
      r.state === 'Accepted',
      r.grantedMinutes ?? 0,
    ]);
    await db.admin('update public.time_requests set decided_at = $2 where id = $1', [
      id,
      new Date(r.decidedAt ?? r.receivedAt).toISOString(),
    ]);
    // The device took an old grant long ago; its state already counts it.
    await fleet.call('device_take_commands', { device_secret: device.secret });
  }
  return { familyId, parents, fleet, devices: fleet.devices };
}
