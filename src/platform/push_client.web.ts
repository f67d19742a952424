import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';

import type { PushClient, PushClientOptions, PushMessage, PushPermission } from '../push_service';

/** The app's own worker, built into the site by scripts/build/build_push_worker.ts. */
export const PUSH_WORKER_PATH = '/firebase-messaging-sw.js';
/** A scope of its own, so the worker never takes control of the app's pages. */
export const PUSH_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';
/** Message the worker posts to the page when a notification is tapped. */
export const OPENED_MESSAGE = 'pivelle-notification-ouverte';
/** Query parameter the worker adds when it has to open a new window for a tapped notification. */
export const OPENED_PARAM = 'notification';

/** The worker reads the four public values from its own address, at its first evaluation. */
export function workerUrl(options: PushClientOptions): string {
  const query = new URLSearchParams({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
  });
  return `${PUSH_WORKER_PATH}?${query.toString()}`;
}

type FirebaseModule = typeof import('./firebase_messaging');

/** The push library is fetched when push starts, never with the app's first screen. */
function loadFirebase(): Promise<FirebaseModule> {
  return import('./firebase_messaging');
}

/** Browser push through the Firebase JS SDK, configured at run time from the backend's values. */
export class WebPushClient implements PushClient {
  private _app: FirebaseApp | null = null;
  private _lib: FirebaseModule | null = null;
  private _messaging: Messaging | null = null;
  private _registration: ServiceWorkerRegistration | null = null;
  private _lastToken: string | null = null;
  private _launchedFromNotification: boolean;

  constructor() {
    this._launchedFromNotification = _takeLaunchMarker();
  }

  isInitialized(): boolean {
    return this._app !== null;
  }

  async initialize(options: PushClientOptions): Promise<void> {
    const firebase = await loadFirebase();
    if (!(await firebase.isSupported())) throw new Error('Notifications push non prises en charge par ce navigateur');
    this._registration = await navigator.serviceWorker.register(workerUrl(options), { scope: PUSH_WORKER_SCOPE });
    // Covers a worker registered earlier without the values in its address.
    const worker = this._registration.active ?? this._registration.waiting ?? this._registration.installing;
    worker?.postMessage({ type: 'pivelle-push-config', config: { ...options } });
    this._app = firebase.getApps()[0] ?? firebase.initializeApp({ ...options });
    this._messaging = firebase.getMessaging(this._app);
    this._lib = firebase;
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') throw new Error('Notifications non prises en charge');
    const answer = await Notification.requestPermission();
    switch (answer) {
      case 'granted':
        return 'granted';
      case 'denied':
        return 'denied';
      case 'default':
        return 'notDetermined';
    }
  }

  async getToken(): Promise<string | null> {
    const token = await this._library().getToken(this._ready(), { serviceWorkerRegistration: this._workerRegistration() });
    this._lastToken = token === '' ? null : token;
    return this._lastToken;
  }

  /** The web SDK has no refresh event: look again whenever the page comes back into view. */
  onTokenRefresh(listener: (token: string) => void): void {
    const messaging = this._ready();
    const registration = this._workerRegistration();
    const { getToken } = this._library();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      getToken(messaging, { serviceWorkerRegistration: registration }).then(
        (token) => {
          if (token === '' || token === this._lastToken) return;
          this._lastToken = token;
          listener(token);
        },
        () => undefined,
      );
    });
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this._library().onMessage(this._ready(), (payload) => {
      listener({ notification: payload.notification ?? null });
    });
  }

  onNotificationOpened(listener: () => void): void {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === OPENED_MESSAGE) listener();
    });
  }

  getInitialNotification(): Promise<PushMessage | null> {
    const launched = this._launchedFromNotification;
    this._launchedFromNotification = false;
    return Promise.resolve(launched ? { notification: null } : null);
  }

  private _ready(): Messaging {
    if (this._messaging === null) throw new Error('Client push non initialisé');
    return this._messaging;
  }

  private _library(): FirebaseModule {
    if (this._lib === null) throw new Error('Client push non initialisé');
    return this._lib;
  }

  private _workerRegistration(): ServiceWorkerRegistration {
    if (this._registration === null) throw new Error('Client push non initialisé');
    return this._registration;
  }
}

/** True when the worker opened this page for a tapped notification; the marker is then removed. */
function _takeLaunchMarker(): boolean {
  if (typeof window === 'undefined' || typeof window.location === 'undefined') return false;
  const url = new URL(window.location.href);
  if (!url.searchParams.has(OPENED_PARAM)) return false;
  url.searchParams.delete(OPENED_PARAM);
  window.history.replaceState(window.history.state, '', url.href);
  return true;
}

export function createPushClient(): PushClient {
  return new WebPushClient();
}
