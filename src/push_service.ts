import type { ParentConfig } from './models';

/** Outcome of a push activation, described by the settings screen. */
export type PushState = 'active' | 'permissionDenied' | 'notConfiguredOnServer' | 'failed';

/** What the controller does with push events. */
export interface PushCallbacks {
  /** A device token to register with the backend; the promise ends when it has been handled. */
  onToken(token: string): Promise<void>;
  /** A message received while the app is in the foreground. */
  onMessage(title: string | null, body: string | null): void;
  /** The parent opened the app by tapping a notification. */
  onOpened(): void;
}

/** The four values the backend hands out, under the names the push client uses. */
export interface PushClientOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

export type PushPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';

export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
}

/** The platform's push-messaging client. Any operation may fail; the service turns that into 'failed'. */
export interface PushClient {
  /** True once an application has been initialised in this process. */
  isInitialized(): boolean;
  initialize(options: PushClientOptions): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessage(listener: (message: PushMessage) => void): void;
  onNotificationOpened(listener: () => void): void;
  /** Whether the app was launched by tapping a notification. */
  getInitialNotification(): Promise<PushMessage | null>;
}

/** Text shown for a foreground message: its body, else its title, else a generic line. */
export function pushNoticeText(title: string | null, body: string | null): string {
  if (body !== null && body.trim() !== '') return body;
  if (title !== null && title.trim() !== '') return title;
  return 'Nouvelle demande de temps.';
}

/** Registers this phone for push messages with the configuration the backend gives. */
export class FirebasePushService {
  private readonly _client: PushClient;
  private _listening = false;

  constructor(client: PushClient) {
    this._client = client;
  }

  /** True once the subscriptions are made; they are made once per process and stay. */
  get listening(): boolean {
    return this._listening;
  }

  /** Never rejects: every failure becomes 'failed'. */
  async start(config: ParentConfig, callbacks: PushCallbacks): Promise<PushState> {
    const firebase = config.firebase;
    if (!config.pushAvailable || firebase === undefined) return 'notConfiguredOnServer';
    try {
      // The first configuration stays for the process: the client cannot be re-initialised.
      if (!this._client.isInitialized()) {
        await this._client.initialize({
          apiKey: firebase.apiKey,
          appId: firebase.appId,
          messagingSenderId: firebase.senderId,
          projectId: firebase.projectId,
        });
      }
      const permission = await this._client.requestPermission();
      if (permission === 'denied') return 'permissionDenied';
      const token = await this._client.getToken();
      if (token === null || token === '') return 'failed';
      await callbacks.onToken(token);
      if (!this._listening) {
        this._listening = true;
        // Callbacks of the first successful start stay in force; later starts only re-register the token.
        this._client.onTokenRefresh((fresh) => {
          void callbacks.onToken(fresh).catch(() => undefined);
        });
        this._client.onMessage((message) => {
          const n = message.notification ?? null;
          callbacks.onMessage(n?.title ?? null, n?.body ?? null);
        });
        this._client.onNotificationOpened(() => callbacks.onOpened());
        const initial = await this._client.getInitialNotification();
        if (initial !== null) callbacks.onOpened();
      }
      return 'active';
    } catch {
      return 'failed';
    }
  }
}
