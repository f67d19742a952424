// The app worker (built into the web build by scripts/build/build_app_worker.ts): registered once the page has
// loaded, so it never competes with the first screen; it then tells the page when a new version is ready.

const WORKER_URL = '/pivelle-sw.js';
// Kept in step with scripts/build/build_app_worker.ts.
const ACTIVATE_MESSAGE = 'pivelle-activer-version';
/** An open page asks the server for a new version this often, and whenever it comes back to the front. */
const UPDATE_CHECK_MS = 15 * 60_000;
/** A reload for a new version is not repeated within this time: a server that keeps failing must not loop. */
const RELOAD_GUARD_MS = 30_000;
const RELOAD_GUARD_KEY = 'pivelle-rechargement';

type Listener = () => void;
const listeners = new Set<Listener>();
let waiting: ServiceWorker | null = null;
let started = false;

function workers(): ServiceWorkerContainer | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return null;
  return navigator.serviceWorker;
}

function setWaiting(worker: ServiceWorker | null): void {
  if (worker === waiting) return;
  waiting = worker;
  for (const listener of listeners) listener();
}

/** Follows a registration: a worker installed while another controls the page is a new version, waiting. */
function follow(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer): void {
  const check = (): void => {
    if (registration.waiting !== null && container.controller !== null) setWaiting(registration.waiting);
  };
  check();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', check);
  });
  const update = (): void => {
    registration.update().catch(() => undefined); // offline: asked again later
  };
  setInterval(update, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') update();
  });
}

/** Registers the app worker after the page's load; nothing on a browser without workers or outside https. */
export function startAppWorker(): void {
  const container = workers();
  if (container === null || started) return;
  started = true;
  const register = (): void => {
    container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).then(
      (registration) => follow(registration, container),
      () => undefined, // a development server has no worker: the app works without one
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Whether a new version waits for the parent's « Recharger ». */
export function updateWaiting(): boolean {
  return waiting !== null;
}

export function onUpdateWaiting(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hands the page to the waiting version, then reloads it once that version is in charge. */
export function applyUpdate(): void {
  const container = workers();
  const worker = waiting;
  if (container === null || worker === null) {
    window.location.reload();
    return;
  }
  container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  worker.postMessage({ type: ACTIVATE_MESSAGE });
}

function scriptsOf(html: string): string[] {
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)]
    .map((m) => new URL(m[1] ?? '', window.location.origin).pathname)
    .sort();
}

function recentlyReloaded(): boolean {
  try {
    const at = Number(window.sessionStorage.getItem(RELOAD_GUARD_KEY) ?? '0');
    return Date.now() - at < RELOAD_GUARD_MS;
  } catch {
    return false;
  }
}

/**
 * After a screen's file failed to load: when the server now serves another version than this page's, the
 * page reloads to it (resolving true; the reload follows) instead of failing. False when this page is
 * the current version (the network is what failed) or the server cannot tell.
 */
export async function reloadIfNewVersion(): Promise<boolean> {
  if (typeof window === 'undefined' || recentlyReloaded()) return false;
  let served: string[];
  try {
    // Not a page navigation, and not one of the kept files: the worker leaves it to the network.
    const answer = await fetch('/index.html', { cache: 'no-store', headers: { Accept: 'text/html' } });
    if (!answer.ok) return false;
    served = scriptsOf(await answer.text());
  } catch {
    return false;
  }
  // The page's own files (the failed one too) include every file the current version starts with: same version.
  const own = new Set(Array.from(document.querySelectorAll<HTMLScriptElement>('script[src]'), (s) => new URL(s.src).pathname));
  if (served.length === 0 || served.every((p) => own.has(p))) return false;
  try {
    window.sessionStorage.setItem(RELOAD_GUARD_KEY, String(Date.now()));
  } catch {
    // without the guard, the reload still happens once here
  }
  applyUpdate();
  return true;
}
