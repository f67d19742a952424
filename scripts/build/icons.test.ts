/*
 * Keeps the icon names written in the app's sources, the list of names and the committed subset
 * font in agreement. Names are collected from the source text by patterns, then compared with the
 * list; the subset is built again from that list and compared with the committed files. A small
 * reader of the font's character map checks the glyphs in the font itself, independently of the
 * glyph map returned beside it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { appIconNames, iconNames, libraryIconNames } from '../../src/ui/theme/icon_names';
import { glyphMapText, makeIconSubset, readFullGlyphMap, subsetFontPath, subsetGlyphMapPath, type GlyphMap } from './build_icons';

const root = path.resolve(__dirname, '..', '..');

/**
 * A path that is itself a file is returned unfiltered; the extension and test filters apply only
 * to entries met inside a folder.
 */
function sourceFiles(target: string): string[] {
  if (!statSync(target).isDirectory()) return [target];
  return readdirSync(target).flatMap((entry) => {
    const full = path.join(target, entry);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [full] : [];
  });
}

/**
 * The group does not capture, so in the patterns built from this text the first capture stays the
 * value.
 */
const ICON_PROP = String.raw`\b(?:icon|leadingIcon|trailingIcon|closeIcon|source|name)`;
const KEBAB = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

/** The expression in braces that starts at `open`, braces inside it balanced. */
function bracedExpression(text: string, open: number): string {
  // Depth returns to zero at the brace matching the one at `open`, and the slice leaves both out.
  // Braces inside string literals count too. Text that ends before the match gives an empty
  // string, hence no names.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

/**
 * The icon names a source text gives to icon props: `icon="x"`, `icon={a ? 'x' : 'y'}`, `icon: 'x'` (and the
 * same for `name`, `source`, `leadingIcon`...), kept when they read like icon names (lower-case, hyphens).
 * Strings given to `require(...)` are files, not icons.
 */
export function iconNamesIn(text: string): string[] {
  const found: string[] = [];
  const keep = (value: string): void => {
    if (KEBAB.test(value)) found.push(value);
  };
  for (const match of text.matchAll(new RegExp(`${ICON_PROP}\\s*=\\s*"([^"]*)"`, 'g'))) keep(match[1] ?? '');
  for (const match of text.matchAll(new RegExp(`${ICON_PROP}\\s*=\\s*\\{`, 'g'))) {
    // The match ends with the opening brace, so its last character is where the expression starts.
    // The `require` calls go first, so that their paths are not read as literals.
    const expression = bracedExpression(text, (match.index ?? 0) + match[0].length - 1).replace(/require\([^)]*\)/g, '');
    for (const literal of expression.matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)) keep(literal[1] ?? literal[2] ?? '');
  }
  // The value stops at the first comma, closing brace or line end, so literals of the next member
  // are not taken: `icon: 'web', label: 'x'` gives only `web`.
  for (const match of text.matchAll(new RegExp(`${ICON_PROP}\\s*:\\s*([^,}\\n]*)`, 'g'))) {
    for (const literal of (match[1] ?? '').matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)) keep(literal[1] ?? literal[2] ?? '');
  }
  return found;
}

/** The code points of a TrueType font's Unicode full-repertoire map (cmap format 12). */
function fontCodePoints(font: Buffer): Set<number> {
  // The table count is at byte 4 and the 16-byte table records start at byte 12; each holds its
  // tag first and the table's offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable records are 8 bytes long after a 4-byte header, and their offsets count from the
    // start of the cmap table, not of the file.
    const offset = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(offset) !== 12) continue;
    const groups = font.readUInt32BE(offset + 12);
    for (let g = 0; g < groups; g++) {
      // Groups of 12 bytes follow a 16-byte header, and both bounds are inclusive: a group from 5
      // to 7 adds 5, 6 and 7.
      const start = font.readUInt32BE(offset + 16 + 12 * g);
      const end = font.readUInt32BE(offset + 20 + 12 * g);
      for (let c = start; c <= end; c++) points.add(c);
    }
  }
  return points;
}

describe('names found in the sources', () => {
  it.each([
    ['a plain prop', '<IconButton icon="cog-outline" testID="reglages" />', ['cog-outline']],
    ['both branches of a choice', "<List.Icon icon={cloud ? 'logout' : 'link-variant-off'} />", ['logout', 'link-variant-off']],
    ["Paper's Icon source and a menu's leading icon", '<Icon source="heart" /><Menu.Item leadingIcon="web" />', ['heart', 'web']],
    ['an object member', "{ value: 'allowlist', label: 'Liste blanche', icon: 'shield-check' }", ['shield-check']],
    ['a vector icon name', '<MaterialCommunityIcons name="wifi-off" size={20} />', ['wifi-off']],
    [
      'no screen name, image file or style',
      '<Stack.Screen name="Home" /><Image source={require(\'./a-b.png\')} style={{ icon: 3 }} />',
      [],
    ],
  ])('%s', (_label, text, expected) => {
    expect(iconNamesIn(text)).toEqual(expected);
  });
});

describe('the icon subset', () => {
  const full: GlyphMap = readFullGlyphMap();

  it('holds every icon the app names', () => {
    const files = [...sourceFiles(path.join(root, 'src')), path.join(root, 'main.tsx')];
    // Each missing name is paired with its file, so a failure shows where the icon is used.
    const missing = files.flatMap((file) =>
      iconNamesIn(readFileSync(file, 'utf8'))
        .filter((name) => !iconNames.includes(name))
        .map((name) => `${path.relative(root, file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('lists only names the full icon font has', () => {
    expect([...appIconNames, ...libraryIconNames].filter((name) => full[name] === undefined)).toEqual([]);
  });

  it('is the committed font and map, made from the installed font with exactly those glyphs', async () => {
    const { font, glyphMap } = await makeIconSubset(iconNames);
    // Arrays compare in order, so the map's keys must follow the order of the list as well as its
    // content.
    expect(Object.keys(glyphMap)).toEqual([...iconNames]);
    expect(fontCodePoints(font)).toEqual(new Set(iconNames.map((name) => full[name])));
    // A name added without running scripts/build/build_icons.ts would draw nothing.
    expect(readFileSync(subsetGlyphMapPath, 'utf8')).toBe(glyphMapText(glyphMap));
    expect(readFileSync(subsetFontPath).equals(font)).toBe(true);
  });

  it('refuses a name the icon font does not have', async () => {
    await expect(makeIconSubset(['heart', 'no-such-icon'])).rejects.toThrow('no-such-icon');
  });
});
