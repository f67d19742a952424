// A new deployment of the web build, made from a copy of it, for the tests of versions.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeAppWorker } from '../scripts/build/build_app_worker';

/**
 * Turns a copy of the build into the next deployment: every bundle gets a new name (the old ones are gone, as
 * on a server that serves one build), the page names the new ones, and the worker is written again.
 */
export function deployNextVersion(dir: string): void {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const names = readdirSync(js).filter((f) => f.endsWith('.js'));
  const renamed = new Map(
    names.map((name) => [name, name.replace(/-([0-9a-f]{32})\.js$/, (_m, h: string) => `-${[...h].reverse().join('')}.js`)]),
  );
  const rewrite = (text: string): string => {
    let out = text;
    for (const [from, to] of renamed) out = out.split(from).join(to);
    return out;
  };
  for (const file of readdirSync(js)) if (file.endsWith('.br')) rmSync(path.join(js, file));
  for (const [from, to] of renamed) {
    writeFileSync(path.join(js, from), rewrite(readFileSync(path.join(js, from), 'utf8')));
    renameSync(path.join(js, from), path.join(js, to));
  }
  const index = path.join(dir, 'index.html');
  writeFileSync(index, rewrite(readFileSync(index, 'utf8')));
  rmSync(`${index}.br`, { force: true });
  writeAppWorker(dir);
  rmSync(path.join(dir, 'pivelle-sw.js.br'), { force: true });
}
