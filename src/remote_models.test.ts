/*
 * Pins how the settings and history models read relay JSON, and what the editable ones write back.
 * Most groups pair accepted inputs, with their normalised result, with a table of malformed ones
 * that must end in a FormatError. The round-trip tests compare serialised text where member order
 * matters. The date tests depend on the Europe/Paris time zone, because they check that calendar
 * fields do not drift when the local day differs from the UTC day.
 */
import { FormatError } from './common/format_error';
import {
  BlocklistStatusModel,
  DayRuleModel,
  HistoryDate,
  HistoryModel,
  HourMinute,
  RemoteSettings,
  ScheduleModel,
  TimeRangeModel,
  WebFilterModel,
} from './remote_models';

/**
 * Going through JSON text matters for "__proto__": `JSON.parse` makes it an ordinary own member,
 * whereas an object literal would set the prototype.
 */
const parse = (text: string): unknown => JSON.parse(text);
const hm = (hour: number, minute: number): HourMinute => new HourMinute({ hour, minute });

describe('HourMinute', () => {
  // "25:99" passes because no range is enforced, and the seconds of "21:30:59" are dropped. In
  // "+3:-0" the minute is read as -0, which `toEqual` tells apart from 0, so the row also checks
  // that `parse` turns it into 0.
  test.each([
    ['7:5', 7, 5],
    ['07:05', 7, 5],
    ['21:30:59', 21, 30],
    ['25:99', 25, 99],
    ['+3:-0', 3, 0],
  ])('parse(%s) is %i h %i', (text, hour, minute) => {
    expect(HourMinute.parse(text)).toEqual(hm(hour, minute));
  });

  // `Number` alone would accept several of these: the empty piece of "7:" as 0, "0x7" as 7, " 7"
  // as 7 and "1e1" as 10. The digits-only pattern is what refuses them. "0705" and "7" fail
  // earlier, for want of a second piece.
  test.each([['0705'], ['7'], [''], ['7:'], [':5'], ['a:b'], ['7:5.5'], ['0x7:05'], [' 7:05'], ['1e1:00']])(
    'parse(%j) is a format failure',
    (text) => {
      expect(() => HourMinute.parse(text)).toThrow(FormatError);
    },
  );

  test('json pads both fields to two digits', () => {
    // Two digits is a minimum width, not a limit: hour 123 is written in full.
    expect([hm(8, 5).json, hm(0, 0).json, hm(23, 59).json, hm(123, 7).json]).toEqual(['08:05', '00:00', '23:59', '123:07']);
  });

  test('ordering and equality follow hour and minute', () => {
    expect(hm(9, 0).compareTo(hm(8, 59))).toBeGreaterThan(0);
    expect(hm(8, 0).compareTo(hm(8, 0))).toBe(0);
    // Ordering uses total minutes: 1:00 is 60 and 0:61 is 61, so the result is -1. Equality
    // compares the fields instead, so 1:00 and 0:60 would compare as 0 without being equal.
    expect(hm(1, 0).compareTo(hm(0, 61))).toBeLessThan(0);
    expect(hm(8, 5).equals(HourMinute.parse('08:05'))).toBe(true);
    expect(hm(8, 5).equals(hm(5, 8))).toBe(false);
    // Matching fields are not enough; the other value must be a HourMinute instance.
    expect(hm(8, 5).equals({ hour: 8, minute: 5 })).toBe(false);
    expect(HourMinute.midnight.equals(hm(0, 0))).toBe(true);
  });
});

describe('TimeRangeModel', () => {
  // An end of 00:00 counts as 1440, so 00:00 to 00:00 is a valid full day. A range cannot run past
  // midnight: 20:00 to 19:00 compares 1200 with 1140 and is invalid. The comparison is strict, so
  // 10:00 to 10:00 is invalid too.
  test.each([
    ['21:00', '00:00', 1440, true],
    ['22:00', '00:00', 1440, true],
    ['00:00', '00:00', 1440, true],
    ['08:00', '12:30', 750, true],
    ['20:00', '19:00', 1140, false],
    ['10:00', '10:00', 600, false],
  ])('%s to %s has endMinutes %i and isValid %s', (start, end, endMinutes, isValid) => {
    const range = TimeRangeModel.fromJson({ start, end });
    expect(range.endMinutes).toBe(endMinutes);
    expect(range.isValid).toBe(isValid);
  });

  test('fields are assignable and written back normalised', () => {
    const range = TimeRangeModel.fromJson({ start: '7:5', end: '9:0' });
    // The times are formatted when written, so the replaced end appears in the output and the
    // untouched "7:5" comes out as "07:05".
    range.end = hm(10, 30);
    expect(range.toJson()).toEqual({ start: '07:05', end: '10:30' });
  });

  // The first column only feeds the test title. A number such as 700 is refused, not converted to
  // text.
  test.each([
    ['a start of four digits', { start: '0700', end: '08:00' }],
    ['a missing end', { start: '07:00' }],
    ['a numeric start', { start: 700, end: '08:00' }],
  ])('%s is unreadable', (_case, json) => {
    expect(() => TimeRangeModel.fromJson(json)).toThrow(FormatError);
  });
});

