/*
 * Checks the text formatters, the theme's colour roles and the list padding, mostly with tables of
 * inputs and expected results. The functions are called directly with no rendering, and
 * `formatTime` takes a fixed `now` except where its default is the subject.
 */
import { twoDigits, formatDuration, formatTime } from './formatting';
import { pivelleTheme, screenListPadding } from './pivelle_theme';

describe('formatDuration', () => {
  // Seconds are cut to a whole number, then minutes are rounded up: 0.9 becomes 0 and gives '0
  // min', while 61 gives 2 minutes. Rounding comes before the split into hours, so 3599 becomes 60
  // minutes and reads '1 h', never '60 min'; 3601 becomes 61 minutes, '1 h 01'.
  it.each([
    [-30, '0 min'],
    [0, '0 min'],
    [0.9, '0 min'],
    [59, '1 min'],
    [61, '2 min'],
    [119, '2 min'],
    [3599, '1 h'],
    [3600, '1 h'],
    [3601, '1 h 01'],
    [5400, '1 h 30'],
    [7200, '2 h'],
    [36000 + 9 * 60, '10 h 09'],
  ])('%p seconds → %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatTime', () => {
  // Jest runs in Europe/Paris: these are local wall-clock times, and the UTC date differs at night.
  const now = new Date(2025, 2, 30, 0, 30); // the night of the change to summer time

  // What counts is the calendar day, not the time elapsed: 23:59 the evening before is only 31
  // minutes from `now` and still gets its date. The 2024 row has the same day and month as `now`,
  // so it shows that the year is compared too, though it is not printed.
  it.each([
    [new Date(2025, 2, 30, 0, 5), '00:05'],
    [new Date(2025, 2, 30, 9, 5), '09:05'],
    [new Date(2025, 2, 29, 9, 5), '29/03 09:05'],
    [new Date(2025, 2, 29, 23, 59), '29/03 23:59'],
    [new Date(2024, 2, 30, 9, 5), '30/03 09:05'],
    [new Date(2025, 11, 31, 18, 0), '31/12 18:00'],
  ])('%p → %p', (date, text) => {
    expect(formatTime(date, now)).toBe(text);
  });

  it('uses the current date by default', () => {
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    const yesterday = new Date(today);
    // On the first of a month this sets day 0, which Date turns into the last day of the month
    // before.
    yesterday.setDate(today.getDate() - 1);
    expect(formatTime(today)).toBe('09:05');
    expect(formatTime(yesterday)).toBe(`${twoDigits(yesterday.getDate())}/${twoDigits(yesterday.getMonth() + 1)} 09:05`);
  });
});

describe('twoDigits', () => {
  // Padding only lengthens: 123 comes back whole.
  it.each([
    [0, '00'],
    [7, '07'],
    [42, '42'],
    [123, '123'],
  ])('%p → %p', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('pivelleTheme', () => {
  it('keeps the brand indigo as light primary and generates the dark scheme from it', () => {
    const light = pivelleTheme(false);
    const dark = pivelleTheme(true);
    expect(light.colors.primary).toBe('#3949AB');
    expect(light.colors.background).toBe('#F4F5FA');
    expect(light.colors.cardBackground).toBe('#FFFFFF');
    expect(dark.dark).toBe(true);
    expect(dark.colors.primary).not.toBe('#3949AB');
    // In the dark scheme these roles are tied to other generated colours, so the test compares
    // them with each other instead of fixing hex values.
    expect(dark.colors.background).toBe(dark.colors.surface);
    expect(dark.colors.cardBackground).toBe(dark.colors.surfaceContainerHigh);
    expect(dark.colors.fieldFill).toBe(dark.colors.surfaceContainerHighest);
    // The navigation roles follow the page.
    expect(light.colors.card).toBe(light.colors.background);
    expect(dark.colors.text).toBe(dark.colors.onSurface);
  });
});

describe('screenListPadding', () => {
  // The bottom is the base padding plus the inset, plus 88 when there is a floating button: 12 +
  // 34 = 46, 12 + 88 = 100, and 12 + 34 + 88 = 134.
  it.each([
    [0, false, { paddingTop: 12, paddingRight: 12, paddingBottom: 12, paddingLeft: 12 }],
    [34, false, { paddingTop: 12, paddingRight: 12, paddingBottom: 46, paddingLeft: 12 }],
    [0, true, { paddingTop: 12, paddingRight: 12, paddingBottom: 100, paddingLeft: 12 }],
    [34, true, { paddingTop: 12, paddingRight: 12, paddingBottom: 134, paddingLeft: 12 }],
  ])('bottom inset %p, floating button %p', (bottom, floatingButton, expected) => {
    expect(screenListPadding({ bottom }, 12, { floatingButton })).toEqual(expected);
  });

  it('grows only the bottom of a per-side padding', () => {
    const padding = { paddingTop: 1, paddingRight: 2, paddingBottom: 3, paddingLeft: 4 };
    // With no options given, no room is added for a button: 3 + 10 = 13.
    expect(screenListPadding({ bottom: 10 }, padding)).toEqual({ ...padding, paddingBottom: 13 });
  });
});
