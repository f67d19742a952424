// The relay's memory: the family, the paired phones, the one-time codes and the change version, with the
// rules of every parent operation. The HTTP side lives in relay_parent_api.ts and relay_sim.ts.
import { randomBytes, randomInt } from 'node:crypto';
import { CODE_ALPHABET, CODE_LENGTH, FREE_DURATION_MAX, FREE_DURATION_MIN } from '../../src/common/limits';
import {
  applyCommand,
  commandText,
  isAllowed,
  isObj,
  makeFamily,
  newSimDevice,
  QUEUED_SUFFIX,
  requestJson,
  seededRandom,
  statusJson,
  type Json,
  type JsonObj,
  type Platform,
  type QueuedCommand,
  type SimDevice,
  type SimRequest,
} from './relay_family';

/**
 * A field left out keeps the device's current value. Where null is accepted it clears the value:
 * updateDevice tests each field against undefined, then stores null as undefined.
 */
export interface DevicePatch {
  name?: string;
  online?: boolean;
  isEnforced?: boolean;
  isChildActive?: boolean;
  remainingSeconds?: number;
  consumedTodaySeconds?: number;
  webFilterActive?: boolean | null;
  isLockedByParent?: boolean;
  reasonText?: string | null;
  protectionLevel?: string | null;
  protectionWarning?: string | null;
  shuttingDown?: boolean;
  platform?: Platform;
}

/**
 * authenticate hands out the very object kept in the phone list, so setting its revoked flag takes
 * effect for the next request. A revoked phone stays in the list and is still shown by phones().
 */
export interface Phone {
  deviceId: string;
  name: string;
  token: string;
  revoked: boolean;
  pushToken?: string;
}

/** An HTTP answer decided by the rules: status and JSON body. */
export interface Reply {
  status: number;
  json: Json;
}

/**
 * 600,000 ms. It serves twice: as the life of a pairing code and as the window in which failed
 * pairings are counted.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_FAILED_PAIRINGS = 5;
/** Client addresses whose failed pairings are remembered; the oldest is forgotten first. */
const MAX_PAIRING_ADDRESSES = 1024;

/**
 * The details key exists only when details are given, so a plain error serialises as a single
 * field.
 */
export const apiError = (error: string, details?: string[]): JsonObj => (details ? { error, details } : { error });
export const NOT_AUTHORISED = apiError('Ce téléphone n’est plus autorisé.');

/**
 * Brings issued and typed codes to one spelling, because the code map is searched by exact key.
 * Letter case, spaces and hyphens stop mattering; if the length were 8, "abcd 2345" and
 * "ABCD-2345" would both give "ABCD-2345". Input of another length gets no hyphen.
 */
function normalizeCode(text: string): string {
  const compact = text.toUpperCase().replace(/[\s-]/g, '');
  const half = CODE_LENGTH / 2;
  return compact.length === CODE_LENGTH ? `${compact.slice(0, half)}-${compact.slice(half)}` : compact;
}

export class RelayState {
  private _version = 1;
  private _random: () => number;
  private _clockOffset = 0;
  private _devices: SimDevice[];
  private _requests: SimRequest[];
  private _phones: Phone[] = [];
  private _codes = new Map<string, number>(); // code → expiry
  private _failedPairings = new Map<string, number[]>(); // client address → times of its failures
  private _listeners = new Set<() => void>();
  /**
   * Incremented before use, so the first request added gets the id req-101.
   */
  private _requestCounter = 100;
  config: JsonObj;

  constructor(options: { family?: 'demo' | 'empty'; seed?: number; config?: JsonObj }) {
    // The same generator goes to makeFamily and then serves the random events, so any draw taken
    // while building the family shifts the events that follow.
    this._random = seededRandom(options.seed ?? 7);
    this.config = options.config ?? { pushAvailable: false };
    const family = makeFamily(options.family ?? 'demo', Date.now(), this._random);
    this._devices = family.devices;
    this._requests = family.requests;
  }

  get version(): number {
    return this._version;
  }

