/*
 * Feeds generated input to the readers of server records and requires one of two outcomes: a
 * well-formed record of the expected class, or a FormatError. Input comes from arbitrary JSON,
 * objects with awkward member names, valid payloads changed in a few places, and values JSON
 * cannot hold. Each goes through readOrFormatError, which also checks the record's contents, its
 * round trip where it can be written, and that Object.prototype is unchanged. A last test spells
 * out the "__proto__" cases by hand.
 */
import fc from 'fast-check';

import { FormatError } from './common/format_error';
import type { JsonObject } from './common/json';
import { FirebaseClientConfig, ParentConfig, PcStatus, PcView, TimeRequest } from './models';
import {
  BlocklistStatusModel,
  DayRuleModel,
  HistoryModel,
  RemoteSettings,
  ScheduleModel,
  TimeRangeModel,
  WebFilterModel,
} from './remote_models';

/**
 * The abstract constructor type with never[] arguments accepts a class whatever its constructor
 * takes; it is used only for instanceof and prototype checks.
 */
type Reader = { name: string; read: (json: unknown) => object; type: abstract new (...args: never[]) => object };

/**
 * The name is also the key into validPayloads, so a reader added here needs a payload under the
 * same name; without one, the mutation test has nothing valid to start from.
 */
const readers: Reader[] = [
  { name: 'PcView', read: (j) => PcView.fromJson(j), type: PcView },
  { name: 'PcStatus', read: (j) => PcStatus.fromJson(j), type: PcStatus },
  { name: 'TimeRequest', read: (j) => TimeRequest.fromJson(j), type: TimeRequest },
  { name: 'ParentConfig', read: (j) => ParentConfig.fromJson(j), type: ParentConfig },
  { name: 'FirebaseClientConfig', read: (j) => FirebaseClientConfig.fromJson(j), type: FirebaseClientConfig },
  { name: 'RemoteSettings', read: (j) => RemoteSettings.fromJson(j), type: RemoteSettings },
  { name: 'ScheduleModel', read: (j) => ScheduleModel.fromJson(j), type: ScheduleModel },
  { name: 'DayRuleModel', read: (j) => DayRuleModel.fromJson(j), type: DayRuleModel },
  { name: 'TimeRangeModel', read: (j) => TimeRangeModel.fromJson(j), type: TimeRangeModel },
  { name: 'WebFilterModel', read: (j) => WebFilterModel.fromJson(j), type: WebFilterModel },
  { name: 'BlocklistStatusModel', read: (j) => BlocklistStatusModel.fromJson(j), type: BlocklistStatusModel },
  { name: 'HistoryModel', read: (j) => HistoryModel.fromJson(j), type: HistoryModel },
];

/**
 * The fractional 600.5 is deliberate input: checkRecord demands whole numbers, so the reader has
 * to convert it.
 */
const validStatus = {
  isEnforced: true,
  isAllowed: false,
  isChildActive: true,
  reasonText: 'Hors plage',
  remainingSeconds: 600.5,
  consumedTodaySeconds: 1200,
  webFilterActive: true,
  webFilterSuspendedUntilUtc: '2024-07-01T12:00:00Z',
  isLockedByParent: false,
  platform: 'android',
  protectionLevel: 'maximale',
  protectionWarning: 'Attention',
  shuttingDown: false,
};
const validDay = {
  allowedRanges: [
    { start: '08:00', end: '12:00' },
    { start: '14:00', end: '00:00' },
  ],
  dailyQuotaMinutes: 120,
};
const validFilter = { mode: 'Allowlist', blockedDomains: ['a.fr'], allowedDomains: ['b.fr'], categories: ['adult'] };
const validBlocklist = { key: 'adult', label: 'Adultes', description: 'd', status: 's', count: 3 };

