import { createElement, type ComponentProps, type ReactNode } from 'react';
import { Text } from 'react-native';

import font from '../../../assets/icons/material-community-subset.ttf';
import glyphMap from '../../../assets/icons/material-community-subset.json';

/**
 * The browser's icon set: the app's cut-down font (scripts/build/build_icons.ts) declared once with @font-face, and
 * each icon a text run of its glyph. The bundler resolves every import of the full set to this module
 * (metro.config.js). The font loader of the phones' set is not needed here: the browser loads the font itself and
 * keeps the glyphs invisible until it has it.
 */
const FONT_FAMILY = 'material-community';
const glyphs: Readonly<Record<string, number>> = glyphMap;

/**
 * Declared and fetched when this module loads, with the first screen's code, so the glyphs are there when the
 * first card is drawn rather than a round trip after it.
 */
function declareFont(): void {
  if (typeof document === 'undefined') return;
  // On the web the font's import is its address in the build.
  const address = String(font);
  const style = document.createElement('style');
  style.textContent = `@font-face{font-family:"${FONT_FAMILY}";src:url(${JSON.stringify(address)}) format("truetype");font-display:block}`;
  document.head.appendChild(style);
  // The browser fetches a declared font only once some text uses it: ask for it now.
  document.fonts?.load(`12px "${FONT_FAMILY}"`).catch(() => undefined);
}

declareFont();

type IconProps = Omit<ComponentProps<typeof Text>, 'children'> & {
  name: keyof typeof glyphMap;
  size?: number;
  color?: string;
  children?: ReactNode;
};

/** The same text run as the phones' set draws: size and colour first, the font's own family and style last. */
function Icon({ name, size = 12, color, style, children, ...props }: IconProps): React.JSX.Element {
  const code = glyphs[name];
  const glyph = code !== undefined ? String.fromCodePoint(code) : '?';
  return createElement(
    Text,
    {
      selectable: false,
      allowFontScaling: false,
      ...props,
      style: [{ fontSize: size, color }, style, { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }],
    },
    glyph,
    children,
  );
}

Icon.glyphMap = glyphMap;

export default Icon;
