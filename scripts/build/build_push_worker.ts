/**
 * Builds public/firebase-messaging-sw.js, the push worker the web app registers, from the installed
 * firebase package: everything is bundled in, so the worker loads nothing from another origin.
 * The four public client values are not built in: the worker reads them from its registration address
 * (or from a message of the page), since each backend hands out its own.
 */
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = join(__dirname, '..', '..');
const outfile = join(root, 'public', 'firebase-messaging-sw.js');

// Kept in step with src/platform/push_client.web.ts (OPENED_MESSAGE, OPENED_PARAM, the config message).
const workerSource = String.raw`
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

const OPENED_MESSAGE = 'pivelle-notification-ouverte';
const OPENED_PARAM = 'notification';
const CONFIG_MESSAGE = 'pivelle-push-config';
const KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId'];
let started = false;

// Added before the messaging library's own listener, which it then stops: a tapped notification
// always brings the app forward and tells its page.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApp());
});

async function openApp() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (own) {
    try { await own.focus(); } catch (e) { /* focus may be refused; the page is told anyway */ }
    own.postMessage({ type: OPENED_MESSAGE });
    return;
  }
  const url = new URL('/', self.location.origin);
  url.searchParams.set(OPENED_PARAM, '1');
  await self.clients.openWindow(url.href);
}

function readConfig(get) {
  const config = {};
  for (const key of KEYS) {
    const value = get(key);
    if (typeof value !== 'string' || value === '') return null;
    config[key] = value;
  }
  return config;
}

function start(config) {
  if (started || config === null) return;
  started = true;
  getMessaging(initializeApp(config));
}

const query = new URL(self.location.href).searchParams;
start(readConfig((key) => query.get(key)));

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === CONFIG_MESSAGE && data.config && typeof data.config === 'object') {
    start(readConfig((key) => data.config[key]));
  }
});

self.addEventListener('install', () => { self.skipWaiting(); });
`;

async function main(): Promise<void> {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    stdin: { contents: workerSource, resolveDir: root, loader: 'js', sourcefile: 'firebase-messaging-sw.js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    outfile,
    logLevel: 'warning',
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
