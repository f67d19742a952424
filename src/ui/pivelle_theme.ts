import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle, ViewStyle } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import { schemeColors as generatedSchemes, type SchemeColors } from './theme/pivelle_colors';

export { seedColor } from './theme/pivelle_colors';

/** Fixed colours that do not follow the generated scheme. */
export const brandColors = {
  brand: '#3949AB',
  onBrand: '#FFFFFF',
  brandSubtitle: '#E8EAF6',
  heart: '#E0456B',
} as const;

/** The spacing steps of the layouts, in logical pixels. */
export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

/** Corner radii: fields and buttons, cards, bottom sheets. */
export const radius = { control: 12, card: 18, sheet: 28 } as const;

/** Colours that say a state: of a device, of a child's request, of a parent's answer. */
export interface StatusColors {
  /** The "En ligne" word of a device card. */
  online: string;
  /** The avatar disc of an online device, and its icon. */
  onlineContainer: string;
  onOnlineContainer: string;
  /** The avatar disc of a device that is not online, and its icon. */
  offlineContainer: string;
  onOfflineContainer: string;
  /** A pending request's card, its text, and its avatar with icon. */
  pendingContainer: string;
  onPendingContainer: string;
  pendingAccent: string;
  onPendingAccent: string;
  /** The icons of an accepted and of a refused answer. */
  granted: string;
  refused: string;
}

// The light tones are the app's own; the dark ones are lighter texts and a deep disc, which read on dark surfaces.
const lightStatus = {
  online: '#2E7D32',
  onlineContainer: '#E7F4E8',
  onOnlineContainer: '#2E7D32',
  granted: '#2E7D32',
  refused: '#C62828',
} as const;

const darkStatus = {
  online: '#81C784',
  onlineContainer: '#005312',
  onOnlineContainer: '#A3F69C',
  granted: '#81C784',
  refused: '#EF9A9A',
} as const;

function statusColors(colors: PivelleColors, dark: boolean): StatusColors {
  return {
    ...(dark ? darkStatus : lightStatus),
    offlineContainer: colors.surfaceVariant,
    onOfflineContainer: colors.onSurfaceVariant,
    pendingContainer: colors.primaryContainer,
    onPendingContainer: colors.onPrimaryContainer,
    pendingAccent: colors.primary,
    onPendingAccent: colors.onPrimary,
  };
}

/** Paper's colour roles, the navigation roles, and the surface-container roles Paper does not know. */
export type PivelleColors = MD3Theme['colors'] &
  NavigationTheme['colors'] & {
    surfaceBright: string;
    surfaceDim: string;
    surfaceContainerLowest: string;
    surfaceContainerLow: string;
    surfaceContainer: string;
    surfaceContainerHigh: string;
    surfaceContainerHighest: string;
    /** Background of the cards. */
    cardBackground: string;
    cardBorder: string;
    /** Fill of the text fields. */
    fieldFill: string;
  };

/** Ready-made styles for the shared look of cards, buttons and fields. */
export interface PivelleShapes {
  card: ViewStyle;
  filledButton: ViewStyle;
  outlinedButton: ViewStyle;
  outlinedButtonContent: ViewStyle;
  field: TextStyle;
  fieldOutline: ViewStyle;
  headerTitle: { fontSize: number; fontWeight: '600'; color: string };
}

export type PivelleTheme = Omit<MD3Theme, 'colors' | 'fonts'> & {
  dark: boolean;
  colors: PivelleColors;
  fonts: MD3Theme['fonts'] & NavigationTheme['fonts'];
  shapes: PivelleShapes;
  status: StatusColors;
};

