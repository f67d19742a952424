/*
 * Runs the compression on a small made-up build in a temporary folder, then checks which files got
 * a copy and that a copy decompresses to the original bytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { compressBuild } from './compress_build';

describe('compressBuild', () => {
  it('writes a brotli copy beside each text file it makes smaller, and none for images or tiny files', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pivelle-build-'));
    try {
      mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
      const bundle = path.join(dir, '_expo', 'static', 'js', 'index-0123.js');
      writeFileSync(bundle, 'var carte = "Demandes en attente";\n'.repeat(200));
      writeFileSync(path.join(dir, 'index.html'), `<html>${'<div>Pivelle</div>'.repeat(50)}</html>`);
      // Two thousand equal bytes would shrink a great deal, so a missing copy here shows that the
      // extension rules the file out, not its size.
      writeFileSync(path.join(dir, 'logo.png'), Buffer.alloc(2000, 7));
      writeFileSync(path.join(dir, 'tiny.json'), '1');

      const written = await compressBuild(dir);

      // The returned paths are the source files, not their `.br` copies; sorting keeps the check
      // independent of the folder's reading order.
      expect(written.map((file) => path.relative(dir, file)).sort()).toEqual(['_expo/static/js/index-0123.js', 'index.html']);
      expect(brotliDecompressSync(readFileSync(`${bundle}.br`)).equals(readFileSync(bundle))).toBe(true);
      expect(existsSync(path.join(dir, 'logo.png.br'))).toBe(false);
      expect(existsSync(path.join(dir, 'tiny.json.br'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
