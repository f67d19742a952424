import { UNEXPECTED_FAILURE_TEXT } from './controller_texts';
import { pushNoticeText } from '../push_service';
import type { FirebasePushService, PushCallbacks, PushState } from '../push_service';
import { inBackground } from '../common/in_background';
import { RelayException } from '../remote_backend';
import type { RemoteBackend } from '../remote_backend';

/** What push activation needs of the controller. */
export interface PushHost {
  /** The current backend, or null without a connection. */
  backend(): RemoteBackend | null;
  /** Changes whenever the connection does: an activation of an older one must not write its outcome. */
  connection(): number;
  addNotice(text: string): void;
  refresh(): Promise<void>;
  notify(): void;
}

/** Feeds the push service the backend's configuration and keeps the outcome the settings screen describes. */
export class PushActivation {
  private readonly _service: FirebasePushService;
  private readonly _host: PushHost;
  private _state: PushState | null = null;
  private _tokenError: string | null = null;

  constructor(service: FirebasePushService, host: PushHost) {
    this._service = service;
    this._host = host;
  }

  /** The outcome of the last activation; null while none has completed. */
  get state(): PushState | null {
    return this._state;
  }

  /** Why the last registration of the token with the backend failed. */
  get tokenError(): string | null {
    return this._tokenError;
  }

  reset(): void {
    this._state = null;
    this._tokenError = null;
  }

  /** Without a backend does nothing; a failure that is not a RelayException propagates. */
  async start(): Promise<void> {
    const api = this._host.backend();
    if (api === null) return;
    const connection = this._host.connection();
    let state: PushState;
    try {
      const config = await api.getConfig();
      state = await this._service.start(config, this._callbacks());
    } catch (error) {
      if (!(error instanceof RelayException)) throw error;
      state = 'failed';
    }
    if (connection !== this._host.connection()) return;
    this._state = state;
    this._host.notify();
  }

  private _callbacks(): PushCallbacks {
    return {
      onToken: async (token) => {
        const api = this._host.backend();
        try {
          if (api !== null) await api.putPushToken(token);
          this._tokenError = null;
        } catch (error) {
          // Shown after "Téléphone non inscrit sur le serveur : ": only French texts reach the parent.
          this._tokenError = error instanceof RelayException ? error.message : UNEXPECTED_FAILURE_TEXT;
        }
        this._host.notify();
      },
      onMessage: (title, body) => {
        this._host.addNotice(pushNoticeText(title, body));
        inBackground(this._host.refresh());
      },
      onOpened: () => {
        inBackground(this._host.refresh());
      },
    };
  }
}