describe('ScheduleModel and DayRuleModel', () => {
  test('a schedule read and written back keeps order, normalises times and writes null quotas', () => {
    // Sunday comes first on purpose, to show that the order received is kept instead of being
    // sorted by weekday. The quota 90.8 is truncated to 90.
    const text =
      '{"days":{"Sunday":{"allowedRanges":[{"start":"9:0","end":"12:00"}]},' +
      '"Monday":{"allowedRanges":[],"dailyQuotaMinutes":90.8},"Friday":{}}}';
    const schedule = ScheduleModel.fromJson(parse(text));
    expect([...schedule.days.keys()]).toEqual(['Sunday', 'Monday', 'Friday']);
    expect(schedule.days.get('Monday')?.dailyQuotaMinutes).toBe(90);
    // Compared as text because `toEqual` ignores the order of object members.
    expect(JSON.stringify(schedule.toJson())).toBe(
      '{"days":{"Sunday":{"allowedRanges":[{"start":"09:00","end":"12:00"}],"dailyQuotaMinutes":null},' +
        '"Monday":{"allowedRanges":[],"dailyQuotaMinutes":90},' +
        '"Friday":{"allowedRanges":[],"dailyQuotaMinutes":null}}}',
    );
  });

  test('edits in place are written back', () => {
    const schedule = ScheduleModel.fromJson({});
    const rule = new DayRuleModel();
    // Works on a rule built without arguments because the constructor gives each one its own
    // array. The midnight end is written back as "00:00", not "24:00".
    rule.allowedRanges.push(new TimeRangeModel({ start: hm(17, 0), end: HourMinute.midnight }));
    rule.dailyQuotaMinutes = 60;
    schedule.days.set('Wednesday', rule);
    expect(schedule.toJson()).toEqual({
      days: { Wednesday: { allowedRanges: [{ start: '17:00', end: '00:00' }], dailyQuotaMinutes: 60 } },
    });
  });

  test('a "__proto__" day is kept as an ordinary member and written back as one', () => {
    const schedule = ScheduleModel.fromJson(parse('{"days":{"__proto__":{"dailyQuotaMinutes":5},"Monday":{}}}'));
    expect([...schedule.days.keys()]).toEqual(['__proto__', 'Monday']);
    const json = schedule.toJson();
    const days = json.days as object;
    // A plain assignment to `days['__proto__']` would replace the object's prototype and leave the
    // day out of the JSON text. This check and the next one guard against both effects.
    expect(Object.getPrototypeOf(days)).toBe(Object.prototype);
    expect(JSON.stringify(json)).toBe(
      '{"days":{"__proto__":{"allowedRanges":[],"dailyQuotaMinutes":5},"Monday":{"allowedRanges":[],"dailyQuotaMinutes":null}}}',
    );
  });

  // An empty object is a valid day, as Friday shows above, but null is not. The text "60" is
  // refused as a quota instead of being converted.
  test.each([
    ['days as an array', '{"days":[]}'],
    ['a day as null', '{"days":{"Monday":null}}'],
    ['a day as a string', '{"days":{"Monday":"closed"}}'],
    ['allowedRanges as an object', '{"days":{"Monday":{"allowedRanges":{}}}}'],
    ['a range as a string', '{"days":{"Monday":{"allowedRanges":["08:00-09:00"]}}}'],
    ['a quota as a string', '{"days":{"Monday":{"dailyQuotaMinutes":"60"}}}'],
  ])('%s is unreadable', (_case, text) => {
    expect(() => ScheduleModel.fromJson(parse(text))).toThrow(FormatError);
  });
});

