/*
 * Exercises the worker writer on real files in a temporary folder that is rebuilt before each test
 * and deleted after it, so no test sees another's output. One test checks which paths are kept,
 * the other how the returned version reacts to rewritten files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_WORKER_FILE, keptPaths, writeAppWorker } from './build_app_worker';

describe('the app worker of a build', () => {
  let dist = '';
  const put = (file: string, text = file): void => {
    mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    writeFileSync(path.join(dist, file), text);
  };
  beforeEach(() => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'pivelle-worker-'));
    for (const file of [
      'index.html',
      'index.html.br',
      'manifest.webmanifest',
      'favicon.ico',
      'metadata.json',
      'firebase-messaging-sw.js',
      'icons/pivelle-192.png',
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br',
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.map',
      'assets/node_modules/zxing-wasm/dist/reader/zxing_reader.96705a57a7f9dd7f8a9850413713ee08.wasm',
    ])
      put(file);
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it('keeps the page as "/" and the app files, not the workers, compressed copies or maps', () => {
    // The order is exact: "/" is put ahead of the sorted list, and "_" sorts before lowercase
    // letters, so "/_expo" precedes "/assets".
    expect(keptPaths(dist)).toEqual([
      '/',
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      '/assets/node_modules/zxing-wasm/dist/reader/zxing_reader.96705a57a7f9dd7f8a9850413713ee08.wasm',
      '/favicon.ico',
      '/icons/pivelle-192.png',
      '/manifest.webmanifest',
    ]);
  });

  it('changes its text, and so its version, with any kept file and only with them', () => {
    const first = writeAppWorker(dist);
    expect(readFileSync(path.join(dist, APP_WORKER_FILE), 'utf8')).toContain(`"${first}"`);
    // The worker is on disk by now; if it were listed, the next call would hash its own earlier
    // output and the version would shift.
    expect(keptPaths(dist)).not.toContain(`/${APP_WORKER_FILE}`);
    put('metadata.json', 'autre');
    expect(writeAppWorker(dist)).toBe(first);
    // The list of paths stays the same here, so only the page's bytes, hashed under "/", can
    // change the version.
    put('index.html', '<!DOCTYPE html><p>nouvelle</p>');
    expect(writeAppWorker(dist)).not.toBe(first);
  });
});
