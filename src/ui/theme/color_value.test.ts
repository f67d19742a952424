/*
 * Checks by property testing that colorFactory gives the same results as three installed colour
 * packages. Each release is paired with the luma weights it is expected to use, and describe.each
 * runs the same two tests for each pair. In the first, random colours and ratios go through
 * chains() once with our factory and once with the package, and the two result arrays must be
 * equal. The second feeds malformed text to both, which must throw.
 */
import fc from 'fast-check';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { BT709_LUMA, CLASSIC_LUMA, colorFactory, type ColorValue, type LumaWeights } from './color_value';
import { pivelleTheme } from '../pivelle_theme';

// The releases of the colour package that the UI libraries bring, which this module stands in for.
/* eslint-disable @typescript-eslint/no-require-imports -- the libraries' own copies, by path */
type Package = (value: string) => ColorValue;
const releases: Array<[string, Package, LumaWeights]> = [
  ["the UI library's", require('react-native-paper/node_modules/color') as Package, CLASSIC_LUMA],
  ["the navigation library's", require('color') as Package, BT709_LUMA],
  ["the date picker's", (require('react-native-paper-dates/node_modules/color') as { default: Package }).default, BT709_LUMA],
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Every chain the libraries call, as text, so one comparison covers them all. */
function chains(color: Package, input: string, other: string, ratio: number): Array<string | number | boolean> {
  // Parses the input afresh for each chain, so no result can depend on an object an earlier chain
  // used.
  const c = (): ColorValue => color(input);
  return [
    c().rgb().string(),
    c().string(),
    c().hex(),
    c().alpha(),
    c().isLight(),
    c().isDark(),
    c().alpha(ratio).rgb().string(),
    c().alpha(ratio).string(),
    c().fade(ratio).rgb().string(),
    c().fade(ratio).string(),
    c().fade(ratio).hex(),
    c().fade(ratio).rgb().toString(),
    c().darken(ratio).rgb().string(),
    c().darken(ratio).string(),
    c().darken(ratio).hex(),
    c().lighten(ratio).rgb().string(),
    c().lighten(ratio).string(),
    c().lighten(ratio).hex(),
    c().mix(color(other), ratio).rgb().string(),
    c().mix(color(other), ratio).hex(),
    c().mix(color(other), 0).rgb().string(),
  ];
}

/**
 * Collects the colours as a set, so a value shared by several themes is drawn from once. The
 * elevation entry is a nested object, which the string test skips, so its levels are added by a
 * loop of their own.
 */
const themeColors = (): string[] => {
  const values = new Set<string>(['white', 'black', 'transparent', '#fff', '#0000', 'rgba(0, 0, 0, 0.5)', 'rgb(10%, 20%, 30%)']);
  for (const theme of [MD3LightTheme, MD3DarkTheme, pivelleTheme(false), pivelleTheme(true)]) {
    for (const value of Object.values(theme.colors)) if (typeof value === 'string') values.add(value);
    for (const level of Object.values(theme.colors.elevation)) values.add(level);
  }
  return [...values];
};

const channel = fc.integer({ min: 0, max: 255 });
const hex2 = channel.map((n) => n.toString(16).padStart(2, '0'));
/**
 * The alpha is a whole number divided by 1000, which prints as plain decimals such as 0.001. A
 * tiny random double could print with an exponent, which the rgba pattern does not accept.
 */
const anyColor = fc.oneof(
  fc.constantFrom(...themeColors()),
  fc.tuple(hex2, hex2, hex2).map(([r, g, b]) => `#${r}${g}${b}`),
  fc.tuple(hex2, hex2, hex2, hex2).map(([r, g, b, a]) => `#${r}${g}${b}${a}`),
  fc
    .tuple(channel, channel, channel, fc.integer({ min: 0, max: 1000 }))
    .map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a / 1000})`),
);
const ratio = fc.oneof(
  fc.constantFrom(0, 0.06, 0.08, 0.12, 0.2, 0.24, 0.32, 0.4, 0.5, 0.54, 0.71, 0.85, 1),
  fc.double({ min: 0, max: 1, noNaN: true }),
);

describe.each(releases)('the colour arithmetic matches %s colour package', (_name, real, luma) => {
  const ours = colorFactory(luma) as unknown as Package;

  it('for every chain the libraries call, on their theme colours and any other', () => {
    fc.assert(
      fc.property(anyColor, anyColor, ratio, (input, other, r) => {
        expect(chains(ours, input, other, r)).toEqual(chains(real, input, other, r));
      }),
      { numRuns: 400 },
    );
  });

  it('refuses what the package refuses', () => {
    // '#12' has too few digits, 'rouge' is not a known name and 'rgb(1, 2)' lacks a channel.
    // Running the package too proves that these refusals are its own behaviour.
    for (const text of ['', 'rouge', '#12', 'rgb(1, 2)']) {
      expect(() => ours(text)).toThrow();
      expect(() => real(text)).toThrow();
    }
  });
});
