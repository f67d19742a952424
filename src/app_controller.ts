import { ChangeNotifier } from './change_notifier';
import { CloudConfig } from './cloud_api';
import type { CloudApi, CloudBackend, CloudTokens, FamilyInfo, Invitation } from './cloud_api';
import { CLOUD_MODE, Credentials, RELAY_MODE } from './credentials';
import type { SecureCredentialStore } from './credentials';
import type { HttpClient } from './http_client';
import type { CommandResult, PcView, TimeRequest } from './models';
import { NoticeChannel } from './notice_channel';
import type { NoticeSource } from './notice_channel';
import { pushNoticeText } from './push_service';
import type { FirebasePushService, PushCallbacks, PushState } from './push_service';
import { RelayApi } from './relay_api';
import type { PairingResult } from './relay_api';
import { RelayException } from './remote_backend';
import type { RemoteBackend } from './remote_backend';
import type { HistoryModel, RemoteSettings, ScheduleModel, WebFilterModel } from './remote_models';
import type { Support } from './support';

/** What the controller needs of a relay client: the backend operations and pairing. */
export type RelayClient = RemoteBackend & { pair(code: string, name: string): Promise<PairingResult> };

/** Makes a relay client for a base address (as `RelayApi.parseAddress` gives it) and a token (null to pair). */
export type RelayApiFactory = (address: string, token: string | null) => RelayClient;

export type CloudApiFactory = (config: CloudConfig, onTokens: (tokens: CloudTokens) => Promise<void>) => CloudApi;

export interface AppControllerOptions {
  relayApiFactory?: RelayApiFactory;
  /** Makes the HTTPS client of each relay client; the platform passes its own. */
  httpClientFactory?: () => HttpClient;
  cloudConfig?: CloudConfig;
  /** Monotonic milliseconds, for telling a fast answer of the change wait from a held one. */
  clock?: () => number;
}

export const REFRESH_PERIOD_MS = 30_000;
export const FAST_ANSWER_MS = 1_000;
export const PAUSE_AFTER_FAST_ANSWER_MS = 2_000;
export const PAUSE_AFTER_FAILURE_MS = 5_000;

export const INVALID_CODE_TEXT = 'Code invalide : 8 caractères, par exemple ABCD-EFGH.';
export const DEFAULT_PHONE_NAME = 'Téléphone du parent';
export const BROWSER_FAILURE_TEXT =
  "Impossible d'ouvrir le navigateur. Rendez-vous sur le site Pivelle, rubrique « Soutenir ».";
export const CLOUD_UNAVAILABLE_TEXT =
  "Le service Pivelle n'est pas disponible dans cette version. Déconnectez-vous dans les réglages.";
/** What the parent reads for a failure that carries no French text of its own. */
export const UNEXPECTED_FAILURE_TEXT = 'Erreur inattendue.';
export const INIT_FAILURE_TEXT = 'Impossible de lire les données enregistrées sur cet appareil.';