/** A valid payload for each reader, to be mutated. */
const validPayloads: Record<string, unknown> = {
  PcView: { pcId: 'pc-1', name: 'Salon', online: true, lastSeenUtc: '2024-01-15T10:00:00Z', status: validStatus },
  PcStatus: validStatus,
  TimeRequest: {
    requestId: 'r1',
    pcId: 'pc-1',
    pcName: 'Salon',
    minutes: 30,
    message: 'm',
    receivedAtUtc: '2024-01-15T10:00:00Z',
    state: 'Accepted',
    grantedMinutes: 30,
    decidedAtUtc: '2024-01-15T10:05:00+01:00',
    decidedBy: 'Papa',
  },
  ParentConfig: { pushAvailable: true, firebase: { apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' } },
  FirebaseClientConfig: { apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' },
  RemoteSettings: {
    childUserName: 'lea',
    schedule: { days: { Monday: validDay, Sunday: { allowedRanges: [] } } },
    webFilter: validFilter,
    blocklists: [validBlocklist, { key: 'games' }],
    importedBlocklist: validBlocklist,
  },
  ScheduleModel: { days: { Monday: validDay, Tuesday: validDay } },
  DayRuleModel: validDay,
  TimeRangeModel: { start: '7:5', end: '23:59' },
  WebFilterModel: validFilter,
  BlocklistStatusModel: validBlocklist,
  HistoryModel: {
    days: [
      { day: '2024-03-05', minutes: 42.7 },
      { day: '2024-03-04T00:00:00Z', minutes: 10 },
    ],
    blockedSites: [{ domain: 'x.com', attempts: 3, lastDay: '2024-03-05', list: 'adult' }],
  },
};

/**
 * Taken when the module loads, before any reader has run, as the reference for later comparisons.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype).join(',');

// Plain checks rather than expect(): they run tens of thousands of times.
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * The name list reveals members added to or removed from Object.prototype; it does not notice a
 * replaced value under an existing name.
 */
function expectPrototypeUntouched(): void {
  check(Object.getOwnPropertyNames(Object.prototype).join(',') === prototypeNames, 'Object.prototype changed');
  check(Object.getPrototypeOf({}) === Object.prototype, 'prototype of {} changed');
}

/** Reads `json` and checks that the outcome is a record of the right class or a FormatError. */
function readOrFormatError(reader: Reader, json: unknown): object | undefined {
  // Stays undefined when the input is refused, which lets a caller tell a refusal from a record.
  let result: object | undefined;
  try {
    result = reader.read(json);
  } catch (error) {
    // Any other error, such as a TypeError from reading a member of null, goes on to fail the
    // property.
    if (!(error instanceof FormatError)) throw error;
  }
  if (result !== undefined) {
    // instanceof alone would accept a subclass or a longer prototype chain; the second comparison
    // requires the class's own prototype directly.
    check(result instanceof reader.type && Object.getPrototypeOf(result) === reader.type.prototype, 'not a record');
    checkRecord(result);
  }
  // Runs after refusals too: a reader could damage the shared prototype before throwing.
  expectPrototypeUntouched();
  return result;
}

type Writable = { toJson(): JsonObject };

/**
 * Covers the settings records that the test writes back with toJson. Undefined for the others
 * makes checkRecord skip the round trip.
 */
function writtenBackReader(record: object): { record: Writable; read: (json: unknown) => Writable } | undefined {
  if (record instanceof ScheduleModel) return { record, read: (json) => ScheduleModel.fromJson(json) };
  if (record instanceof DayRuleModel) return { record, read: (json) => DayRuleModel.fromJson(json) };
  if (record instanceof TimeRangeModel) return { record, read: (json) => TimeRangeModel.fromJson(json) };
  if (record instanceof WebFilterModel) return { record, read: (json) => WebFilterModel.fromJson(json) };
  return undefined;
}

/** Whatever was read must be well formed: real dates, whole numbers, and stable settings JSON. */
function checkRecord(record: object): void {
  // Looks only at the record's direct members; nested records are visited by the explicit calls
  // below.
  for (const value of Object.values(record)) {
    if (value instanceof Date) check(!Number.isNaN(value.getTime()), 'invalid date');
    // Number.isInteger already refuses NaN, the infinities and fractions but accepts -0, hence the
    // separate test. Rounding -0.5 with Math.round, for instance, gives -0.
    if (typeof value === 'number') check(Number.isInteger(value) && !Object.is(value, -0), `not a whole number: ${value}`);
  }
  if (record instanceof PcView && record.status !== undefined) checkRecord(record.status);
  const reread = writtenBackReader(record);
  if (reread !== undefined) {
    // Compares texts after one write and one reread, so member order counts as well as values. The
    // original input is not compared, since a reader may normalise it; what it writes must then
    // stay put.
    const text = JSON.stringify(reread.record.toJson());
    check(JSON.stringify(reread.read(JSON.parse(text)).toJson()) === text, `unstable round trip: ${text}`);
  }
  if (record instanceof RemoteSettings) {
    checkRecord(record.schedule);
    if (record.webFilter !== undefined) checkRecord(record.webFilter);
  }
  if (record instanceof HistoryModel) {
    // History days are objects holding an instant and a month, not plain Dates, so the date check
    // above does not see them.
    for (const entry of [...record.days.map((d) => d.day), ...record.blockedSites.map((s) => s.lastDay)]) {
      check(!Number.isNaN(entry.instant.getTime()) && entry.month >= 1 && entry.month <= 12, 'bad history date');
    }
  }
}

const hostileKeys = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf');

/** Keys the readers look at, so random objects reach the interesting paths. */
function keysOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(keysOf);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([key, inner]) => [key, ...keysOf(inner)]);
  }
  return [];
}
const knownKeys = fc.constantFrom(...new Set(Object.values(validPayloads).flatMap(keysOf)));