/** A #RRGGBB colour with an opacity. */
function rgba(hex: string, alpha: number): string {
  const rgb = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

// The scheme is generated from the seed at build time (scripts/build/build_colors.ts), not in the app.
function schemeColors(scheme: SchemeColors, dark: boolean): PivelleColors {
  const primary = dark ? scheme.primary : brandColors.brand;
  const surface = scheme.surface;
  const background = dark ? surface : '#F4F5FA';
  const surfaceContainerHigh = scheme.surfaceContainerHigh;
  const surfaceContainerHighest = scheme.surfaceContainerHighest;
  const outlineVariant = scheme.outlineVariant;
  const onSurface = scheme.onSurface;
  const error = scheme.error;
  return {
    primary,
    primaryContainer: scheme.primaryContainer,
    secondary: scheme.secondary,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface,
    surfaceVariant: scheme.surfaceVariant,
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    background,
    error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    onBackground: onSurface,
    outline: scheme.outline,
    outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: rgba(scheme.neutralVariant20, 0.4),
    // Paper tints raised surfaces with these; the container roles give the same steps.
    elevation: {
      level0: 'transparent',
      level1: scheme.surfaceContainerLow,
      level2: scheme.surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
    },
    surfaceBright: scheme.surfaceBright,
    surfaceDim: scheme.surfaceDim,
    surfaceContainerLowest: scheme.surfaceContainerLowest,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh,
    surfaceContainerHighest,
    cardBackground: dark ? surfaceContainerHigh : '#FFFFFF',
    cardBorder: dark ? outlineVariant : '#E3E5EE',
    fieldFill: dark ? surfaceContainerHighest : '#FFFFFF',
    // Navigation roles: the title bar shares the page background.
    card: background,
    text: onSurface,
    border: outlineVariant,
    notification: error,
  };
}

const themes = new Map<boolean, PivelleTheme>();

/** The app's theme for one brightness: Paper's Material 3 theme merged with the navigation theme. */
export function pivelleTheme(dark: boolean): PivelleTheme {
  const cached = themes.get(dark);
  if (cached !== undefined) return cached;
  const colors = schemeColors(dark ? generatedSchemes.dark : generatedSchemes.light, dark);
  const paper = dark ? MD3DarkTheme : MD3LightTheme;
  const navigation = dark ? NavigationDark : NavigationLight;
  const theme: PivelleTheme = {
    ...paper,
    dark,
    colors,
    fonts: { ...paper.fonts, ...navigation.fonts },
    shapes: {
      card: {
        backgroundColor: colors.cardBackground,
        borderRadius: radius.card,
        borderWidth: 1,
        borderColor: colors.cardBorder,
        marginBottom: spacing.m,
        elevation: 0,
        shadowOpacity: 0,
      },
      filledButton: { borderRadius: radius.control },
      outlinedButton: { borderRadius: radius.control },
      outlinedButtonContent: { paddingHorizontal: spacing.l, paddingVertical: spacing.m },
      field: { backgroundColor: colors.fieldFill },
      fieldOutline: { borderRadius: radius.control },
      headerTitle: { fontSize: 20, fontWeight: '600', color: colors.onSurface },
    },
    status: statusColors(colors, dark),
  };
  themes.set(dark, theme);
  return theme;
}

/** The current theme with the app's extra roles. */
export function usePivelleTheme(): PivelleTheme {
  return useTheme<PivelleTheme>();
}

export interface ListPadding {
  paddingTop: number;
  paddingRight: number;
  paddingBottom: number;
  paddingLeft: number;
}

/**
 * The list padding of a screen: `padding` (a number for all sides, or one per side) with the bottom grown by
 * the system's bottom inset, and by 88 more when a floating button would otherwise cover the last entry.
 */
export function screenListPadding(
  insets: Pick<EdgeInsets, 'bottom'>,
  padding: number | ListPadding,
  { floatingButton = false }: { floatingButton?: boolean } = {},
): ListPadding {
  const base: ListPadding =
    typeof padding === 'number'
      ? { paddingTop: padding, paddingRight: padding, paddingBottom: padding, paddingLeft: padding }
      : padding;
  return { ...base, paddingBottom: base.paddingBottom + insets.bottom + (floatingButton ? 88 : 0) };
}