  /**
   * Codes, failed pairings, request dates and last-seen times are measured on this clock, so
   * moving it affects them together.
   */
  now(): number {
    return Date.now() + this._clockOffset;
  }

  /**
   * Offsets add up over calls. Nothing is woken and the version stays the same: expiry is noticed
   * when a code or a failure is next looked at.
   */
  advanceClock(ms: number): void {
    this._clockOffset += ms;
  }

  /** Called at every version change and token revocation (held long-polls listen). */
  listen(listener: () => void): () => void {
    // The set holds a function once however often it is registered, and the returned function
    // takes it out again.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Drops the listeners without calling them. RelaySim.stop uses this so that later changes reach
   * no held request.
   */
  forgetListeners(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    // Iterates over a copy because a listener may remove itself or register another while it runs.
    // On the live set, one added during the round would be called in that same round.
    for (const listener of [...this._listeners]) listener();
  }

  bump(): void {
    // The version rises before the listeners run, so a listener that reads it sees the new number.
    this._version++;
    this._notify();
  }

  // --- phones and pairing ---

  newPairingCode(): string {
    let raw = '';
    // Drawn from the crypto generator and not from the seeded one, so a fixed seed does not repeat
    // the codes.
    for (let i = 0; i < CODE_LENGTH; i++) raw += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const code = normalizeCode(raw);
    // Earlier codes stay valid: several can wait at once, each with its own expiry.
    this._codes.set(code, this.now() + CODE_LIFETIME_MS);
    return code;
  }

  /** Pairs a phone; `client` is the caller's address, whose failed attempts are limited. */
  pair(body: Json, client: string): Reply {
    // Read once, so the failure window and the code's expiry are judged at the same instant.
    const now = this.now();
    // Sliding window: failures ten minutes old or older drop out. The filter builds a new array,
    // which is stored back only when fail() runs.
    const failures = (this._failedPairings.get(client) ?? []).filter((t) => t > now - CODE_LIFETIME_MS);
    // After five failures in the window the sixth attempt gets 429, even with a valid code. The
    // refused attempt is not recorded, so retrying does not lengthen the wait.
    if (failures.length >= MAX_FAILED_PAIRINGS) {
      return { status: 429, json: apiError("Trop d'essais. Patientez 10 minutes.") };
    }
    const fail = (): void => {
      failures.push(now);
      this._failedPairings.delete(client); // re-inserted last: the map forgets the stalest address first
      this._failedPairings.set(client, failures);
      // A Map iterates in insertion order, so deletion starts at the address whose last failure is
      // oldest. With 1025 addresses one is removed and the loop ends at 1024.
      for (const stale of this._failedPairings.keys()) {
        if (this._failedPairings.size <= MAX_PAIRING_ADDRESSES) break;
        this._failedPairings.delete(stale);
      }
    };
    // The name is checked before the code, so a bad name neither uses up the code nor counts as a
    // failure. A body that is not an object ends here too.
    const name = isObj(body) && typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > 100) return { status: 400, json: apiError('Nom du téléphone invalide.') };
    const code = isObj(body) && typeof body.code === 'string' ? normalizeCode(body.code) : '';
    const expiry = this._codes.get(code);
    // A code whose expiry equals the current time is already expired. Unknown and expired codes
    // get the same answer, and both count as failures.
    if (expiry === undefined || expiry <= now) {
      if (expiry !== undefined) this._codes.delete(code);
      fail();
      return { status: 400, json: apiError('Code invalide ou expiré.') };
    }
    this._codes.delete(code); // single use
    const phone: Phone = {
      deviceId: `tel-${randomBytes(6).toString('hex')}`,
      name,
      token: randomBytes(32).toString('base64url'),
      revoked: false,
    };
    // Earlier failures of this address are not cleared by a success; they leave the count as they
    // age.
    this._phones.push(phone);
    return { status: 200, json: { deviceId: phone.deviceId, token: phone.token } };
  }