/** Defines a member without going through the "__proto__" setter. */
function define(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A deep copy made by JSON.parse, which keeps "__proto__" as an ordinary own member. */
const clone = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

/** All paths to objects and arrays inside a value, the root included. */
function containers(value: unknown, path: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== 'object' || value === null) return [];
  const inner = Array.isArray(value)
    ? value.flatMap((element, i) => containers(element, [...path, i]))
    : Object.entries(value).flatMap(([key, element]) => containers(element, [...path, key]));
  return [path, ...inner];
}

function at(root: unknown, path: (string | number)[]): unknown {
  return path.reduce<unknown>((node, key) => (node as Record<string | number, unknown>)[key], root);
}

/**
 * One number, pick, chooses the container, the member and whether to use the generated key, so a
 * mutation fits a payload of any shape.
 */
type Mutation = { pick: number; key: string; value: unknown; remove: boolean };

/**
 * Applies the mutations in turn to a copy. With the ParentConfig payload, pick 5 takes container 5
 * % 2 = 1, the firebase object, then member 5 % 4 = 1, appId; as 5 % 3 is not 0, that member is
 * replaced or removed. Pick 3 lands in the same object but uses the generated key.
 */
function mutate(payload: unknown, mutations: Mutation[]): unknown {
  const copy = clone(payload);
  for (const { pick, key, value, remove } of mutations) {
    // Recomputed each time, because the previous mutation may have removed containers or brought
    // in new ones.
    const paths = containers(copy);
    const path = paths[pick % paths.length];
    if (path === undefined) break;
    const target = at(copy, path) as Record<string, unknown>;
    const existing = Object.keys(target);
    const present = existing[pick % existing.length]; // undefined when there is no key
    const name = Array.isArray(target) || present === undefined || pick % 3 === 0 ? key : present;
    if (remove && !Array.isArray(target)) delete target[name];
    else define(target, Array.isArray(target) ? String(pick % (target.length + 1)) : name, value);
  }
  return copy;
}

/**
 * Mixes random JSON with values near the limits of the formats: a leap day that exists and one
 * that does not, an offset beyond a day, years at both ends. The special numbers are inserted
 * after the payload is copied, so they reach the readers as they are; copied through JSON, NaN and
 * the infinities would become null.
 */
const replacementValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    '',
    '7:5',
    '0700',
    'Allowlist',
    'android',
    'Accepted',
    '2024-02-29',
    '2023-02-29',
    '2024-03-05T23:30:00Z',
    '2024-03-05T10:00:00+25:00',
    '9999-12-31T23:59:59.999-23:59',
    '0000-01-01T00:00:00Z',
    59.5,
    -0.5,
    1e308,
    Infinity,
    -Infinity,
    NaN,
    -0,
  ),
);

const mutation = fc.record({
  pick: fc.nat(),
  key: fc.oneof(knownKeys, hostileKeys, fc.string()),
  value: replacementValue,
  remove: fc.boolean(),
});

