/*
 * Pins down which malformed JSON the models tolerate and which makes a whole record unreadable.
 * Dates, durations and non-object nested records fall back to no value, while a missing id or a
 * wrong-typed text, boolean or integer throws FormatError. Raw values go through the static
 * fromJson methods, as the private converters can't be called from here. The last group builds
 * records directly and checks that equals compares values, not object identity.
 */
import { FormatError } from './common/format_error';
import { FirebaseClientConfig, ParentConfig, PcStatus, PcView, TimeRequest } from './models';

// The two lenient conversions, seen through members that use them.
const dateOf = (value: unknown): Date | undefined => TimeRequest.fromJson({ requestId: 'r', decidedAtUtc: value }).decidedAt;
/**
 * `remaining` and `decidedAt` serve as probes because they pass undefined on. `consumedToday`
 * would turn it into 0, and `receivedAt` into the current time.
 */
const secondsOf = (value: unknown): number | undefined => PcStatus.fromJson({ remainingSeconds: value }).remaining;

/**
 * Starting from JSON text allows cases that only arise in decoding, such as 1e400.
 */
const parse = (text: string): unknown => JSON.parse(text);

describe('PcView', () => {
  test('an object holding only pcId is an offline device named PC without contact or status', () => {
    const pc = PcView.fromJson({ pcId: 'pc-1' });
    expect(pc).toMatchObject({ pcId: 'pc-1', name: 'PC', online: false, lastSeen: undefined, status: undefined });
  });

  // An array counts as no object here, although its typeof is "object".
  test.each([['"busy"'], ['[1,2]'], ['null'], ['3']])('a status member %s gives no status', (status) => {
    expect(PcView.fromJson(parse(`{"pcId":"a","status":${status}}`)).status).toBeUndefined();
  });

  // An explicit null is treated like an absent member, not like a wrong type.
  test('null members take their defaults', () => {
    const pc = PcView.fromJson(parse('{"pcId":"a","name":null,"online":null,"lastSeenUtc":null}'));
    expect(pc).toMatchObject({ name: 'PC', online: false, lastSeen: undefined });
  });

  // A default covers absence only: a name of 3 throws instead of becoming "PC". Likewise a status
  // that is an object must be readable, whereas a status of 3 is just dropped.
  test.each([
    ['pcId as a number', '{"pcId":12}'],
    ['pcId missing', '{"name":"x"}'],
    ['name as a number', '{"pcId":"a","name":3}'],
    ['online as a string', '{"pcId":"a","online":"true"}'],
    ['a status with a wrong-typed member', '{"pcId":"a","status":{"isAllowed":1}}'],
    ['not an object', '["pcId"]'],
  ])('%s is unreadable', (_case, text) => {
    expect(() => PcView.fromJson(parse(text))).toThrow(FormatError);
  });

  // The error leaves map at the second element, so the first, readable device isn't returned
  // either.
  test('a status element list with one bad element is unreadable as a whole', () => {
    const list = parse('[{"pcId":"a"},{"pcId":7}]') as unknown[];
    expect(() => list.map((element) => PcView.fromJson(element))).toThrow(FormatError);
  });
});

describe('PcStatus', () => {
  test('reads every member', () => {
    const status = PcStatus.fromJson({
      isEnforced: true,
      isAllowed: true,
      isChildActive: true,
      reasonText: 'Hors plage',
      remainingSeconds: 59.5,
      consumedTodaySeconds: 3600,
      webFilterActive: false,
      webFilterSuspendedUntilUtc: '2024-01-15T10:00:00Z',
      isLockedByParent: true,
      platform: 'android',
      protectionLevel: 'maximale',
      protectionWarning: 'Attention',
      shuttingDown: true,
    });
    expect(status).toMatchObject({
      isEnforced: true,
      isAllowed: true,
      isChildActive: true,
      reasonText: 'Hors plage',
      remaining: 60,
      consumedToday: 3600,
      webFilterActive: false,
      isLockedByParent: true,
      isAndroid: true,
      protectionLevel: 'maximale',
      protectionWarning: 'Attention',
      shuttingDown: true,
    });
    // 10:00 UTC in January is 11:00 in Paris, which shows that the instant was kept and not the
    // written hour.
    expect(status.webFilterSuspendedUntil?.getHours()).toBe(11);
  });

  // Time used defaults to 0, but time left stays undefined: 0 would say that none is left.
  test('an empty status has the defaults', () => {
    expect(PcStatus.fromJson({})).toMatchObject({
      isEnforced: false,
      isAllowed: false,
      remaining: undefined,
      consumedToday: 0,
      webFilterActive: undefined,
      isAndroid: false,
      shuttingDown: false,
    });
  });

  test.each([
    [{ remainingSeconds: '120' }, undefined],
    [{ remainingSeconds: -0.5 }, -1],
    [{ remainingSeconds: 0.49 }, 0],
    [{ remainingSeconds: [1] }, undefined],
  ])('durations are lenient: %j gives remaining %s', (json, remaining) => {
    // toBe tells 0 from -0, so a negative zero would fail here. -0.5 gives -1 because halves round
    // away from zero.
    expect(PcStatus.fromJson(json).remaining).toBe(remaining);
  });

  // The match is exact and case-sensitive, and a wrong type is no error for this member.
  test.each([['Android'], ['ANDROID'], [1], [null]])('platform %j is a PC', (platform) => {
    expect(PcStatus.fromJson({ platform }).isAndroid).toBe(false);
  });

  test('an unreadable suspension date gives none', () => {
    expect(PcStatus.fromJson({ webFilterSuspendedUntilUtc: 'demain' }).webFilterSuspendedUntil).toBeUndefined();
  });
});

