/*
 * Compares the replacement modules with the installed library and exercises the lazy wrapper they
 * share. The colour check scans the library's source text for palette imports, the export check
 * loads both sides and compares names and identities, and the last test renders a lazy component
 * through react-dom with a promise it resolves by hand. A library upgrade that adds an export or
 * reads another colour therefore fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { act, forwardRef, useImperativeHandle, type ComponentProps } from 'react';
import { createRoot } from 'react-dom/client';
import { lazyComponent } from '../../platform/lazy_component';
import * as md2Colors from './md2_colors';
import * as paperAvatar from './paper_avatar';
import paperCardCover from './paper_card_cover';
import paperFab from './paper_fab';
import * as paperList from './paper_list';

// react-dom's act() wants to know it runs under a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Located through package.json, so the scan follows wherever the package is installed.
 */
const paperModules = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module');

/**
 * Walks the tree depth first and keeps only .js files; anything else contributes an empty array,
 * which flatMap drops.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesOf(full) : full.endsWith('.js') ? [full] : [];
  });
}

describe('the web build’s swaps of library modules', () => {
  it('give every colour the library’s components import from the Material 2 palette, with its value', () => {
    const palette = jest.requireActual<Record<string, string>>('react-native-paper/lib/module/styles/themes/v2/colors');
    const imported = new Set<string>();
    for (const file of filesOf(paperModules)) {
      if (file === path.join(paperModules, 'index.js')) continue; // hands the whole palette on, and keeps it
      // `[^}]*` also spans line breaks, so multi-line imports match. Group 1 holds the names,
      // group 2 the path.
      for (const m of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
        // Resolving against the importing file brings '../../styles/themes/v2/colors' and
        // './colors' to one absolute path, whatever the file's depth.
        const from = path.resolve(path.dirname(file), m[2] ?? '');
        if (from !== path.join(paperModules, 'styles', 'themes', 'v2', 'colors')) continue;
        for (const name of (m[1] ?? '').split(',')) imported.add(name.trim());
      }
      // A namespace import would hide which colours are read from the scan above, so it fails the
      // test.
      expect(readFileSync(file, 'utf8')).not.toMatch(/import \* as \w+ from '[./]*(styles\/themes\/v2\/)?colors'/);
    }
    // Stops the comparison from passing on an empty set if the pattern or path no longer matches.
    expect(imported.size).toBeGreaterThan(0);
    expect(md2Colors).toEqual(Object.fromEntries([...imported].map((name) => [name, palette[name]])));
  });

  it('keep the exports of the FAB, list, avatar and card cover modules, eager pieces as they are', () => {
    const fab = jest.requireActual<{ default: typeof paperFab }>('react-native-paper/lib/module/components/FAB/index').default;
    expect(Object.keys(paperFab).sort()).toEqual(Object.keys(fab).sort());
    expect(paperFab.Group.displayName).toBe(fab.Group.displayName);

    // Each case gives the swap, the library module it stands for, and the exports that are fetched
    // lazily.
    const cases: [Record<string, unknown>, string, string[]][] = [
      [paperList, 'List/List', ['Accordion', 'Image']],
      [paperAvatar, 'Avatar/Avatar', ['Image', 'Text']],
    ];
    for (const [swap, original, lazy] of cases) {
      const library = jest.requireActual<Record<string, { displayName?: string }>>(
        `react-native-paper/lib/module/components/${original}`,
      );
      expect(Object.keys(swap).sort()).toEqual(Object.keys(library).sort());
      for (const name of Object.keys(library)) {
        // A lazy export is a wrapper, so only its displayName can match; an eager one must be the
        // very same object.
        if (lazy.includes(name)) expect((swap[name] as { displayName?: string }).displayName).toBe(library[name]?.displayName);
        else expect(swap[name]).toBe(library[name]);
      }
    }
    const cover = jest.requireActual<{ default: { displayName: string } }>(
      'react-native-paper/lib/module/components/Card/CardCover',
    ).default;
    expect(paperCardCover.displayName).toBe(cover.displayName);
  });

  it('draw the fetched component with the props and ref they were given', async () => {
    // The ref handle is a plain object, so the test can recognise it once it has passed through
    // the wrapper.
    const Real = forwardRef<{ kind: string }, { label: string }>(function Real({ label }, ref) {
      useImperativeHandle(ref, () => ({ kind: 'réel' }));
      return <span data-testid="reel">{label}</span>;
    });
    // Becomes the promise's resolver once the loader is called, letting the test decide when the
    // component arrives.
    let arrive: (component: typeof Real) => void = () => undefined;
    const Lazy = lazyComponent<ComponentProps<typeof Real>>(
      () => new Promise<typeof Real>((resolve) => (arrive = resolve)),
      'Réel',
    );
    const host = document.createElement('div');
    const root = createRoot(host);
    const ref: { current: { kind: string } | null } = { current: null };
    // Returning a promise selects act's asynchronous form, so pending promise callbacks run before
    // the assertions.
    await act(() => {
      root.render(<Lazy label="Bonjour" ref={ref} />);
      return Promise.resolve();
    });
    // Nothing is drawn while the component is still on its way.
    expect(host.textContent).toBe('');
    await act(() => {
      arrive(Real);
      return Promise.resolve();
    });
    expect(host.textContent).toBe('Bonjour');
    expect(ref.current).toEqual({ kind: 'réel' });
    act(() => root.unmount());
  });
});