class _Signal {
  private _resolve: () => void = () => undefined;
  private _done = false;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get done(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/** Work started without waiting has nobody to report to; its failures end quietly. */
function _inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

function _cloudUnavailable(): Error {
  return new Error('Cloud accounts are not supported by this build.');
}

function _relayAddress(address: URL): string {
  const path = address.pathname.endsWith('/') ? address.pathname.slice(0, -1) : address.pathname;
  return `${address.protocol}//${address.host}${path}`;
}

/** Holds everything the screens show and offers one operation per user action. */
export class AppController extends ChangeNotifier {
  readonly support: Support;
  showSupportCard = false;
  readonly cloudConfig: CloudConfig;
  readonly cloudApiFactory: CloudApiFactory;
  cloud: CloudApi | null = null;
  cloudBackend: CloudBackend | null = null;
  family: FamilyInfo | null = null;
  readonly credentialStore: SecureCredentialStore;
  readonly pushService: FirebasePushService;
  readonly relayApiFactory: RelayApiFactory;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  watchGeneration = 0;
  pauseTimer: ReturnType<typeof setTimeout> | null = null;
  pauseSignal: _Signal | null = null;
  ready = false;
  credentials: Credentials | null = null;
  pcs: readonly PcView[] = [];
  requests: readonly TimeRequest[] = [];
  refreshing = false;
  errorMessage: string | null = null;
  needsRepair = false;
  pushState: PushState | null = null;
  pushTokenError: string | null = null;
  readonly noticeChannel = new NoticeChannel();

  /** Why start-up could not read the stored data; the root view offers `retryInitialize`. */
  initError: string | null = null;

  private readonly _clock: () => number;
  /** Bumped whenever the connection changes, so late answers of an older one are dropped. */
  private _connection = 0;
  private _disposed = false;
  private _initializing = false;

  constructor(
    pushService: FirebasePushService,
    credentialStore: SecureCredentialStore,
    support: Support,
    options: AppControllerOptions = {},
  ) {
    super();
    this.support = support;
    this.cloudConfig = options.cloudConfig ?? CloudConfig.builtIn();
    this.cloudApiFactory = () => {
      throw _cloudUnavailable();
    };
    this.credentialStore = credentialStore;
    this.pushService = pushService;
    const httpClientFactory = options.httpClientFactory;
    this.relayApiFactory =
      options.relayApiFactory ??
      ((address, token) => {
        if (httpClientFactory === undefined) throw new Error('No HTTP client factory was given to the controller.');
        return new RelayApi(address, token, httpClientFactory());
      });
    this._clock = options.clock ?? (() => performance.now());
  }

  // ---- derived values ----

  get isCloud(): boolean {
    return this.credentials !== null && this.credentials.mode === CLOUD_MODE;
  }

  get needsFamily(): boolean {
    return this.isCloud && this.cloudBackend !== null && this.family === null;
  }

  private get _api(): RemoteBackend | null {
    const credentials = this.credentials;
    if (credentials === null) return null;
    if (credentials.mode === CLOUD_MODE) return this.cloudBackend;
    return this.relayApiFactory(_relayAddress(credentials.address), credentials.token);
  }

  get pendingRequests(): TimeRequest[] {
    return this.requests.filter((r) => r.state === 'pending');
  }

  get answeredRequests(): TimeRequest[] {
    return this.requests.filter((r) => r.state !== 'pending');
  }

  get notices(): NoticeSource {
    return this.noticeChannel;
  }

  // ---- start-up and shutdown ----

  /** Never rejects: a storage failure becomes `initError`, a later unexpected failure ends quietly. */
  async initialize(): Promise<void> {
    if (this._initializing || this.ready || this._disposed) return;
    this._initializing = true;
    try {
      try {
        this.credentials = await this.credentialStore.load();
        this.showSupportCard = this.support.page === null ? false : !(await this.support.prefs.isCardDismissed());
      } catch {
        this.credentials = null;
        this.initError = INIT_FAILURE_TEXT;
        this._notify();
        return;
      }
      if (this.credentials !== null && this.credentials.isCloud) {
        // The session is kept in the store; this build cannot resume it, so the banner says what to do.
        this.errorMessage = CLOUD_UNAVAILABLE_TEXT;
      }
      this.initError = null;
      this.ready = true;
      this._notify();
      if (this.credentials !== null && !this.needsFamily) {
        try {
          await this.refresh();
        } catch {
          return;
        }
        _inBackground(this.startPush());
      }
    } finally {
      this._initializing = false;
    }
  }

  /** Runs start-up again after `initError`. */
  async retryInitialize(): Promise<void> {
    if (this.ready || this._initializing) return;
    this.initError = null;
    this._notify();
    await this.initialize();
  }

  dispose(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.watchGeneration++;
    this._cancelPause();
    this.noticeChannel.close();
    this._disposed = true;
    this.releaseListeners();
  }

  // ---- refresh and change watching ----

  async refresh(): Promise<void> {
    const api = this._api;
    if (api === null || this.refreshing) return;
    const connection = this._connection;
    this.refreshing = true;
    this._notify();
    let lists: [PcView[], TimeRequest[]];
    try {
      lists = await Promise.all([api.getStatus(), api.getRequests()]);
    } catch (error) {
      // An answer for a connection that has since ended must not touch the current one.
      if (connection !== this._connection) return;
      this.refreshing = false;
      if (error instanceof RelayException) {
        this.errorMessage = error.message;
        this.needsRepair = error.needsRepair;
        this._notify();
        return;
      }
      this._notify();
      throw error;
    }
    if (connection !== this._connection) return;
    [this.pcs, this.requests] = lists;
    this.errorMessage = null;
    this.needsRepair = false;
    this.refreshing = false;
    this._notify();
  }

  setForeground(foreground: boolean): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.watchGeneration++;
    this._cancelPause();
    if (!foreground || this._disposed) return;
    this.refreshTimer = setInterval(() => _inBackground(this.refresh()), REFRESH_PERIOD_MS);
    _inBackground(this.refresh());
    _inBackground(this._watchChanges(this.watchGeneration));
  }

  loadHistory(pc: PcView): Promise<HistoryModel> {
    return this._withApi((api) => api.getHistory(pc.pcId));
  }

  loadSettings(pc: PcView): Promise<RemoteSettings> {
    return this._withApi((api) => api.getSettings(pc.pcId));
  }

  private async _watchChanges(generation: number): Promise<void> {
    const connection = this._connection;
    let lastVersion = -1;
    while (
      generation === this.watchGeneration &&
      connection === this._connection &&
      this.credentials !== null &&
      !this.needsRepair
    ) {
      const api = this._api;
      if (api === null) return;
      const start = this._clock();
      try {
        const version = await api.waitForChanges(lastVersion);
        if (generation !== this.watchGeneration) return;
        if (version === lastVersion) {
          if (this._clock() - start < FAST_ANSWER_MS) await this._sleep(PAUSE_AFTER_FAST_ANSWER_MS);
        } else {
          // The first answer only sets the baseline: going to the foreground has just refreshed.
          if (lastVersion !== -1) await this.refresh();
          lastVersion = version;
        }
      } catch (error) {
        // A stale loop must not pause: that would cut short the pause of the loop that replaced it.
        if (generation !== this.watchGeneration) return;
        if (!(error instanceof RelayException) || error.needsRepair) return;
        await this._sleep(PAUSE_AFTER_FAILURE_MS);
      }
    }
  }

  private async _sleep(durationMs: number): Promise<void> {
    this._cancelPause();
    const signal = new _Signal();
    this.pauseSignal = signal;
    this.pauseTimer = setTimeout(() => signal.complete(), durationMs);
    await signal.promise;
  }

  private _cancelPause(): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    const signal = this.pauseSignal;
    this.pauseSignal = null;
    if (signal !== null && !signal.done) signal.complete();
  }