describe('dates and durations', () => {
  // Jest runs in Europe/Paris: UTC+1 in winter, UTC+2 in summer.
  test.each([
    ['2024-01-15T10:00:00Z', 2024, 0, 15, 11, 0],
    ['2024-07-15T10:00:00Z', 2024, 6, 15, 12, 0],
    ['2024-12-31T23:30:00.250Z', 2025, 0, 1, 0, 30],
    ['2024-01-15T10:00:00+05:30', 2024, 0, 15, 5, 30],
    ['2024-01-15T10:00:00-0200', 2024, 0, 15, 13, 0],
    ['2024-01-15T10:00:00', 2024, 0, 15, 10, 0],
    ['2024-01-15 10:00', 2024, 0, 15, 10, 0],
    ['2024-01-15', 2024, 0, 15, 0, 0],
  ])('%s reads as local %i-%i-%i %i:%i', (text, year, month, day, hour, minute) => {
    // Months count from zero, as in Date. With +05:30, 10:00 is 04:30 UTC and so 05:30 in Paris;
    // with -0200 it is 12:00 UTC and so 13:00. The two rows with a time but no zone keep their
    // hour, and a bare date is local midnight, where the Date constructor would take UTC.
    const date = dateOf(text);
    expect(date).toBeInstanceOf(Date);
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours(), date?.getMinutes()]).toEqual([
      year,
      month,
      day,
      hour,
      minute,
    ]);
  });

  test('the fraction of a second is kept', () => {
    expect(dateOf('2024-01-15T10:00:00.250Z')?.toISOString()).toBe('2024-01-15T10:00:00.250Z');
  });

  // Includes texts the Date constructor may accept: 30 February must not roll over into March, and
  // "March 7, 2024" is not ISO 8601. A number is refused even where it could be a timestamp.
  test.each([
    ['not a date'],
    ['2024-02-30T10:00:00Z'],
    ['2024-13-01'],
    ['2024-01-15T25:00:00Z'],
    ['15/01/2024'],
    ['1705312800'],
    ['March 7, 2024'],
    [''],
    [1705312800],
    [null],
    [{}],
  ])('%j is no date', (value) => {
    expect(dateOf(value)).toBeUndefined();
  });

  // -59.5 must give -60; Math.round alone would give -59.
  test.each([
    [59.5, 60],
    [-59.5, -60],
    [10, 10],
    [10.4, 10],
    [Infinity, undefined],
    [NaN, undefined],
    ['10', undefined],
    [true, undefined],
  ])('seconds of %j is %s', (value, expected) => {
    expect(secondsOf(value)).toBe(expected);
  });
});

