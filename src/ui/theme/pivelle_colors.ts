// Written by scripts/build/build_colors.ts: the tonal-spot scheme of the seed colour. Do not edit; run the script.

/** The brand colour every scheme is generated from (ARGB). */
export const seedColor = 0xff3949ab;

/** The scheme's colours of one brightness, as #RRGGBB; neutralVariant20 is the tone behind the backdrop. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceBright: string;
  surfaceDim: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  neutralVariant20: string;
}

export const schemeColors: { readonly light: SchemeColors; readonly dark: SchemeColors } = {
  light: {
    primary: '#525A92',
    onPrimary: '#FFFFFF',
    primaryContainer: '#DEE0FF',
    onPrimaryContainer: '#3A4379',
    inversePrimary: '#BBC3FF',
    secondary: '#5B5D72',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E0E1F9',
    onSecondaryContainer: '#434559',
    tertiary: '#77536D',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFD7F1',
    onTertiaryContainer: '#5D3C54',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    surface: '#FBF8FF',
    onSurface: '#1B1B21',
    surfaceVariant: '#E3E1EC',
    onSurfaceVariant: '#46464F',
    surfaceBright: '#FBF8FF',
    surfaceDim: '#DBD9E0',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F5F2FA',
    surfaceContainer: '#EFEDF4',
    surfaceContainerHigh: '#E9E7EF',
    surfaceContainerHighest: '#E4E1E9',
    inverseSurface: '#303036',
    inverseOnSurface: '#F2EFF7',
    outline: '#767680',
    outlineVariant: '#C7C5D0',
    shadow: '#000000',
    scrim: '#000000',
    neutralVariant20: '#2F3038',
  },
  dark: {
    primary: '#BBC3FF',
    onPrimary: '#232C61',
    primaryContainer: '#3A4379',
    onPrimaryContainer: '#DEE0FF',
    inversePrimary: '#525A92',
    secondary: '#C4C5DD',
    onSecondary: '#2D2F42',
    secondaryContainer: '#434559',
    onSecondaryContainer: '#E0E1F9',
    tertiary: '#E6BAD7',
    onTertiary: '#45263D',
    tertiaryContainer: '#5D3C54',
    onTertiaryContainer: '#FFD7F1',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#131318',
    onSurface: '#E4E1E9',
    surfaceVariant: '#46464F',
    onSurfaceVariant: '#C7C5D0',
    surfaceBright: '#39393F',
    surfaceDim: '#131318',
    surfaceContainerLowest: '#0D0E13',
    surfaceContainerLow: '#1B1B21',
    surfaceContainer: '#1F1F25',
    surfaceContainerHigh: '#29292F',
    surfaceContainerHighest: '#34343A',
    inverseSurface: '#E4E1E9',
    inverseOnSurface: '#303036',
    outline: '#90909A',
    outlineVariant: '#46464F',
    shadow: '#000000',
    scrim: '#000000',
    neutralVariant20: '#2F3038',
  },
};