/** Objects whose members include hostile keys, holding arbitrary JSON (own properties, as JSON.parse makes them). */
const objectWithHostileKeys = fc
  .array(fc.tuple(fc.oneof(hostileKeys, knownKeys, fc.string()), fc.jsonValue({ maxDepth: 3 })), { maxLength: 8 })
  .map((entries) => {
    const obj = {};
    // A repeated key replaces the earlier value, which works because define makes its members
    // configurable.
    for (const [key, value] of entries) define(obj, key, value);
    return obj;
  });

describe.each(readers)('$name.fromJson is total', (reader) => {
  test('over arbitrary JSON values and texts', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.json().map((text) => JSON.parse(text) as unknown),
        ),
        (json) => {
          readOrFormatError(reader, json);
        },
      ),
      { numRuns: 400 },
    );
  });

  test('over objects with hostile and known keys', () => {
    fc.assert(
      fc.property(objectWithHostileKeys, (json) => {
        readOrFormatError(reader, json);
      }),
      { numRuns: 400 },
    );
  });

  test('over mutated valid payloads', () => {
    const payload = validPayloads[reader.name];
    // The untouched payload must be accepted first. If it were refused, the mutations below could
    // pass while exercising little beyond the first refusal.
    expect(readOrFormatError(reader, payload)).toBeDefined();
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (mutations) => {
        readOrFormatError(reader, mutate(payload, mutations));
      }),
      { numRuns: 600 },
    );
  });

  test('over values that JSON never holds', () => {
    // Reading this member throws a plain Error. A reader that looks at it must turn that into a
    // FormatError, since readOrFormatError rethrows everything else.
    const getter = Object.defineProperty({}, 'pcId', {
      enumerable: true,
      get(): never {
        throw new Error('boom');
      },
    });
    // Throws when its own members are listed or looked up, so merely asking whether a member is
    // present has to be guarded as well.
    const proxy = new Proxy(
      {},
      {
        getOwnPropertyDescriptor(): never {
          throw new Error('boom');
        },
        ownKeys(): never {
          throw new Error('boom');
        },
      },
    );
    // The last object has no prototype, so calling hasOwnProperty on it as a method would throw a
    // TypeError.
    const odd: unknown[] = [undefined, Symbol('x'), 10n, () => 1, new Date(), new Map(), getter, proxy, Object.create(null)];
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.constantFrom(...odd)), (value) => {
        readOrFormatError(reader, value);
      }),
      { numRuns: 300 },
    );
  });
});

test('a "__proto__" member never becomes the prototype of what is read or written', () => {
  // Has to be parsed from text: in an object literal, "__proto__" sets the prototype, while
  // JSON.parse creates an ordinary own member.
  const text =
    '{"__proto__":{"pcId":"evil"},"constructor":{"prototype":{"x":1}},' +
    '"schedule":{"days":{"__proto__":{"allowedRanges":[]},"constructor":{}}}}';
  // The only pcId sits inside the "__proto__" member. Accepting this input would mean that the
  // member had been taken for a prototype.
  expect(() => PcView.fromJson(JSON.parse(text))).toThrow(FormatError);
  // Only own members count: what an object inherits is not part of the answer.
  expect(() => PcView.fromJson(Object.create({ pcId: 'inherited' }))).toThrow(FormatError);
  // The inherited name is ignored as well, but a missing childUserName reads as an empty string
  // rather than an error.
  expect(RemoteSettings.fromJson(Object.create({ childUserName: 'x' })).childUserName).toBe('');
  const settings = RemoteSettings.fromJson(JSON.parse(text));
  // Day names are kept as given, in order, even these two; a Map holds them without touching any
  // prototype.
  expect([...settings.schedule.days.keys()]).toEqual(['__proto__', 'constructor']);
  // Writing is the riskier direction, because the days go back into a plain object. Both names
  // must survive as own members of the parsed result, and the next check confirms that the written
  // object kept the ordinary prototype.
  const written = JSON.parse(JSON.stringify(settings.schedule.toJson())) as { days: object };
  expect(Object.keys(written.days)).toEqual(['__proto__', 'constructor']);
  expect(Object.getPrototypeOf(settings.schedule.toJson().days)).toBe(Object.prototype);
  expectPrototypeUntouched();
});
