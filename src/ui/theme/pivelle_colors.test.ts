/*
 * Recomputes both stored colour schemes from the seed with the colour library and compares them
 * role by role.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { schemeColors, seedColor, type SchemeColors } from './pivelle_colors';

// The module is written by scripts/build/build_colors.ts; it must stay what the colour library computes.
describe.each([
  ['light', false],
  ['dark', true],
] as const)('the %s scheme', (name, dark) => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const stored: SchemeColors = schemeColors[name];

  it('holds every role as the library computes it from the seed', () => {
    // Not a role of the scheme, so it is read from the palette at tone 20. Upper case matches the
    // stored form.
    const expected: Record<string, string> = {
      neutralVariant20: hexFromArgb(scheme.neutralVariantPalette.tone(20)).toUpperCase(),
    };
    for (const role of Object.keys(stored)) {
      if (role === 'neutralVariant20') continue;
      const value: unknown = scheme[role as keyof SchemeTonalSpot];
      // A misspelt role reads as undefined and is reported by name.
      if (typeof value !== 'number') throw new Error(`${role} is not a colour role of the scheme`);
      expected[role] = hexFromArgb(value).toUpperCase();
    }
    expect(stored).toEqual(expected);
  });
});

// The scheme tests start from this same seed, so they alone would accept another brand colour.
it('is made from the brand seed', () => {
  expect(seedColor).toBe(0xff3949ab);
});
