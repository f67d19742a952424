/*
 * Turns decoded JSON into readonly records for the app. Each fromJson requires an object, reads
 * its members one by one and hands them to the constructor, which fills in defaults for records
 * built directly in code; PcView and ParentConfig decode a nested record on the way. Ids, texts,
 * flags and counts are read strictly, so one wrong type rejects the record, while dates,
 * durations, the platform and the request state fall back to a default or to no value. The equals
 * methods compare by value, since each decoding creates new objects.
 */
import {
  boolOr,
  intOr,
  isoInstant,
  looseObject,
  member,
  optBool,
  optInt,
  optString,
  parseIso,
  readRecord,
  reqString,
  requireObject,
  stringOr,
} from './common/json_read';

/**
 * Lenient date of the "...Utc" members: an ISO 8601 text gives its instant (a Date, so shown in the
 * phone's local time; a text without zone designator is local time already). Anything else gives no
 * value, never a failure.
 */
function _date(value: unknown): Date | undefined {
  // Numbers are refused too: a count of seconds or milliseconds is not guessed to be a date.
  if (typeof value !== 'string') return undefined;
  const fields = parseIso(value);
  if (fields === undefined) return undefined;
  const instant = isoInstant(fields);
  // An invalid Date is still an object and would pass for a value; callers test for undefined
  // only.
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** Lenient duration: a JSON number of seconds rounded to whole seconds (halves away from zero), else none. */
function _seconds(value: unknown): number | undefined {
  // typeof NaN and typeof Infinity are both "number", hence the separate finite check.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Math.round takes halves upwards, so -59.5 would give -59; rounding the absolute value and
  // restoring the sign gives -60. Adding 0 turns -0 into 0: -0.4 yields -1 * 0, which is -0, and
  // Object.is in _sameField would tell that from 0.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** Two field values alike: dates by their instant, everything else by identity. */
function _sameField(a: unknown, b: unknown): boolean {
  // Two Dates for the same instant are different objects, so identity would report a change after
  // each decoding.
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // Unlike ===, this finds NaN equal to itself. Undefined on both sides counts as alike; a Date
  // against undefined does not.
  return Object.is(a, b);
}

/** Every own field alike; for the flat records, whose fields are texts, numbers, booleans and dates. */
function _sameFields(a: object, b: object): boolean {
  // Works because the constructors assign each field, even when undefined, so two records of one
  // class have the same keys. A field added to such a class is compared without further work, but
  // one holding a nested record would be compared by identity.
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => _sameField((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * The app's own names for the states; readState maps the capitalised words of the JSON to them.
 */
export type RequestState = 'pending' | 'accepted' | 'refused';

/** A device's last reported state. */
export class PcStatus {
  readonly isEnforced: boolean;
  readonly isAllowed: boolean;
  readonly isChildActive: boolean;
  readonly reasonText: string | undefined;
  /** Seconds left before the device blocks again. */
  readonly remaining: number | undefined;
  /** Seconds used today. */
  readonly consumedToday: number;
  /**
   * Undefined means not reported, which differs from false. The plain boolean fields make no such
   * distinction and default to false.
   */
  readonly webFilterActive: boolean | undefined;
  readonly webFilterSuspendedUntil: Date | undefined;
  readonly isLockedByParent: boolean;
  /**
   * Derived: fromJson sets it only when `platform` is exactly "android". An absent or unknown
   * platform counts as a PC.
   */
  readonly isAndroid: boolean;
  readonly protectionLevel: string | undefined;
  readonly protectionWarning: string | undefined;
  readonly shuttingDown: boolean;

  constructor(fields: {
    isEnforced?: boolean;
    isAllowed?: boolean;
    isChildActive?: boolean;
    reasonText?: string;
    remaining?: number;
    consumedToday?: number;
    webFilterActive?: boolean;
    webFilterSuspendedUntil?: Date;
    isLockedByParent?: boolean;
    isAndroid?: boolean;
    protectionLevel?: string;
    protectionWarning?: string;
    shuttingDown?: boolean;
  }) {
    // `??` replaces only null and undefined, so an explicit false or 0 is kept.
    this.isEnforced = fields.isEnforced ?? false;
    this.isAllowed = fields.isAllowed ?? false;
    this.isChildActive = fields.isChildActive ?? false;
    this.reasonText = fields.reasonText;
    this.remaining = fields.remaining;
    // Nothing reported counts as no time used, whereas `remaining` stays undefined, since 0 there
    // would mean the time is up.
    this.consumedToday = fields.consumedToday ?? 0;
    this.webFilterActive = fields.webFilterActive;
    this.webFilterSuspendedUntil = fields.webFilterSuspendedUntil;
    this.isLockedByParent = fields.isLockedByParent ?? false;
    this.isAndroid = fields.isAndroid ?? false;
    this.protectionLevel = fields.protectionLevel;
    this.protectionWarning = fields.protectionWarning;
    this.shuttingDown = fields.shuttingDown ?? false;
  }

  /** Same reported state, field by field. */
  equals(other: PcStatus): boolean {
    return _sameFields(this, other);
  }

  /**
   * Durations and dates are fetched raw and converted leniently: remainingSeconds of "120" gives
   * no value, while isAllowed of 1 rejects the whole status.
   */
  static fromJson(json: unknown): PcStatus {
    return readRecord('PcStatus', () => {
      const obj = requireObject(json, 'PcStatus');
      return new PcStatus({
        isEnforced: boolOr(obj, 'isEnforced', false),
        isAllowed: boolOr(obj, 'isAllowed', false),
        isChildActive: boolOr(obj, 'isChildActive', false),
        reasonText: optString(obj, 'reasonText'),
        remaining: _seconds(member(obj, 'remainingSeconds')),
        consumedToday: _seconds(member(obj, 'consumedTodaySeconds')) ?? 0,
        webFilterActive: optBool(obj, 'webFilterActive'),
        webFilterSuspendedUntil: _date(member(obj, 'webFilterSuspendedUntilUtc')),
        isLockedByParent: boolOr(obj, 'isLockedByParent', false),
        isAndroid: member(obj, 'platform') === 'android',
        protectionLevel: optString(obj, 'protectionLevel'),
        protectionWarning: optString(obj, 'protectionWarning'),
        shuttingDown: boolOr(obj, 'shuttingDown', false),
      });
    });
  }
}

/** One device as listed. */
export class PcView {
  readonly pcId: string;
  readonly name: string;
  readonly online: boolean;
  readonly lastSeen: Date | undefined;
  readonly status: PcStatus | undefined;

  constructor(fields: { pcId: string; name?: string; online?: boolean; lastSeen?: Date; status?: PcStatus }) {
    this.pcId = fields.pcId;
    // fromJson uses the same fallback name, so the two places must change together.
    this.name = fields.name ?? 'PC';
    this.online = fields.online ?? false;
    this.lastSeen = fields.lastSeen;
    this.status = fields.status;
  }

  /** Same device in the same state: what lets a list keep this record instead of the new copy. */
  equals(other: PcView): boolean {
    // `status` is a nested record, so it needs its own equals; _sameFields would compare it by
    // reference and find a difference after each decoding. The expression below holds when both
    // are undefined or when both are set and equal.
    const status = this.status;
    return (
      this.pcId === other.pcId &&
      this.name === other.name &&
      this.online === other.online &&
      _sameField(this.lastSeen, other.lastSeen) &&
      (status === undefined ? other.status === undefined : other.status !== undefined && status.equals(other.status))
    );
  }

  static fromJson(json: unknown): PcView {
    return readRecord('PcView', () => {
      const obj = requireObject(json, 'PcView');
      // A status that is not an object is dropped, but one that is an object is decoded strictly,
      // and an error in it rejects the device as well.
      const status = looseObject(obj, 'status');
      return new PcView({
        pcId: reqString(obj, 'pcId'),
        name: stringOr(obj, 'name', 'PC'),
        online: boolOr(obj, 'online', false),
        lastSeen: _date(member(obj, 'lastSeenUtc')),
        status: status === undefined ? undefined : PcStatus.fromJson(status),
      });
    });
  }
}

/**
 * Case-sensitive. Anything unknown, of whatever type, reads as pending, so a request is never
 * shown as decided on an unclear value.
 */
function readState(value: unknown): RequestState {
  if (value === 'Accepted') return 'accepted';
  if (value === 'Refused') return 'refused';
  return 'pending';
}

/** A child's request for more time. */
export class TimeRequest {
  readonly requestId: string;
  readonly pcId: string | undefined;
  readonly pcName: string;
  readonly minutes: number;
  readonly message: string | undefined;
  readonly receivedAt: Date;
  readonly state: RequestState;
  readonly grantedMinutes: number | undefined;
  readonly decidedAt: Date | undefined;
  readonly decidedBy: string | undefined;

  constructor(fields: {
    requestId: string;
    pcId?: string;
    pcName?: string;
    minutes?: number;
    message?: string;
    /** Defaults to the time the record is built. */
    receivedAt?: Date;
    state?: RequestState;
    grantedMinutes?: number;
    decidedAt?: Date;
    decidedBy?: string;
  }) {
    this.requestId = fields.requestId;
    this.pcId = fields.pcId;
    this.pcName = fields.pcName ?? 'PC';
    this.minutes = fields.minutes ?? 0;
    this.message = fields.message;
    // The clock is read at construction, so two decodings of the same JSON without receivedAtUtc
    // can differ in this field and then compare as unequal.
    this.receivedAt = fields.receivedAt ?? new Date();
    this.state = fields.state ?? 'pending';
    this.grantedMinutes = fields.grantedMinutes;
    this.decidedAt = fields.decidedAt;
    this.decidedBy = fields.decidedBy;
  }

  /** Same request in the same state, field by field. */
  equals(other: TimeRequest): boolean {
    return _sameFields(this, other);
  }

  /**
   * Minutes default to 0, but `grantedMinutes` stays undefined when absent, so that no grant can
   * be told from a grant of 0. A date that can't be read is treated as absent, which for
   * receivedAtUtc means the current time.
   */
  static fromJson(json: unknown): TimeRequest {
    return readRecord('TimeRequest', () => {
      const obj = requireObject(json, 'TimeRequest');
      return new TimeRequest({
        requestId: reqString(obj, 'requestId'),
        pcId: optString(obj, 'pcId'),
        pcName: stringOr(obj, 'pcName', 'PC'),
        minutes: intOr(obj, 'minutes', 0),
        message: optString(obj, 'message'),
        receivedAt: _date(member(obj, 'receivedAtUtc')),
        state: readState(member(obj, 'state')),
        grantedMinutes: optInt(obj, 'grantedMinutes'),
        decidedAt: _date(member(obj, 'decidedAtUtc')),
        decidedBy: optString(obj, 'decidedBy'),
      });
    });
  }
}

/** The outcome of a command sent to a device. */
export class CommandResult {
  readonly delivered: boolean;
  readonly message: string;

  constructor(fields: { delivered: boolean; message: string }) {
    this.delivered = fields.delivered;
    this.message = fields.message;
  }
}

/** Client settings for push messaging, passed unchanged to the push client. */
export class FirebaseClientConfig {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly senderId: string;

  constructor(fields: { apiKey: string; appId: string; projectId: string; senderId: string }) {
    this.apiKey = fields.apiKey;
    this.appId = fields.appId;
    this.projectId = fields.projectId;
    this.senderId = fields.senderId;
  }

  /**
   * All four members are required: a single missing one rejects the settings, and with them the
   * ParentConfig that holds them.
   */
  static fromJson(json: unknown): FirebaseClientConfig {
    return readRecord('FirebaseClientConfig', () => {
      const obj = requireObject(json, 'FirebaseClientConfig');
      return new FirebaseClientConfig({
        apiKey: reqString(obj, 'apiKey'),
        appId: reqString(obj, 'appId'),
        projectId: reqString(obj, 'projectId'),
        senderId: reqString(obj, 'senderId'),
      });
    });
  }
}

/** The server's configuration for the parent app. */
export class ParentConfig {
  /**
   * Read independently of `firebase`: it can be true while no settings are present, so code that
   * needs the settings must check for them too.
   */
  readonly pushAvailable: boolean;
  readonly firebase: FirebaseClientConfig | undefined;

  constructor(fields: { pushAvailable: boolean; firebase?: FirebaseClientConfig }) {
    this.pushAvailable = fields.pushAvailable;
    this.firebase = fields.firebase;
  }

  static fromJson(json: unknown): ParentConfig {
    return readRecord('ParentConfig', () => {
      const obj = requireObject(json, 'ParentConfig');
      // Null, a text or an array here means no settings; an object must be complete or the
      // configuration is unreadable.
      const firebase = looseObject(obj, 'firebase');
      return new ParentConfig({
        pushAvailable: boolOr(obj, 'pushAvailable', false),
        firebase: firebase === undefined ? undefined : FirebaseClientConfig.fromJson(firebase),
      });
    });
  }
}
