/**
 * Writes src/ui/theme/pivelle_colors.ts: the tonal-spot colour scheme of the app's seed colour, light and dark, as
 * plain values. The seed never changes, so neither does the scheme: computing it in the app would only ship the
 * colour library in the bundle. src/ui/theme/pivelle_colors.test.ts checks the file against the library.
 * Run with: npx tsx scripts/build/build_colors.ts
 */
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** The brand colour every scheme is generated from (ARGB). */
const SEED = 0xff3949ab;

/** The scheme's roles the theme uses, by their names in the colour library. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceBright',
  'surfaceDim',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

/** The values of one brightness: each role, and the tone behind Paper's backdrop. */
export function schemeValues(dark: boolean): Record<SchemeRole | 'neutralVariant20', string> {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();
  const values = {} as Record<SchemeRole | 'neutralVariant20', string>;
  for (const role of schemeRoles) values[role] = hex(scheme[role]);
  values.neutralVariant20 = hex(scheme.neutralVariantPalette.tone(20));
  return values;
}

function block(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([role, value]) => `    ${role}: '${value}',`)
    .join('\n');
}

export function moduleText(): string {
  const roles = [...schemeRoles, 'neutralVariant20'].map((role) => `  ${role}: string;`).join('\n');
  return `// Written by scripts/build/build_colors.ts: the tonal-spot scheme of the seed colour. Do not edit; run the script.

/** The brand colour every scheme is generated from (ARGB). */
export const seedColor = 0x${SEED.toString(16)};

/** The scheme's colours of one brightness, as #RRGGBB; neutralVariant20 is the tone behind the backdrop. */
export interface SchemeColors {
${roles}
}

export const schemeColors: { readonly light: SchemeColors; readonly dark: SchemeColors } = {
  light: {
${block(schemeValues(false))}
  },
  dark: {
${block(schemeValues(true))}
  },
};
`;
}

export const outputPath = path.resolve(__dirname, '..', '..', 'src', 'ui', 'theme', 'pivelle_colors.ts');

if (require.main === module) {
  writeFileSync(outputPath, moduleText());
}
