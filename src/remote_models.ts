import { FormatError } from './common/format_error';
import type { JsonObject } from './common/json';
import {
  type IsoFields,
  isoInstant,
  looseObject,
  member,
  objectList,
  optInt,
  optObject,
  optString,
  optStringList,
  ownEntries,
  parseIso,
  readRecord,
  reqInt,
  reqString,
  requireObject,
  setMember,
  stringOr,
} from './common/json_read';

// ---------------------------------------------------------------------------------------------------
// Settings

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A time of day. Immutable; no range check, as the device is the judge of what it accepts. */
export class HourMinute {
  static readonly midnight = new HourMinute({ hour: 0, minute: 0 });

  readonly hour: number;
  readonly minute: number;

  constructor(fields: { hour: number; minute: number }) {
    this.hour = fields.hour;
    this.minute = fields.minute;
  }

  /** "H:M" with decimal integers; pieces after the second are ignored. */
  static parse(text: string): HourMinute {
    const [hour, minute] = text.split(':');
    if (hour === undefined || minute === undefined) throw new FormatError('time: expected H:M');
    const toInt = (piece: string): number => {
      const value = Number(piece);
      if (!DECIMAL_INTEGER.test(piece) || !Number.isSafeInteger(value)) {
        throw new FormatError('time: not an integer');
      }
      return value + 0;
    };
    return new HourMinute({ hour: toInt(hour), minute: toInt(minute) });
  }

  /** "08:05": each field padded to at least two digits. */
  get json(): string {
    return `${String(this.hour).padStart(2, '0')}:${String(this.minute).padStart(2, '0')}`;
  }

  get minutesSinceMidnight(): number {
    return this.hour * 60 + this.minute;
  }

  compareTo(other: HourMinute): number {
    return this.minutesSinceMidnight - other.minutesSinceMidnight;
  }

  equals(other: unknown): boolean {
    return other instanceof HourMinute && other.hour === this.hour && other.minute === this.minute;
  }

  toString(): string {
    return this.json;
  }
}

/** An allowed range of a day. Mutable: the schedule editor changes it in place. */
export class TimeRangeModel {
  start: HourMinute;
  end: HourMinute;

  constructor(fields: { start: HourMinute; end: HourMinute }) {
    this.start = fields.start;
    this.end = fields.end;
  }

  /** The end in minutes since midnight, an end of 00:00 meaning the end of the day (1440). */
  get endMinutes(): number {
    const minutes = this.end.minutesSinceMidnight;
    return minutes === 0 ? 1440 : minutes;
  }

  get isValid(): boolean {
    return this.start.minutesSinceMidnight < this.endMinutes;
  }

  static fromJson(json: unknown): TimeRangeModel {
    return readRecord('TimeRangeModel', () => {
      const obj = requireObject(json, 'TimeRangeModel');
      return new TimeRangeModel({
        start: HourMinute.parse(reqString(obj, 'start')),
        end: HourMinute.parse(reqString(obj, 'end')),
      });
    });
  }

  toJson(): JsonObject {
    return { start: this.start.json, end: this.end.json };
  }
}

/** The rule of one weekday. Mutable: the schedule editor changes it in place. */
export class DayRuleModel {
  allowedRanges: TimeRangeModel[];
  /** No quota: no limit beyond the ranges. */
  dailyQuotaMinutes: number | undefined;

  constructor(fields: { allowedRanges?: TimeRangeModel[]; dailyQuotaMinutes?: number } = {}) {
    this.allowedRanges = fields.allowedRanges ?? [];
    this.dailyQuotaMinutes = fields.dailyQuotaMinutes;
  }

  static fromJson(json: unknown): DayRuleModel {
    return readRecord('DayRuleModel', () => {
      const obj = requireObject(json, 'DayRuleModel');
      return new DayRuleModel({
        allowedRanges: objectList(obj, 'allowedRanges', (element) => TimeRangeModel.fromJson(element)),
        dailyQuotaMinutes: optInt(obj, 'dailyQuotaMinutes'),
      });
    });
  }

  toJson(): JsonObject {
    return {
      allowedRanges: this.allowedRanges.map((range) => range.toJson()),
      dailyQuotaMinutes: this.dailyQuotaMinutes ?? null,
    };
  }
}

export const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/**
 * The weekly schedule: weekday name to rule, in insertion order; a weekday without entry may not be
 * used at all. Keys are kept as loaded (even unknown ones) and written back as ordinary members.
 */
export class ScheduleModel {
  days: Map<string, DayRuleModel>;

  constructor(fields: { days?: Map<string, DayRuleModel> } = {}) {
    this.days = fields.days ?? new Map<string, DayRuleModel>();
  }