  /** The phone behind an Authorization header, or the 401 answer. */
  authenticate(header: string | undefined): Phone | Reply {
    // The scheme matches in any letter case and trailing spaces are ignored, so "bearer abc "
    // yields the token "abc".
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) return { status: 401, json: apiError('Authentification requise.') };
    const phone = this._phones.find((p) => p.token === match[1]);
    // An unknown token and a revoked one get the same reply. Callers tell a Reply from a Phone by
    // its shape.
    if (!phone || phone.revoked) return { status: 401, json: NOT_AUTHORISED };
    return phone;
  }

  /**
   * Notifies without raising the version: the family data is unchanged, but a held long-poll has
   * to wake to learn that its token no longer works.
   */
  revoke(phone: Phone): void {
    phone.revoked = true;
    this._notify();
  }

  revokeAllTokens(): void {
    // All the flags are set before the single notification, so no listener runs while some tokens
    // are still valid.
    for (const phone of this._phones) phone.revoked = true;
    this._notify();
  }

  tokens(): string[] {
    return this._phones.filter((p) => !p.revoked).map((p) => p.token);
  }

  phones(): Array<{ deviceId: string; name: string; revoked: boolean; pushToken?: string }> {
    // Copies chosen fields so that the token stays out of the list.
    return this._phones.map(({ deviceId, name, revoked, pushToken }) => ({ deviceId, name, revoked, pushToken }));
  }

  // --- devices and requests ---

  device(pcId: string): SimDevice | undefined {
    // Returns the live object, not a copy. A caller that changes it directly, as setHistory in
    // RelaySim does, raises no version.
    return this._devices.find((d) => d.pcId === pcId);
  }

  devices(): JsonObj[] {
    return this._devices.map(statusJson);
  }

  /** Pending requests and those answered within the last day, newest first. */
  requests(): JsonObj[] {
    const since = this.now() - 24 * 3600 * 1000;
    // filter returns a new array, so the sort leaves the stored order alone. A request answered 23
    // hours ago is listed even if it arrived two days ago, because decidedAt takes precedence over
    // receivedAt.
    return this._requests
      .filter((r) => r.state === 'Pending' || (r.decidedAt ?? r.receivedAt) > since)
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .map(requestJson);
  }

  /**
   * A child's request. A device holds one pending request at a time, as the agent does: asking again
   * while one waits replaces it (the child changed the minutes or the message), so the parent only
   * ever answers the latest ask.
   */
  addRequest(request: { pcId: string; minutes: number; message?: string }): string {
    const device = this.device(request.pcId);
    if (!device) throw new Error(`Appareil inconnu : ${request.pcId}`);
    // Fractions are cut, so 30.9 becomes 30. NaN and infinities pass through trunc unchanged and
    // are caught by the isFinite test.
    const minutes = Math.trunc(request.minutes);
    if (!Number.isFinite(minutes) || minutes < FREE_DURATION_MIN || minutes > FREE_DURATION_MAX) {
      throw new Error(`Durée invalide : de ${FREE_DURATION_MIN} à ${FREE_DURATION_MAX} minutes.`);
    }
    const requestId = `req-${++this._requestCounter}`;
    // Only the pending request of this device goes; answered ones remain as history. Answering the
    // replaced id afterwards gives 404 in decide.
    this._requests = this._requests.filter((r) => r.pcId !== device.pcId || r.state !== 'Pending');
    // Added at the front: the sort in requests() is stable, so of two requests received in the
    // same millisecond the later one still comes first.
    this._requests.unshift({
      requestId,
      pcId: device.pcId,
      pcName: device.name,
      minutes,
      message: request.message,
      receivedAt: this.now(),
      state: 'Pending',
    });
    this.bump();
    return requestId;
  }

  addDevice(fields: { pcId: string; name?: string; platform?: Platform; online?: boolean }): JsonObj {
    // Devices are looked up by pcId and the first match wins, so a duplicate would be unreachable.
    if (this.device(fields.pcId)) throw new Error(`Appareil déjà présent : ${fields.pcId}`);
    const d = newSimDevice({
      pcId: fields.pcId,
      name: fields.name ?? 'PC',
      platform: fields.platform ?? 'windows',
      online: fields.online ?? true,
      lastSeen: this.now(),
      settings: { childUserName: '', schedule: { days: {} }, blocklists: [] },
      history: { days: [], blockedSites: [] },
    });
    this._devices.push(d);
    this.bump();
    return statusJson(d);
  }

  removeDevice(d: SimDevice): void {
    this._devices = this._devices.filter((x) => x !== d);
    // Its requests go too, answered ones included, so none is left pointing at a device that is
    // gone.
    this._requests = this._requests.filter((r) => r.pcId !== d.pcId);
    this.bump();
  }

  updateDevice(pcId: string, patch: DevicePatch): JsonObj {
    const d = this.device(pcId);
    if (!d) throw new Error(`Appareil inconnu : ${pcId}`);
    // Goes first because a change of connection has side effects: it may run the queue or reset
    // the child's activity. The later fields then have the last word, so { online: true,
    // remainingSeconds: 600 } ends at 600 whatever the queue did.
    if (patch.online !== undefined) this._setOnline(d, patch.online);
    if (patch.name !== undefined) d.name = patch.name;
    if (patch.isEnforced !== undefined) d.isEnforced = patch.isEnforced;
    if (patch.isChildActive !== undefined) d.isChildActive = patch.isChildActive;
    // Rounded, then held at zero or above: 89.6 becomes 90 and -5 becomes 0.
    if (patch.remainingSeconds !== undefined) d.remaining = Math.max(0, Math.round(patch.remainingSeconds));
    if (patch.consumedTodaySeconds !== undefined) d.consumedToday = Math.round(patch.consumedTodaySeconds);
    if (patch.webFilterActive !== undefined) d.webFilterActive = patch.webFilterActive ?? undefined;
    if (patch.isLockedByParent !== undefined) d.isLockedByParent = patch.isLockedByParent;
    if (patch.reasonText !== undefined) d.blockReason = patch.reasonText ?? undefined;
    if (patch.protectionLevel !== undefined) d.protectionLevel = patch.protectionLevel ?? undefined;
    if (patch.protectionWarning !== undefined) d.protectionWarning = patch.protectionWarning ?? undefined;
    if (patch.shuttingDown !== undefined) d.shuttingDown = patch.shuttingDown;
    if (patch.platform !== undefined) d.platform = patch.platform;
    // One version step for the whole patch, so listeners never see it half applied.
    this.bump();
    return statusJson(d);
  }

  decide(phone: Phone, requestId: string | undefined, body: Json): Reply {
    // Checks run in a fixed order: unknown request 404, malformed answer 400, already answered
    // 409. Nothing is changed until all have passed.
    const request = this._requests.find((r) => r.requestId === requestId);
    if (!request) return { status: 404, json: apiError('Demande introuvable.') };
    if (!isObj(body) || typeof body.accept !== 'boolean') return { status: 400, json: apiError('Requête invalide.') };
    const minutes = body.minutes;
    // Minutes matter only when accepting; a refusal may omit them.
    if (
      body.accept &&
      (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < FREE_DURATION_MIN || minutes > FREE_DURATION_MAX)
    ) {
      return { status: 400, json: apiError(`Durée invalide : de ${FREE_DURATION_MIN} à ${FREE_DURATION_MAX} minutes.`) };
    }
    // Keeps a second answer, perhaps from another phone, from granting the time twice.
    if (request.state !== 'Pending') return { status: 409, json: apiError('Cette demande a déjà reçu une réponse.') };
    const d = this.device(request.pcId);
    request.state = body.accept ? 'Accepted' : 'Refused';
    request.decidedAt = this.now();
    request.decidedBy = phone.name;
    if (body.accept) request.grantedMinutes = minutes as number;
    // command() raises the version itself, so this branch returns before the bump below.
    if (d && body.accept) {
      return { status: 200, json: this.command(d, { kind: 'grant', minutes: minutes as number }, 'Demande acceptée : ') };
    }
    this.bump();
    if (!d) return { status: 200, json: { outcome: 'Queued', message: 'Réponse enregistrée.' } };
    return {
      status: 200,
      json: {
        outcome: d.online ? 'Delivered' : 'Queued',
        message: `Demande refusée pour ${d.name}.` + (d.online ? '' : QUEUED_SUFFIX),
      },
    };
  }

  /** Runs a command now on an online device, or queues it for an offline one. */
  command(d: SimDevice, command: QueuedCommand, prefix = ''): JsonObj {
    // Composed before the command is applied, so the text reflects the device as it was
    // beforehand.
    const text = prefix + commandText(d, command);
    if (!d.online) {
      d.queue.push(command);
      this.bump(); // an answered request changes the request list
      return { outcome: 'Queued', message: text + QUEUED_SUFFIX };
    }
    // Applied before the bump, so woken listeners read the changed device.
    applyCommand(d, command);
    this.bump();
    return { outcome: 'Delivered', message: text };
  }

  // --- simulated time ---

  /** Lets simulated time pass: active children use their time; with events, the family moves on. */
  tick(seconds: number, events: boolean): number {
    let changed = false;
    for (const d of this._devices) {
      if (d.online && d.isChildActive && d.isEnforced && isAllowed(d)) {
        // Never uses more than is left: a 60-second tick with 40 seconds remaining takes 40,
        // leaving 0 and adding 40 to today's use.
        const used = Math.min(seconds, d.remaining);
        d.remaining -= used;
        d.consumedToday += used;
        changed = true;
      }
    }
    // The event call stands on the left so that it runs even when a device has already changed;
    // the other order would short-circuit and skip it.
    if (events) changed = this._randomEvent() || changed;
    // A tick that changed nothing wakes no one and returns the same version as before.
    if (changed) this.bump();
    return this._version;
  }

  private _setOnline(d: SimDevice, online: boolean): void {
    // Repeating the current state does nothing: last-seen stays put and the queue is not touched.
    if (d.online === online) return;
    d.online = online;
    d.lastSeen = this.now();
    if (online) {
      d.shuttingDown = false;
      // Commands run in the order they were queued, then the queue is emptied so the next
      // reconnection does not repeat them. Raising the version is left to the caller.
      for (const command of d.queue) applyCommand(d, command);
      d.queue = [];
    } else {
      // An offline device has no active child, so neither its time nor the count of active devices
      // moves on.
      d.isChildActive = false;
    }
  }

  private _randomEvent(): boolean {
    // An empty list gives index 0 and so undefined, which callers treat as no event. A random
    // number is drawn even then.
    const pick = <T>(items: T[]): T | undefined => items[Math.floor(this._random() * items.length)];
    // One draw selects the event by bands: 0.10 starts a child, 0.20 stops one, 0.25 switches a
    // connection, 0.30 asks for time, and 0.32 or more does nothing.
    const r = this._random();
    if (r < 0.15) {
      const idle = pick(this._devices.filter((d) => d.online && !d.isChildActive && isAllowed(d)));
      if (idle) idle.isChildActive = true;
      return idle !== undefined;
    }
    if (r < 0.22) {
      const active = pick(this._devices.filter((d) => d.isChildActive));
      if (active) active.isChildActive = false;
      return active !== undefined;
    }
    if (r < 0.27) {
      const d = pick(this._devices);
      if (d) this._setOnline(d, !d.online);
      return d !== undefined;
    }
    if (r < 0.32) {
      // Devices with a waiting request are left out, since addRequest would replace that request.
      const hasPending = (d: SimDevice): boolean => this._requests.some((q) => q.pcId === d.pcId && q.state === 'Pending');
      const blocked = pick(this._devices.filter((d) => d.online && d.isChildActive && !isAllowed(d) && !hasPending(d)));
      if (blocked)
        this.addRequest({
          pcId: blocked.pcId,
          minutes: pick([15, 30, 60]) ?? 30,
          message: 'Je peux avoir encore un peu de temps ?',
        });
      return false; // addRequest bumped already
    }
    return false;
  }
}
