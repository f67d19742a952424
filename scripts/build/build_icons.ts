/**
 * Makes the app's icon font: the installed icon font cut down to the glyphs of src/ui/theme/icon_names.ts, and the
 * glyph map of those names, in assets/icons/. The bundler's resolver hands src/ui/theme/icon_set.ts to every import
 * of the full icon set (metro.config.js), so the libraries draw from this font too.
 * The output depends only on the installed font and the names: the same inputs give the same bytes.
 * Run with: npx tsx scripts/build/build_icons.ts
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { iconNames } from '../../src/ui/theme/icon_names';

const root = path.resolve(__dirname, '..', '..');
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

export const fullFontPath = path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
export const fullGlyphMapPath = path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
export const subsetFontPath = path.join(root, 'assets', 'icons', 'material-community-subset.ttf');
export const subsetGlyphMapPath = path.join(root, 'assets', 'icons', 'material-community-subset.json');

export type GlyphMap = Record<string, number>;

export function readFullGlyphMap(): GlyphMap {
  return JSON.parse(readFileSync(fullGlyphMapPath, 'utf8')) as GlyphMap;
}

/** The subset font and its glyph map for `names`; an unknown name is an error, not a blank icon. */
export async function makeIconSubset(names: readonly string[]): Promise<{ font: Buffer; glyphMap: GlyphMap }> {
  const full = readFullGlyphMap();
  const unknown = names.filter((name) => full[name] === undefined);
  if (unknown.length > 0) throw new Error(`unknown icon name(s): ${unknown.join(', ')}`);
  const glyphMap: GlyphMap = {};
  for (const name of [...names].sort()) glyphMap[name] = full[name] ?? 0;
  const text = String.fromCodePoint(...Object.values(glyphMap));
  const font = await subsetFont(readFileSync(fullFontPath), text, { targetFormat: 'truetype' });
  return { font, glyphMap };
}

/** The glyph map as written to disk: one name a line, so a change reads well in a diff. */
export function glyphMapText(glyphMap: GlyphMap): string {
  return `${JSON.stringify(glyphMap, null, 2)}\n`;
}

/** Writes the file only when its bytes change, so an unchanged font does not look newer than the last build. */
function writeIfChanged(file: string, bytes: Buffer): void {
  if (existsSync(file) && readFileSync(file).equals(bytes)) return;
  writeFileSync(file, bytes);
}

async function main(): Promise<void> {
  const { font, glyphMap } = await makeIconSubset(iconNames);
  mkdirSync(path.dirname(subsetFontPath), { recursive: true });
  writeIfChanged(subsetFontPath, font);
  writeIfChanged(subsetGlyphMapPath, Buffer.from(glyphMapText(glyphMap)));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