  // ---- commands ----

  decide(request: TimeRequest, accept: boolean, { minutes = 0 }: { minutes?: number } = {}): Promise<void> {
    return this._command((api) => api.decide(request.requestId, accept, minutes));
  }

  setLocked(pc: PcView, locked: boolean): Promise<void> {
    return this._command((api) => (locked ? api.lock(pc.pcId) : api.unlock(pc.pcId)));
  }

  adjustTime(pc: PcView, minutes: number): Promise<void> {
    return this._command((api) => api.adjustTime(pc.pcId, minutes));
  }

  removePc(pc: PcView): Promise<void> {
    return this._runThenRefresh(async (api) => api.removePc(pc.pcId));
  }

  saveSchedule(pc: PcView, schedule: ScheduleModel): Promise<string> {
    return this._withApi((api) => api.putSchedule(pc.pcId, schedule));
  }

  saveWebFilter(pc: PcView, filter: WebFilterModel): Promise<string> {
    return this._withApi((api) => api.putWebFilter(pc.pcId, filter));
  }

  async dismissSupportCard(): Promise<void> {
    this.showSupportCard = false;
    this._notify();
    await this.support.prefs.dismissCard();
  }

  async openSupport(): Promise<void> {
    if (!(await this.support.open())) this._addNotice(BROWSER_FAILURE_TEXT);
  }

  private _command(action: (api: RemoteBackend) => Promise<CommandResult>): Promise<void> {
    return this._runThenRefresh(async (api) => (await action(api)).message);
  }

  /** Runs a device action, shows its outcome text (or its failure), then refreshes. */
  private async _runThenRefresh(action: (api: RemoteBackend) => Promise<string>): Promise<void> {
    const api = this._requireApi();
    const connection = this._connection;
    try {
      this._addNotice(await action(api));
    } catch (error) {
      if (!(error instanceof RelayException)) throw error;
      this._addNotice(error.message);
      if (connection === this._connection) this.needsRepair = error.needsRepair;
    }
    await this.refresh();
  }

  // ---- relay pairing and unpairing ----

