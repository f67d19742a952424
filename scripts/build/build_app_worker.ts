// Writes the app worker (`pivelle-sw.js`) into an exported web build. It keeps one version of the app
// (the page, its hashed files, the icons) so that the app starts with no network and never mixes the files
// of two builds; the API, the cloud's endpoints and anything else are left to the network, never cached.
// Its text changes with every build, which is how an open page learns of a new version.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const APP_WORKER_FILE = 'pivelle-sw.js';

/** Files of the build that are never part of the kept app: the workers themselves, compressed copies, maps. */
const LEFT_OUT = new Set([APP_WORKER_FILE, 'firebase-messaging-sw.js', 'metadata.json']);

function filesOf(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return filesOf(full, base);
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** The paths the worker keeps: the page (as "/"), then every other file of the build, sorted. */
export function keptPaths(dist: string): string[] {
  const files = filesOf(dist)
    .filter((file) => !LEFT_OUT.has(file) && !file.endsWith('.br') && !file.endsWith('.map') && file !== 'index.html')
    .map((file) => `/${file}`)
    .sort();
  return ['/', ...files];
}

// Kept in step with src/platform/app_worker.web.ts (the skip-waiting message).
const WORKER = String.raw`'use strict';
const CACHE = 'pivelle-app-' + VERSION;
const KEPT = new Set(FILES);
const SERVICE = /^\/(api|auth|rest|realtime|functions)\//;
const HASHED = /^\/_expo\/static\/|[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    await Promise.all(FILES.map(async (file) => {
      // A hashed file kept by an earlier version is the same file: no need to download it again.
      const old = HASHED.test(file) ? await caches.match(file) : undefined;
      const answer = old !== undefined ? old : await fetch(file, { cache: 'no-cache' });
      if (!answer.ok) throw new Error(file + ': ' + answer.status);
      await cache.put(file, answer);
    }));
    // The very first version takes the page at once; later ones wait for the parent's « Recharger ».
    if (self.registration.active === null) await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) {
      if (name.startsWith('pivelle-app-') && name !== CACHE) await caches.delete(name);
    }
    await self.clients.claim();
  })());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'pivelle-activer-version') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Every page of the app is the one page of this version; a file or a service's path opened as a page is not.
  const page = request.mode === 'navigate' && !SERVICE.test(url.pathname) && !/\.[a-z0-9]+$/i.test(url.pathname);
  const key = page ? '/' : KEPT.has(url.pathname) ? url.pathname : null;
  if (key === null) return;
  event.respondWith((async () => {
    const cache = await caches.open(CACHE);
    const kept = await cache.match(key);
    return kept !== undefined ? kept : fetch(request);
  })());
});
`;

/** Writes the worker into `dist`; returns its version. */
export function writeAppWorker(dist: string): string {
  const files = keptPaths(dist);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update(readFileSync(path.join(dist, file === '/' ? 'index.html' : file.slice(1))));
  }
  const version = hash.digest('hex').slice(0, 16);
  const text = `const VERSION = ${JSON.stringify(version)};\nconst FILES = ${JSON.stringify(files)};\n${WORKER}`;
  writeFileSync(path.join(dist, APP_WORKER_FILE), text);
  return version;
}
