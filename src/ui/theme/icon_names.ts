/**
 * Every icon the app can draw. The build keeps only these glyphs of the icon font (scripts/build/build_icons.ts),
 * so a name missing here draws nothing: scripts/build/icons.test.ts fails when the code names one that is not listed.
 *
 * How the list was gathered:
 * - the app: every `icon=`, `leadingIcon=`, `closeIcon=`, `source=` (of Paper's `Icon`), `name=` and `icon:`
 *   string literal in src/ and main.tsx, both branches of a choice included (the test scans for the same);
 * - the libraries: the names react-native-paper's components pass to the icon font themselves
 *   (`MaterialCommunityIcon name=...` and `Icon source=...` in its src/components: checkbox, chip, list
 *   accordion, snackbar, search bar, app bar back action, data table, radio button, segmented buttons), and
 *   those of react-native-paper-dates' time picker (its input-type toggle). Its date picker is not used.
 *   React Navigation's back button is an image, not a glyph.
 */

/** Drawn by the app's own screens. */
export const appIconNames = [
  'account',
  'account-group-outline',
  'account-outline',
  'account-plus-outline',
  'account-remove-outline',
  'alert-circle',
  'alert-outline',
  'battery-alert-variant-outline',
  'bell-outline',
  'block-helper',
  'calendar-clock',
  'camera',
  'cellphone',
  'check-circle-outline',
  'clock-outline',
  'clock-plus-outline',
  'close',
  'close-circle-outline',
  'cog-outline',
  'content-copy',
  'delete-outline',
  'dots-vertical',
  'email-outline',
  'exit-run',
  'eye',
  'eye-off',
  'file-document-outline',
  'heart',
  'heart-outline',
  'history',
  'information-outline',
  'link-variant-off',
  'lock-open-variant-outline',
  'lock-outline',
  'logout',
  'minus',
  'monitor',
  'plus',
  'plus-circle',
  'refresh',
  'server-network',
  'shield-check',
  'web',
  'wifi',
  'wifi-off',
] as const;

/** Drawn by the libraries' components on their own. */
export const libraryIconNames = [
  // react-native-paper
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
  // react-native-paper-dates, time picker
  'clock-outline',
  'keyboard-outline',
] as const;

/** The glyphs the icon font keeps, each once, sorted. */
export const iconNames: readonly string[] = [...new Set<string>([...appIconNames, ...libraryIconNames])].sort();
