// Brotli copies of a web build's text files, written beside them (`index-….js.br`) so that a server sends the
// smaller form without compressing at each request: about a fifth less than gzip for the bundles, which on a
// slow link is the first visit's largest wait. Run by `npm run build:web`; the simulators serve these copies.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { COMPRESSIBLE } from '../../sim/relay/relay_http';

const brotli = promisify(brotliCompress);

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesOf(full) : [full];
  });
}

/** Writes `<file>.br` for each file the server compresses where brotli makes it smaller; returns those written. */
export async function compressBuild(dir: string): Promise<string[]> {
  const files = filesOf(dir).filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()));
  const written = await Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file);
      const compressed = await brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]:
            path.extname(file) === '.wasm' || path.extname(file) === '.ttf'
              ? constants.BROTLI_MODE_GENERIC
              : constants.BROTLI_MODE_TEXT,
        },
      });
      if (compressed.length >= body.length) return null;
      writeFileSync(`${file}.br`, compressed);
      return file;
    }),
  );
  return written.filter((file): file is string => file !== null);
}

if (require.main === module) {
  const dir = process.argv[2];
  if (dir === undefined) {
    process.stderr.write('Usage: npx tsx scripts/build/compress_build.ts <web build folder>\n');
    process.exit(2);
  }
  compressBuild(path.resolve(dir)).then(
    (written) => process.stdout.write(`Copies brotli : ${written.length} fichier(s) dans ${dir}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