  /** Resolves with null on success, else with the French text to show under the form. */
  async pair(addressText: string, codeText: string, phoneName: string): Promise<string | null> {
    try {
      const address = RelayApi.parseAddress(addressText);
      const code = RelayApi.normalizeCode(codeText);
      if (code === null) return INVALID_CODE_TEXT;
      const client = this.relayApiFactory(address, null);
      const name = phoneName.trim() === '' ? DEFAULT_PHONE_NAME : phoneName.trim();
      const result = await client.pair(code, name);
      const credentials = new Credentials({
        address: new URL(address),
        mode: RELAY_MODE,
        token: result.token,
        deviceId: result.deviceId,
      });
      this._newConnection();
      this.credentials = credentials;
      await this.credentialStore.save(credentials);
      this.needsRepair = false;
      this.errorMessage = null;
      this._notify();
      await this.refresh();
      _inBackground(this.startPush());
      return null;
    } catch (error) {
      if (error instanceof RelayException) return error.message;
      throw error;
    }
  }

  /** Always disconnects locally: whatever the server answers, only a storage failure stops it. */
  async unpair(): Promise<void> {
    const api = this._api;
    if (api !== null) {
      try {
        await api.unpair();
      } catch {
        // The parent must be able to leave a server that is gone or answers nonsense.
      }
    }
    await this.credentialStore.clear();
    this._newConnection();
    this.credentials = null;
    this.cloud = null;
    this.cloudBackend = null;
    this.family = null;
    this.errorMessage = null;
    this.needsRepair = false;
    this.pushState = null;
    this.pushTokenError = null;
    this._notify();
  }

  // ---- cloud account and family (not available in this build) ----

  signIn(_email: string, _password: string): Promise<string | null> {
    return Promise.reject(_cloudUnavailable());
  }

  signUp(_email: string, _password: string, _named: { firstName?: string | null } = {}): Promise<string | null> {
    return Promise.reject(_cloudUnavailable());
  }

  sendPasswordReset(_email: string): Promise<string | null> {
    return Promise.reject(_cloudUnavailable());
  }

  createFamily(_displayName: string): Promise<string | null> {
    return Promise.reject(_cloudUnavailable());
  }

  joinFamily(_code: string, _displayName: string): Promise<string | null> {
    return Promise.reject(_cloudUnavailable());
  }

  addPc(_codeOrQr: string): Promise<string> {
    return Promise.reject(_cloudUnavailable());
  }

  createInvitation(): Promise<Invitation> {
    return Promise.reject(_cloudUnavailable());
  }

  // ---- push ----

  async startPush(): Promise<void> {
    const api = this._api;
    if (api === null) return;
    const connection = this._connection;
    let state: PushState;
    try {
      const config = await api.getConfig();
      state = await this.pushService.start(config, this._pushCallbacks());
    } catch (error) {
      if (!(error instanceof RelayException)) throw error;
      state = 'failed';
    }
    if (connection !== this._connection) return;
    this.pushState = state;
    this._notify();
  }

  private _pushCallbacks(): PushCallbacks {
    return {
      onToken: async (token) => {
        const api = this._api;
        try {
          if (api !== null) await api.putPushToken(token);
          this.pushTokenError = null;
        } catch (error) {
          // Shown after "Téléphone non inscrit sur le serveur : ": only French texts reach the parent.
          this.pushTokenError = error instanceof RelayException ? error.message : UNEXPECTED_FAILURE_TEXT;
        }
        this._notify();
      },
      onMessage: (title, body) => {
        this._addNotice(pushNoticeText(title, body));
        _inBackground(this.refresh());
      },
      onOpened: () => {
        _inBackground(this.refresh());
      },
    };
  }

  // ---- helpers ----

  /** Passes the backend's result or failure through; without a connection this is a programming error. */
  private _withApi<T>(work: (api: RemoteBackend) => Promise<T>): Promise<T> {
    let api: RemoteBackend;
    try {
      api = this._requireApi();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return work(api);
  }

  private _requireApi(): RemoteBackend {
    const api = this._api;
    if (api === null) throw new Error('No backend: this operation needs a connection.');
    return api;
  }

  /** A new connection starts clean: nothing of the previous one may write over it. */
  private _newConnection(): void {
    this._connection++;
    this.refreshing = false;
    this.pcs = [];
    this.requests = [];
  }

  private _addNotice(text: string): void {
    if (!this.noticeChannel.closed) this.noticeChannel.add(text);
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
