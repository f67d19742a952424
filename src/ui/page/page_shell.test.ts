import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pivelleTheme } from '../pivelle_theme';

// The page the server sends paints the app's background and name before any script runs; when the app draws,
// nothing may change colour. The page's colours must follow the theme.
const page = readFileSync(path.join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
const shellStyle = page.slice(
  page.indexOf('<style id="pivelle-shell">'),
  page.indexOf('</style>', page.indexOf('<style id="pivelle-shell">')),
);
const darkStart = shellStyle.indexOf('@media (prefers-color-scheme: dark)');

function colours(css: string): { background: string | undefined; text: string | undefined } {
  return {
    background: /background-color:\s*(#[0-9a-f]{6})/i.exec(css)?.[1]?.toUpperCase(),
    text: /\.shell\s*\{[^}]*?\bcolor:\s*(#[0-9a-f]{6})/i.exec(css)?.[1]?.toUpperCase(),
  };
}

it.each([
  ['light', false, shellStyle.slice(0, darkStart)],
  ['dark', true, shellStyle.slice(darkStart)],
] as const)('the %s page has the theme background and the name in the on-surface colour', (_name, dark, css) => {
  const theme = pivelleTheme(dark);
  expect(darkStart).toBeGreaterThan(0);
  expect(colours(css)).toEqual({ background: theme.colors.background, text: theme.colors.onSurface });
});

it('runs no script of its own (the content policy allows none inline)', () => {
  expect(page).not.toMatch(/<script\b/i);
  expect(page).not.toMatch(/\son[a-z]+\s*=/i);
});