describe('WebFilterModel', () => {
  // The mode never makes the filter unreadable: a wrong case, a number or null falls back to the
  // block list.
  test.each([
    ['Allowlist', true],
    ['allowlist', false],
    ['Blocklist', false],
    [1, false],
    [null, false],
  ])('mode %j gives allowlist %s', (mode, allowlist) => {
    expect(WebFilterModel.fromJson({ mode }).allowlist).toBe(allowlist);
  });

  // The two domain lists are written as `[]` even when absent from the input. `categories`
  // differs: absent stays absent, while an empty list read is an empty list written.
  test('categories are written back only when they were read, even empty', () => {
    expect(WebFilterModel.fromJson({ mode: 'Allowlist', allowedDomains: ['a.fr'] }).toJson()).toEqual({
      mode: 'Allowlist',
      blockedDomains: [],
      allowedDomains: ['a.fr'],
    });
    expect(JSON.stringify(WebFilterModel.fromJson({ blockedDomains: ['x.com', 'y.com'], categories: [] }).toJson())).toBe(
      '{"mode":"Blocklist","blockedDomains":["x.com","y.com"],"allowedDomains":[],"categories":[]}',
    );
  });

  test('the constructor defaults to empty lists and no categories; lists are edited in place', () => {
    const filter = new WebFilterModel({ allowlist: false });
    filter.blockedDomains.push('jeux.fr');
    filter.categories = ['adult'];
    filter.allowlist = true;
    expect(filter.toJson()).toEqual({
      mode: 'Allowlist',
      blockedDomains: ['jeux.fr'],
      allowedDomains: [],
      categories: ['adult'],
    });
    // A fresh filter must be empty although the first one was edited in place, which shows that
    // the default lists are not shared between instances.
    expect(new WebFilterModel({ allowlist: false }).blockedDomains).toEqual([]);
  });

  // One bad element makes the whole filter unreadable; it is not skipped.
  test.each([
    ['a domain that is not text', { blockedDomains: ['a.fr', 3] }],
    ['a null domain', { allowedDomains: [null] }],
    ['categories as a string', { categories: 'adult' }],
  ])('%s is unreadable', (_case, json) => {
    expect(() => WebFilterModel.fromJson(json)).toThrow(FormatError);
  });
});

describe('RemoteSettings', () => {
  test('an empty answer has an empty name, no day, no filter and no lists', () => {
    const settings = RemoteSettings.fromJson({});
    expect(settings.childUserName).toBe('');
    // A missing schedule becomes an empty one, so callers can use `schedule.days` without a check,
    // while `webFilter` really can be undefined.
    expect(settings.schedule.days.size).toBe(0);
    expect(settings.webFilter).toBeUndefined();
    expect(settings.blocklists).toEqual([]);
    expect(settings.importedBlocklist).toBeUndefined();
  });

  test('a full answer', () => {
    const settings = RemoteSettings.fromJson({
      childUserName: 'lea',
      schedule: { days: { Monday: { allowedRanges: [{ start: '08:00', end: '20:00' }] } } },
      webFilter: { mode: 'Blocklist', blockedDomains: ['x.com'] },
      blocklists: [
        { key: 'adult', label: 'Adultes', description: 'Sites pour adultes', status: 'À jour', count: 1200.7 },
        { key: 'gambling' },
      ],
      importedBlocklist: { key: 'local', count: null },
    });
    expect(settings.childUserName).toBe('lea');
    expect(settings.schedule.days.get('Monday')?.allowedRanges[0]?.end).toEqual(hm(20, 0));
    expect(settings.webFilter?.blockedDomains).toEqual(['x.com']);
    // The count 1200.7 is truncated to 1200.
    expect(settings.blocklists[0]).toEqual(
      new BlocklistStatusModel({
        key: 'adult',
        label: 'Adultes',
        description: 'Sites pour adultes',
        status: 'À jour',
        count: 1200,
      }),
    );
    // With only a key given, the label falls back to that key, the other texts are empty and the
    // count stays undefined.
    expect(settings.blocklists[1]).toMatchObject({
      key: 'gambling',
      label: 'gambling',
      description: '',
      status: '',
      count: undefined,
    });
    // The null count in the input is treated like a missing one, so the imported list remains
    // readable.
    expect(settings.importedBlocklist?.label).toBe('local');
  });

  // These two members are read leniently: a value that is not an object counts as absent. Once it
  // is an object its content is checked strictly, as the last rows of the next table show.
  test.each([['"on"'], ['[]'], ['3']])('webFilter and importedBlocklist %s give none', (value) => {
    const settings = RemoteSettings.fromJson(parse(`{"webFilter":${value},"importedBlocklist":${value}}`));
    expect(settings.webFilter).toBeUndefined();
    expect(settings.importedBlocklist).toBeUndefined();
  });

  test.each([
    ['a schedule as a string', { schedule: 'weekly' }],
    ['a child name as a number', { childUserName: 1 }],
    ['blocklists as an object', { blocklists: {} }],
    ['a block list without key', { blocklists: [{ label: 'x' }] }],
    ['a block list that is a string', { blocklists: ['adult'] }],
    ['an imported list with a text count', { importedBlocklist: { key: 'k', count: '3' } }],
    ['a bad web filter object', { webFilter: { blockedDomains: 'x.com' } }],
  ])('%s is unreadable', (_case, json) => {
    expect(() => RemoteSettings.fromJson(json)).toThrow(FormatError);
  });
});