  static fromJson(json: unknown): ScheduleModel {
    return readRecord('ScheduleModel', () => {
      const obj = requireObject(json, 'ScheduleModel');
      const days = new Map<string, DayRuleModel>();
      const daysObject = optObject(obj, 'days');
      if (daysObject !== undefined) {
        // A day must be an object: a null rule is refused rather than guessed as "no entry".
        for (const [key, value] of ownEntries(daysObject)) days.set(key, DayRuleModel.fromJson(value));
      }
      return new ScheduleModel({ days });
    });
  }

  toJson(): JsonObject {
    const days: JsonObject = {};
    for (const [key, rule] of this.days) setMember(days, key, rule.toJson());
    return { days };
  }
}

/** The web filter. Mutable: the sites editor switches the mode and edits the lists in place. */
export class WebFilterModel {
  allowlist: boolean;
  blockedDomains: string[];
  allowedDomains: string[];
  /** Keys of the category lists to block; undefined means the setting is not sent. */
  categories: string[] | undefined;

  constructor(fields: { allowlist: boolean; blocked?: string[]; allowed?: string[]; categories?: string[] }) {
    this.allowlist = fields.allowlist;
    this.blockedDomains = fields.blocked ?? [];
    this.allowedDomains = fields.allowed ?? [];
    this.categories = fields.categories;
  }

  static fromJson(json: unknown): WebFilterModel {
    return readRecord('WebFilterModel', () => {
      const obj = requireObject(json, 'WebFilterModel');
      return new WebFilterModel({
        // Only the exact "Allowlist" selects allow-list mode; any other value is the block list.
        allowlist: member(obj, 'mode') === 'Allowlist',
        blocked: optStringList(obj, 'blockedDomains'),
        allowed: optStringList(obj, 'allowedDomains'),
        categories: optStringList(obj, 'categories'),
      });
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      mode: this.allowlist ? 'Allowlist' : 'Blocklist',
      blockedDomains: [...this.blockedDomains],
      allowedDomains: [...this.allowedDomains],
    };
    if (this.categories !== undefined) json.categories = [...this.categories];
    return json;
  }
}

/** A category block list the device can apply, or the list it imported locally. */
export class BlocklistStatusModel {
  readonly key: string;
  readonly label: string;
  readonly description: string;
  readonly status: string;
  readonly count: number | undefined;

  constructor(fields: { key: string; label?: string; description?: string; status?: string; count?: number }) {
    this.key = fields.key;
    this.label = fields.label ?? fields.key;
    this.description = fields.description ?? '';
    this.status = fields.status ?? '';
    this.count = fields.count;
  }

  static fromJson(json: unknown): BlocklistStatusModel {
    return readRecord('BlocklistStatusModel', () => {
      const obj = requireObject(json, 'BlocklistStatusModel');
      const key = reqString(obj, 'key');
      return new BlocklistStatusModel({
        key,
        label: stringOr(obj, 'label', key),
        description: stringOr(obj, 'description', ''),
        status: stringOr(obj, 'status', ''),
        count: optInt(obj, 'count'),
      });
    });
  }
}

/** A device's settings as read. */
export class RemoteSettings {
  readonly childUserName: string;
  readonly schedule: ScheduleModel;
  /** Undefined: no web filter set up on the device yet. */
  readonly webFilter: WebFilterModel | undefined;
  readonly blocklists: BlocklistStatusModel[];
  readonly importedBlocklist: BlocklistStatusModel | undefined;

  constructor(fields: {
    childUserName?: string;
    schedule?: ScheduleModel;
    webFilter?: WebFilterModel;
    blocklists?: BlocklistStatusModel[];
    importedBlocklist?: BlocklistStatusModel;
  }) {
    this.childUserName = fields.childUserName ?? '';
    this.schedule = fields.schedule ?? new ScheduleModel();
    this.webFilter = fields.webFilter;
    this.blocklists = fields.blocklists ?? [];
    this.importedBlocklist = fields.importedBlocklist;
  }