describe('TimeRequest', () => {
  // Minutes are cut to a whole number (15.9 gives 15), unlike durations in seconds, which are
  // rounded.
  test('reads every member', () => {
    const request = TimeRequest.fromJson({
      requestId: 'r1',
      pcId: 'pc-1',
      pcName: 'Salon',
      minutes: 15.9,
      message: 'Encore un peu',
      receivedAtUtc: '2024-01-15T10:00:00Z',
      state: 'Accepted',
      grantedMinutes: 30,
      decidedAtUtc: '2024-01-15T10:05:00Z',
      decidedBy: 'Maman',
    });
    expect(request).toMatchObject({
      requestId: 'r1',
      pcId: 'pc-1',
      pcName: 'Salon',
      minutes: 15,
      message: 'Encore un peu',
      state: 'accepted',
      grantedMinutes: 30,
      decidedBy: 'Maman',
    });
    expect(request.receivedAt.toISOString()).toBe('2024-01-15T10:00:00.000Z');
    expect(request.decidedAt?.getHours()).toBe(11);
  });

  // The time of reading can't be known exactly, so it is enclosed between clock readings taken
  // before and after.
  test('a request without receivedAtUtc gets the time it was read', () => {
    const before = Date.now();
    const request = TimeRequest.fromJson({ requestId: 'r1' });
    expect(request.receivedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(request.receivedAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect(request).toMatchObject({ pcName: 'PC', minutes: 0, state: 'pending', grantedMinutes: undefined });
  });

  // Only the capitalised words are recognised. The lower-case forms are the app's own names, and
  // as input they read as pending like any unknown value.
  test.each([
    ['Accepted', 'accepted'],
    ['Refused', 'refused'],
    ['accepted', 'pending'],
    ['refused', 'pending'],
    ['Pending', 'pending'],
    [3, 'pending'],
  ])('state %j reads as %s', (state, expected) => {
    expect(TimeRequest.fromJson({ requestId: 'r', state }).state).toBe(expected);
  });

  test.each([
    ['requestId missing', { pcName: 'x' }],
    ['pcId as a number', { requestId: 'r', pcId: 4 }],
    ['minutes as a string', { requestId: 'r', minutes: '15' }],
    ['grantedMinutes as a boolean', { requestId: 'r', grantedMinutes: true }],
    ['message as an object', { requestId: 'r', message: {} }],
  ])('%s is unreadable', (_case, json) => {
    expect(() => TimeRequest.fromJson(json)).toThrow(FormatError);
  });

  // 1e400 is valid JSON that overflows to Infinity. As an integer it throws, while the same value
  // as a duration gives undefined.
  test('minutes of 1e400 (Infinity once decoded) is unreadable', () => {
    expect(() => TimeRequest.fromJson(parse('{"requestId":"r","minutes":1e400}'))).toThrow(FormatError);
  });
});

describe('ParentConfig', () => {
  const firebase = { apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' };

  test('reads push settings', () => {
    const config = ParentConfig.fromJson({ pushAvailable: true, firebase });
    expect(config.pushAvailable).toBe(true);
    expect(config.firebase).toEqual(new FirebaseClientConfig(firebase));
  });

  // The third case is an array holding valid settings: its content doesn't help, since the member
  // itself is not an object.
  test.each([[null], ['x'], [[firebase]]])('firebase %j gives no push settings', (value) => {
    expect(ParentConfig.fromJson({ firebase: value })).toMatchObject({ pushAvailable: false, firebase: undefined });
  });

  test('firebase without senderId makes the configuration unreadable', () => {
    // Copies the settings without senderId. Settings that are present but incomplete are an error,
    // unlike the non-objects above.
    const { senderId: _senderId, ...partial } = firebase;
    expect(() => ParentConfig.fromJson({ pushAvailable: true, firebase: partial })).toThrow(FormatError);
  });
});

describe('equality of listed records', () => {
  const seen = new Date('2024-01-15T10:00:00Z');
  // Each call makes a new Date and a new PcStatus, so equality can't come from shared references.
  // The overrides are spread last, which lets an explicit undefined remove a value.
  const pc = (fields: Partial<ConstructorParameters<typeof PcView>[0]> = {}): PcView =>
    new PcView({
      pcId: 'a',
      name: 'Salon',
      online: true,
      lastSeen: new Date(seen),
      status: new PcStatus({ remaining: 60 }),
      ...fields,
    });

  test.each<[string, PcView, boolean]>([
    ['the same values in new objects', pc(), true],
    ['another lastSeen instant', pc({ lastSeen: new Date(seen.getTime() + 1000) }), false],
    ['no lastSeen', pc({ lastSeen: undefined }), false],
    ['another status value', pc({ status: new PcStatus({ remaining: 59 }) }), false],
    ['a status date set', pc({ status: new PcStatus({ remaining: 60, webFilterSuspendedUntil: seen }) }), false],
    ['no status', pc({ status: undefined }), false],
    ['another name', pc({ name: 'Chambre' }), false],
  ])('a device with %s equals: %s', (_name, other, expected) => {
    // Checked in both directions, because a missing status or date on one side takes a different
    // path from one missing on the other.
    expect(pc().equals(other)).toBe(expected);
    expect(other.equals(pc())).toBe(expected);
  });

  test('requests compare every field, dates by instant', () => {
    const at = new Date('2024-01-15T10:00:00Z');
    const request = (state: 'pending' | 'accepted', decidedAt?: Date): TimeRequest =>
      new TimeRequest({ requestId: 'r', minutes: 30, receivedAt: new Date(at), state, decidedAt });
    expect(request('pending').equals(request('pending'))).toBe(true);
    expect(request('pending').equals(request('accepted'))).toBe(false);
    expect(request('accepted', new Date(at)).equals(request('accepted', new Date(at)))).toBe(true);
    // One millisecond apart is already a different instant.
    expect(request('accepted', at).equals(request('accepted', new Date(at.getTime() + 1)))).toBe(false);
  });
});