describe('HistoryModel', () => {
  test('an empty object gives two empty lists', () => {
    expect(HistoryModel.fromJson({})).toMatchObject({ days: [], blockedSites: [] });
    // Null is read like a missing list, whereas `days` given as an object is refused further down.
    expect(HistoryModel.fromJson({ days: null, blockedSites: null })).toMatchObject({ days: [], blockedSites: [] });
  });

  test('reads days and blocked sites in the order received', () => {
    const history = HistoryModel.fromJson({
      days: [
        { day: '2024-03-05', minutes: 42.7 },
        { day: '2024-03-04', minutes: 0 },
      ],
      blockedSites: [
        { domain: 'jeux.fr', attempts: 7, lastDay: '2024-03-05', list: 'games' },
        { domain: 'x.com', attempts: 2.9, lastDay: '2024-03-01T00:00:00Z' },
      ],
    });
    // The days arrive newest first and must stay so. Minutes are truncated, 42.7 to 42, and so are
    // attempts, 2.9 to 2.
    expect(history.days.map((d) => [d.day.day, d.minutes])).toEqual([
      [5, 42],
      [4, 0],
    ]);
    expect(history.blockedSites.map((s) => [s.domain, s.attempts, s.list])).toEqual([
      ['jeux.fr', 7, 'games'],
      ['x.com', 2, undefined],
    ]);
  });

  // Jest runs in Europe/Paris, where these instants fall on another local day or hour.
  test('a plain date is local midnight; a "Z" date-time keeps its UTC calendar fields', () => {
    const plain = HistoryDate.parse('2024-03-05');
    // 5 March 2024 is a Tuesday: `getUTCDay` gives 2, and (2 + 6) % 7 + 1 is 2 in the numbering
    // from Monday as 1.
    expect(plain).toMatchObject({ isUtc: false, year: 2024, month: 3, day: 5, hour: 0, weekday: 2 });
    expect([plain.instant.getDate(), plain.instant.getHours()]).toEqual([5, 0]);

    const late = HistoryDate.parse('2024-03-05T23:30:00Z');
    expect(late).toMatchObject({ isUtc: true, year: 2024, month: 3, day: 5, hour: 23, minute: 30 });
    expect(late.instant.toISOString()).toBe('2024-03-05T23:30:00.000Z');
    // Paris is one hour ahead of UTC in March, so 23:30Z is 00:30 on the 6th there.
    // `toLocalCalendarDate` must still show the 5th, the day as written.
    expect(late.instant.getDate()).toBe(6);
    expect(late.toLocalCalendarDate().getDate()).toBe(5);

    // Any offset counts as a zone designator, not just "Z": 01:00 at +02:00 is 23:00 UTC on the
    // previous day, hence day 4. Without a designator the written fields are kept.
    expect(HistoryDate.parse('2024-03-05T01:00:00+02:00')).toMatchObject({ day: 4, hour: 23, isUtc: true });
    expect(HistoryDate.parse('2024-03-05T10:00:00')).toMatchObject({ isUtc: false, day: 5, hour: 10 });
  });

  test('fromLocalDate keeps the local calendar day', () => {
    // Month index 2 is March. At 00:30 in Paris the UTC date is still the 4th, so reading UTC
    // fields here would give the wrong day.
    const date = HistoryDate.fromLocalDate(new Date(2024, 2, 5, 0, 30));
    expect(date).toMatchObject({ year: 2024, month: 3, day: 5, hour: 0, minute: 30, isUtc: false });
    // Equality needs the same instant and the same `isUtc`, so that moment written with a "Z"
    // would not be equal.
    expect(date.equals(HistoryDate.parse('2024-03-05T00:30:00'))).toBe(true);
  });

  // 30 February must be refused; a JS Date built from those numbers would roll over to 1 March.
  // `list` may be left out, but a number there is still an error.
  test.each([
    ['a day without minutes', { days: [{ day: '2024-03-05' }] }],
    ['a day with text minutes', { days: [{ day: '2024-03-05', minutes: '5' }] }],
    ['a day that is not a date', { days: [{ day: 'mardi', minutes: 5 }] }],
    ['an impossible day', { days: [{ day: '2024-02-30', minutes: 5 }] }],
    ['a day element that is not an object', { days: ['2024-03-05'] }],
    ['a site whose lastDay is not a date', { blockedSites: [{ domain: 'a', attempts: 1, lastDay: '05/03/2024' }] }],
    ['a site without attempts', { blockedSites: [{ domain: 'a', lastDay: '2024-03-05' }] }],
    ['a site without domain', { blockedSites: [{ attempts: 1, lastDay: '2024-03-05' }] }],
    ['a site with a numeric list', { blockedSites: [{ domain: 'a', attempts: 1, lastDay: '2024-03-05', list: 2 }] }],
    ['days as an object', { days: {} }],
  ])('%s is unreadable', (_case, json) => {
    expect(() => HistoryModel.fromJson(json)).toThrow(FormatError);
  });
});
