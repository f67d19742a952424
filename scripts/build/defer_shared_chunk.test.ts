/*
 * Checks the two halves of the step on made-up text, without a build folder: the rewriting of the
 * page, given the list of chunks, and the choice of those chunks from their module ids and
 * dependencies.
 */
import { chunksNeeding, deferSharedChunkInPage } from './defer_shared_chunk';

const WEB = '/_expo/static/js/web/';
const script = (file: string): string => `<script src="${WEB}${file}" defer></script>`;
const page = (scripts: string[]): string =>
  `<html><head><title>Pivelle</title></head><body><div id="root"></div>\n  ${scripts.join('')}\n</body></html>`;
/**
 * Each definition must start its line with `__d(` and end it with the id and the dependency list,
 * since both patterns that read it are anchored to lines: define(50, [1, 2]) ends in
 * `},50,[1,2]);`.
 */
const define = (id: number, deps: number[]): string => `__d(function(g,r,i,a,m,e,d){r(d[0])},${id},[${deps.join(',')}]);`;

describe('the shared chunk taken out of the page', () => {
  it('leaves the runtime and the entry, and names the shared chunk and the chunks that need it in a <meta>', () => {
    const html = page([script('__expo-metro-runtime-0a1b.js'), script('__common-0a1b2c.js'), script('index-3d4e.js')]);
    const out = deferSharedChunkInPage(html, [`${WEB}settings_screen-1.js`, `${WEB}sites_screen-2.js`]);
    expect(out).not.toContain('__common-0a1b2c.js" defer');
    expect(out).toContain(script('__expo-metro-runtime-0a1b.js') + script('index-3d4e.js'));
    expect(out).toContain(
      `<meta name="pivelle-shared-chunk" content="${WEB}__common-0a1b2c.js" data-needed-by="${WEB}settings_screen-1.js ${WEB}sites_screen-2.js" /></head>`,
    );
    // A build without a shared chunk is left as it is.
    const plain = page([script('index-3d4e.js')]);
    expect(deferSharedChunkInPage(plain, [])).toBe(plain);
  });

  it('counts as needing it every chunk that uses one of its modules, or whose definitions it cannot all read', () => {
    const shared = [define(40, [1]), define(41, [40])].join('\n');
    // Module 51 depends on 41, which the shared chunk defines. The second chunk needs only 1 and
    // 61, neither defined there. In the third, the name after the list hides one end: two starts
    // against one end, so it counts as needing the chunk.
    const chunks = new Map([
      [`${WEB}uses-shared.js`, [define(50, [1, 2]), define(51, [50, 41])].join('\n')],
      [`${WEB}own-modules.js`, [define(60, [1, 61]), define(61, [])].join('\n')],
      [`${WEB}unreadable.js`, `${define(70, [1])}\n__d(function(){},71,[40],"name");`],
    ]);
    expect(chunksNeeding(shared, chunks)).toEqual([`${WEB}unreadable.js`, `${WEB}uses-shared.js`]);
  });
});