  static fromJson(json: unknown): RemoteSettings {
    return readRecord('RemoteSettings', () => {
      const obj = requireObject(json, 'RemoteSettings');
      const webFilter = looseObject(obj, 'webFilter');
      const imported = looseObject(obj, 'importedBlocklist');
      return new RemoteSettings({
        childUserName: stringOr(obj, 'childUserName', ''),
        schedule: ScheduleModel.fromJson(optObject(obj, 'schedule') ?? {}),
        webFilter: webFilter === undefined ? undefined : WebFilterModel.fromJson(webFilter),
        blocklists: objectList(obj, 'blocklists', (element) => BlocklistStatusModel.fromJson(element)),
        importedBlocklist: imported === undefined ? undefined : BlocklistStatusModel.fromJson(imported),
      });
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// History

/**
 * A history date as the device wrote it. A JS Date has no notion of "a UTC date", so reading the
 * calendar fields of the instant would shift a "2024-03-05T23:30:00Z" day into the 6th in Paris (and a
 * "…T00:00:00Z" day into the 4th in America). The history screen shows the day's own calendar fields
 * below instead of converting: for a text with a zone designator they are the UTC fields of the
 * instant; for a plain date, or a date-time without designator, they are the fields as written, that
 * day at local time.
 */
export class HistoryDate {
  /** The instant denoted (local midnight for a plain date). */
  readonly instant: Date;
  /** True when the text had a zone designator: the calendar fields are then in UTC. */
  readonly isUtc: boolean;
  readonly year: number;
  /** 1 (January) to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;

  constructor(fields: {
    instant: Date;
    isUtc: boolean;
    year: number;
    month: number;
    day: number;
    hour?: number;
    minute?: number;
    second?: number;
  }) {
    this.instant = fields.instant;
    this.isUtc = fields.isUtc;
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour ?? 0;
    this.minute = fields.minute ?? 0;
    this.second = fields.second ?? 0;
  }

  /** Strict ISO 8601 date or date-time; anything else is a FormatError. */
  static parse(text: string): HistoryDate {
    const fields = parseIso(text);
    if (fields === undefined) throw new FormatError('date: not an ISO 8601 date');
    return HistoryDate._fromFields(fields);
  }

  /** The local calendar day of a Date (what a backend that already holds a Date means). */
  static fromLocalDate(date: Date): HistoryDate {
    return new HistoryDate({
      instant: new Date(date.getTime()),
      isUtc: false,
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
    });
  }

  private static _fromFields(fields: IsoFields): HistoryDate {
    const instant = isoInstant(fields);
    if (Number.isNaN(instant.getTime())) throw new FormatError('date: out of range');
    if (fields.offsetMinutes === undefined) {
      return new HistoryDate({ ...fields, instant, isUtc: false });
    }
    return new HistoryDate({
      instant,
      isUtc: true,
      year: instant.getUTCFullYear(),
      month: instant.getUTCMonth() + 1,
      day: instant.getUTCDate(),
      hour: instant.getUTCHours(),
      minute: instant.getUTCMinutes(),
      second: instant.getUTCSeconds(),
    });
  }

  /** Day of the week of the calendar date, 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const date = new Date(0);
    date.setUTCFullYear(this.year, this.month - 1, this.day);
    return ((date.getUTCDay() + 6) % 7) + 1;
  }

  /** A local Date showing the same calendar fields, for formatting with local-time functions. */
  toLocalCalendarDate(): Date {
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, 0);
    return date;
  }

  equals(other: unknown): boolean {
    return other instanceof HistoryDate && other.instant.getTime() === this.instant.getTime() && other.isUtc === this.isUtc;
  }
}

/** Time used on one day. */
export class DailyUsageModel {
  readonly day: HistoryDate;
  /** Whole minutes. */
  readonly minutes: number;

  constructor(fields: { day: HistoryDate; minutes: number }) {
    this.day = fields.day;
    this.minutes = fields.minutes;
  }
}

/** A site the web filter blocked, with the number of attempts. */
export class BlockedSiteModel {
  readonly domain: string;
  readonly attempts: number;
  readonly lastDay: HistoryDate;
  /** The category list that matched, when the block came from one. */
  readonly list: string | undefined;

  constructor(fields: { domain: string; attempts: number; lastDay: HistoryDate; list?: string }) {
    this.domain = fields.domain;
    this.attempts = fields.attempts;
    this.lastDay = fields.lastDay;
    this.list = fields.list;
  }
}

/** A device's history; both lists keep the order received (days newest first). */
export class HistoryModel {
  readonly days: DailyUsageModel[];
  readonly blockedSites: BlockedSiteModel[];

  constructor(fields: { days?: DailyUsageModel[]; blockedSites?: BlockedSiteModel[] } = {}) {
    this.days = fields.days ?? [];
    this.blockedSites = fields.blockedSites ?? [];
  }

  static fromJson(json: unknown): HistoryModel {
    return readRecord('HistoryModel', () => {
      const obj = requireObject(json, 'HistoryModel');
      return new HistoryModel({
        days: objectList(
          obj,
          'days',
          (day) => new DailyUsageModel({ day: HistoryDate.parse(reqString(day, 'day')), minutes: reqInt(day, 'minutes') }),
        ),
        blockedSites: objectList(
          obj,
          'blockedSites',
          (site) =>
            new BlockedSiteModel({
              domain: reqString(site, 'domain'),
              attempts: reqInt(site, 'attempts'),
              lastDay: HistoryDate.parse(reqString(site, 'lastDay')),
              list: optString(site, 'list'),
            }),
        ),
      });
    });
  }
}
