import type { PivelleTheme } from '../pivelle_theme';

/**
 * The title bar's text in the typeface of the rest of the app (the home screen's title included):
 * the navigator's own stack differs from the screens' on the web.
 */
export function headerTitleStyle(theme: PivelleTheme): PivelleTheme['shapes']['headerTitle'] & { fontFamily: string } {
  return { ...theme.shapes.headerTitle, fontFamily: theme.fonts.default.fontFamily };
}
