import { baseAddress } from './common/address';
import { ChangeNotifier } from './controller/change_notifier';
import { CloudConfig } from './cloud/cloud_config';
import type { CloudApi, CloudBackend, FamilyInfo, Invitation } from './cloud_api';
import { CloudFlows } from './controller/cloud_flows';
import { loadCloudParts } from './controller/cloud_loader';
import type { CloudApiFactory, CloudBackendFactory, CloudFactories, FamilyManagementFactory } from './controller/cloud_flows';
import type { FamilyParent, FamilyRoster, OpenInvitation } from './cloud/cloud_family';
import { BROWSER_FAILURE_TEXT, INIT_FAILURE_TEXT, refreshFailureText } from './controller/controller_texts';
import { CLOUD_MODE, RELAY_MODE } from './credentials';
import type { Credentials, SecureCredentialStore } from './credentials';
import { FamilyLists } from './controller/family_lists';
import type { KnownStateStore } from './controller/known_state';
import type { HttpClient } from './common/http_client';
import type { WebSocketFactory } from './common/websocket';
import type { PcView, TimeRequest } from './models';
import { NoticeChannel } from './controller/notice_channel';
import { ParentCommands } from './controller/parent_commands';
import type { NoticeSource } from './controller/notice_channel';
import { PushActivation } from './controller/push_activation';
import type { FirebasePushService, PushState } from './push_service';
import { inBackground } from './common/in_background';
import { RefreshWatcher } from './controller/refresh_watcher';
import type { CompletionSignal } from './controller/refresh_watcher';
import { RelayApi } from './relay_api';
import { pairAndStore } from './controller/relay_pairing';
import type { RelayApiFactory } from './controller/relay_pairing';
import { RelayException } from './remote_backend';
import type { RemoteBackend } from './remote_backend';
import type { HistoryModel, RemoteSettings, ScheduleModel, WebFilterModel } from './remote_models';
import type { Support } from './support';
import type { RequestCard } from './controller/request_cards';

// Screens import the texts they share with the controller from here.
export {
  BROWSER_FAILURE_TEXT,
  DEFAULT_PHONE_NAME,
  INIT_FAILURE_TEXT,
  INVALID_CODE_TEXT,
  UNEXPECTED_FAILURE_TEXT,
} from './controller/controller_texts';

export type { RelayApiFactory, RelayClient } from './controller/relay_pairing';
export type { CloudApiFactory, CloudBackendFactory, CloudFactories, FamilyManagementFactory } from './controller/cloud_flows';
export type { FamilyParent, OpenInvitation } from './cloud/cloud_family';
// The add-device screen reads a scanned QR text with the same rule the controller applies.
export { codeFromQr } from './cloud/qr_code';

/**
 * The cloud session's factories: those given, and for the others the cloud's own parts, whose code is
 * loaded only now. A relay parent's start never fetches it.
 */
function cloudFactories(options: AppControllerOptions): CloudFactories | Promise<CloudFactories> {
  const { cloudApiFactory, cloudBackendFactory, familyManagementFactory } = options;
  if (cloudApiFactory !== undefined && cloudBackendFactory !== undefined && familyManagementFactory !== undefined) {
    return { cloudApiFactory, cloudBackendFactory, familyManagementFactory };
  }
  return loadCloudParts().then((parts) => ({
    cloudApiFactory:
      cloudApiFactory ??
      ((config, onTokens) => {
        const { httpClientFactory, webSocketFactory } = options;
        if (httpClientFactory === undefined || webSocketFactory === undefined) {
          throw new Error('No cloud client factory was given to the controller.');
        }
        return new parts.CloudApi(config, onTokens, { client: httpClientFactory(), webSocketFactory });
      }),
    cloudBackendFactory: cloudBackendFactory ?? ((cloud) => new parts.CloudBackend({ api: cloud })),
    familyManagementFactory: familyManagementFactory ?? ((cloud) => new parts.CloudFamilyManagement(cloud)),
  }));
}

export interface AppControllerOptions {
  relayApiFactory?: RelayApiFactory;
  /** Makes the HTTPS client of each relay client; the platform passes its own. */
  httpClientFactory?: () => HttpClient;
  cloudConfig?: CloudConfig;
  /** Opens the cloud's realtime websocket; the platform passes its own. */
  webSocketFactory?: WebSocketFactory;
  /** Makes the cloud client of each session. Without it, the client is made over the two platform factories. */
  cloudApiFactory?: CloudApiFactory;
  /** Makes the backend of cloud mode over a session's client. Tests pass one with shorter waits. */
  cloudBackendFactory?: CloudBackendFactory;
  /** Makes the family work over a session's client. Tests pass the fake cloud's. */
  familyManagementFactory?: FamilyManagementFactory;
  /** In place of the three factories: loads them, as the browser loads the cloud's code. Tests pass one they hold back. */
  loadCloudFactories?: () => Promise<CloudFactories>;
  /** Monotonic milliseconds, for telling a fast answer of the change wait from a held one. */
  clock?: () => number;
  /** Where the lists of the last successful refresh are kept for the next start; none: nothing is kept. */
  knownState?: KnownStateStore;
}

/**
 * Holds everything the screens show and offers one operation per user action. Screens read its
 * state through getters and change it only through the operations.
 */
export class AppController extends ChangeNotifier {
  readonly support: Support;
  readonly cloudConfig: CloudConfig;
  readonly credentialStore: SecureCredentialStore;
  readonly pushService: FirebasePushService;
  readonly relayApiFactory: RelayApiFactory;
  readonly noticeChannel = new NoticeChannel();

  private _showSupportCard = false;
  private _ready = false;
  private _credentials: Credentials | null = null;
  private readonly _lists = new FamilyLists();
  private _refreshing = false;
  /** The refresh in flight, for those who must wait for it rather than be dropped. */
  private _runningRefresh: Promise<void> | null = null;
  private _errorMessage: string | null = null;
  private _needsRepair = false;
  private readonly _push: PushActivation;
  private readonly _commands: ParentCommands;
  private _initError: string | null = null;
  private readonly _cloudFlows: CloudFlows;
  private readonly _watcher: RefreshWatcher;
  /** Bumped whenever the connection changes, so late answers of an older one are dropped. */
  private _connection = 0;
  private _disposed = false;
  private _initializing = false;
  private readonly _knownState: KnownStateStore | null;
  /** While the lists shown are those kept at rest: when they were read. Null once a refresh succeeded. */
  private _knownStateAt: Date | null = null;

  constructor(
    pushService: FirebasePushService,
    credentialStore: SecureCredentialStore,
    support: Support,
    options: AppControllerOptions = {},
  ) {
    super();
    this.support = support;
    this.cloudConfig = options.cloudConfig ?? CloudConfig.builtIn();
    this.credentialStore = credentialStore;
    this.pushService = pushService;
    this._knownState = options.knownState ?? null;
    const httpClientFactory = options.httpClientFactory;
    this.relayApiFactory =
      options.relayApiFactory ??
      ((address, token) => {
        if (httpClientFactory === undefined) throw new Error('No HTTP client factory was given to the controller.');
        return new RelayApi(address, token, httpClientFactory());
      });
    this._push = new PushActivation(pushService, {
      backend: () => this._api,
      connection: () => this._connection,
      addNotice: (text) => this._addNotice(text),
      refresh: () => this.refresh(),
      notify: () => this._notify(),
    });
    this._commands = new ParentCommands({
      requireBackend: () => this._requireApi(),
      connection: () => this._connection,
      addNotice: (text) => this._addNotice(text),
      setNeedsRepair: (flag) => {
        this._needsRepair = flag;
      },
      refresh: () => this.refresh(),
      pendingRequests: () => this._lists.pendingRequests,
      notify: () => this._notify(),
    });
    this._cloudFlows = new CloudFlows({
      cloudConfig: this.cloudConfig,
      cloudFactories: options.loadCloudFactories ?? (() => cloudFactories(options)),
      credentialStore,
      credentials: () => this._credentials,
      setCredentials: (credentials) => {
        // A session the service ended leaves nothing of its family behind.
        if (credentials === null && this._credentials !== null) inBackground(this._forgetKnownState());
        this._credentials = credentials;
      },
      setError: (message, needsRepair) => {
        this._errorMessage = message;
        this._needsRepair = needsRepair;
      },
      newConnection: () => this._newConnection(),
      familyLost: () => this._newConnection(),
      notify: () => this._notify(),
      refresh: () => this.refresh(),
      startPush: () => this.startPush(),
    });
    this._watcher = new RefreshWatcher(
      {
        watchBackend: () => (this._credentials !== null && !this._needsRepair ? this._api : null),
        refresh: () => this.refresh(),
        refreshForChange: () => this._refreshForChange(),
        changesFailed: (error) => this._changesFailed(error),
      },
      options.clock ?? (() => performance.now()),
    );
  }

  // ---- state ----

  get showSupportCard(): boolean {
    return this._showSupportCard;
  }
  get cloud(): CloudApi | null {
    return this._cloudFlows.cloud;
  }
  get cloudBackend(): CloudBackend | null {
    return this._cloudFlows.cloudBackend;
  }
  get family(): FamilyInfo | null {
    return this._cloudFlows.family;
  }
  /** The first name given at sign-up, which the family screen fills in; null when none was given. */
  get firstName(): string | null {
    return this._cloudFlows.firstName;
  }
  /** The family's parents in the order they joined, the signed-in one marked; empty without a family. */
  get familyParents(): readonly FamilyParent[] {
    return this._cloudFlows.parents;
  }
  get openInvitations(): readonly OpenInvitation[] {
    return this._cloudFlows.invitations;
  }
  get refreshTimer(): ReturnType<typeof setInterval> | null {
    return this._watcher.refreshTimer;
  }
  get watchGeneration(): number {
    return this._watcher.watchGeneration;
  }
  get pauseTimer(): ReturnType<typeof setTimeout> | null {
    return this._watcher.pauseTimer;
  }
  get pauseSignal(): CompletionSignal | null {
    return this._watcher.pauseSignal;
  }
  get ready(): boolean {
    return this._ready;
  }
  get credentials(): Credentials | null {
    return this._credentials;
  }
  /** Devices of the last successful refresh; the same array (and records) while nothing in it changed. */
  get pcs(): readonly PcView[] {
    return this._lists.pcs;
  }
  get requests(): readonly TimeRequest[] {
    return this._lists.requests;
  }
  get pendingRequests(): readonly TimeRequest[] {
    return this._lists.pendingRequests;
  }
  get answeredRequests(): readonly TimeRequest[] {
    return this._lists.answeredRequests;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  /** The ids of the devices with a command in flight; a new set each time it changes. */
  get commandsInFlight(): ReadonlySet<string> {
    return this._commands.commandsInFlight;
  }
  /** The pending requests' cards: one being answered, or just answered, keeps its place a moment. */
  get requestCards(): readonly RequestCard[] {
    return this._commands.requestCards;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get needsRepair(): boolean {
    return this._needsRepair;
  }
  get pushState(): PushState | null {
    return this._push.state;
  }
  get pushTokenError(): string | null {
    return this._push.tokenError;
  }
  /** Why start-up could not read the stored data; the root view offers `retryInitialize`. */
  get initError(): string | null {
    return this._initError;
  }
  get isCloud(): boolean {
    return this._credentials !== null && this._credentials.mode === CLOUD_MODE;
  }
  get needsFamily(): boolean {
    return this.isCloud && this.cloudBackend !== null && this.family === null;
  }
  get notices(): NoticeSource {
    return this.noticeChannel;
  }
  /** When the lists shown were read, while they are those kept from an earlier visit; null once refreshed. */
  get knownStateAt(): Date | null {
    return this._knownStateAt;
  }

  /** The backend to use now; a relay client is never kept, each use builds a fresh one. */
  private get _api(): RemoteBackend | null {
    const credentials = this._credentials;
    if (credentials === null) return null;
    switch (credentials.mode) {
      case CLOUD_MODE:
        return this.cloudBackend;
      case RELAY_MODE:
        return this.relayApiFactory(baseAddress(credentials.address), credentials.token);
    }
  }

  // ---- start-up and shutdown ----

  /** Never rejects: a storage failure becomes `initError`, a later unexpected failure ends quietly. */
  async initialize(): Promise<void> {
    if (this._initializing || this._ready || this._disposed) return;
    this._initializing = true;
    try {
      try {
        this._credentials = await this.credentialStore.load();
        this._showSupportCard = this.support.page === null ? false : !(await this.support.prefs.isCardDismissed());
      } catch {
        this._credentials = null;
        this._initError = INIT_FAILURE_TEXT;
        this._notify();
        return;
      }
      const stored = this._credentials;
      const known = stored === null || this._knownState === null ? null : this._knownState.load(stored);
      if (this._credentials !== null && this._credentials.isCloud) {
        await this._cloudFlows._resumeCloud(known?.then((k) => k?.family ?? null));
      }
      const kept = await known;
      if (kept !== null && this._credentials === stored && !this.needsFamily) {
        this._lists.replace(kept.pcs, kept.requests);
        this._knownStateAt = kept.savedAt;
      }
      this._initError = null;
      this._ready = true;
      this._notify();
      if (this._credentials !== null && !this.needsFamily) {
        await this.refresh();
        inBackground(this.startPush());
      }
    } finally {
      this._initializing = false;
    }
  }

  /** Runs start-up again after `initError`. */
  async retryInitialize(): Promise<void> {
    if (this._ready || this._initializing) return;
    this._initError = null;
    this._notify();
    await this.initialize();
  }

  dispose(): void {
    this._watcher.dispose();
    this._commands.dispose();
    this.noticeChannel.close();
    this._disposed = true;
    this.releaseListeners();
  }

  // ---- refresh and change watching ----

  /**
   * Reloads both lists. Dropped while one runs. Never rejects: every failure becomes the error pair,
   * and the lists of the last success stay under it.
   */
  refresh(): Promise<void> {
    const api = this._api;
    if (api === null || this._refreshing) return Promise.resolve();
    const run = this._runRefresh(api);
    this._runningRefresh = run;
    return run;
  }

  private async _runRefresh(api: RemoteBackend): Promise<void> {
    const connection = this._connection;
    // Both requests leave before the observers hear of the refresh: they need not wait for the redraw.
    // In the cloud the family's parents come along: a parent taken out of the family learns it here.
    const read = Promise.all([api.getStatus(), api.getRequests()]);
    const lists = Promise.all([read, this._cloudFlows.rosterForRefresh(api)]);
    read.catch(() => undefined); // read below; never left unhandled, even if an observer throws first
    lists.catch(() => undefined);
    this._refreshing = true;
    this._notify();
    let outcome: { lists: [[PcView[], TimeRequest[]], FamilyRoster | null] } | { error: unknown };
    try {
      // In a family, the lists are shown as soon as they are in, without waiting for the roster: the
      // service gives a parent only their own family's rows, and one taken out of it loses them below.
      if (this._cloudFlows.family !== null) {
        const [pcs, requests] = await read;
        if (connection === this._connection && this._cloudFlows.family !== null) {
          this._lists.replace(pcs, requests);
          this._notify();
        }
      }
      outcome = { lists: await lists };
    } catch (error) {
      outcome = { error };
    }
    // An answer for a connection that has since ended must not touch the current one.
    if (connection !== this._connection) return;
    try {
      if ('lists' in outcome) {
        const [[pcs, requests], roster] = outcome.lists;
        // Out of the family, the lists were emptied with the connection it ended.
        if (roster === null || this._cloudFlows.applyRoster(roster)) this._lists.replace(pcs, requests);
        this._errorMessage = null;
        this._needsRepair = false;
        this._knownStateAt = null;
        this._keepKnownState();
      } else {
        this._errorMessage = refreshFailureText(outcome.error);
        this._needsRepair = outcome.error instanceof RelayException && outcome.error.needsRepair;
      }
    } finally {
      // Whatever happened above, the next refresh must be able to run.
      this._refreshing = false;
      this._runningRefresh = null;
      this._notify();
    }
  }

  /** A change was seen: the running refresh may have read the state before it, so a new one follows. */
  private async _refreshForChange(): Promise<void> {
    for (let running = this._runningRefresh; running !== null; running = this._runningRefresh) await running;
    await this.refresh();
  }

  /** The lists stay; the banner says the exchange failed, until a refresh succeeds. */
  private _changesFailed(error: RelayException): void {
    if (this._errorMessage === error.message) return;
    this._errorMessage = error.message;
    this._notify();
  }

  setForeground(foreground: boolean): void {
    this._watcher.setForeground(foreground && !this._disposed);
  }

  loadHistory(pc: PcView): Promise<HistoryModel> {
    return this._withApi((api) => api.getHistory(pc.pcId));
  }

  loadSettings(pc: PcView): Promise<RemoteSettings> {
    return this._withApi((api) => api.getSettings(pc.pcId));
  }

  // ---- commands ----

  decide(request: TimeRequest, accept: boolean, { minutes = 0 }: { minutes?: number } = {}): Promise<void> {
    return this._commands.decide(request, accept, minutes);
  }

  setLocked(pc: PcView, locked: boolean): Promise<void> {
    return this._commands.setLocked(pc, locked);
  }

  adjustTime(pc: PcView, minutes: number): Promise<void> {
    return this._commands.adjustTime(pc, minutes);
  }

  removePc(pc: PcView): Promise<void> {
    return this._commands.removePc(pc);
  }

  saveSchedule(pc: PcView, schedule: ScheduleModel): Promise<string> {
    return this._withApi((api) => api.putSchedule(pc.pcId, schedule));
  }

  saveWebFilter(pc: PcView, filter: WebFilterModel): Promise<string> {
    return this._withApi((api) => api.putWebFilter(pc.pcId, filter));
  }

  async dismissSupportCard(): Promise<void> {
    this._showSupportCard = false;
    this._notify();
    await this.support.prefs.dismissCard();
  }

  async openSupport(): Promise<void> {
    if (!(await this.support.open())) this._addNotice(BROWSER_FAILURE_TEXT);
  }

  // ---- relay pairing and unpairing ----

  /** Resolves with null on success, else with the French text to show under the form. */
  async pair(addressText: string, codeText: string, phoneName: string): Promise<string | null> {
    // Stored before it is used: a connection the next start cannot find would only look like one.
    const outcome = await pairAndStore(this.relayApiFactory, this.credentialStore, {
      address: addressText,
      code: codeText,
      phoneName,
    });
    if (typeof outcome === 'string') return outcome;
    this._newConnection();
    this._credentials = outcome;
    this._needsRepair = false;
    this._errorMessage = null;
    this._notify();
    await this.refresh();
    inBackground(this.startPush());
    return null;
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
    // A token save still under way must not write the session back after the clear.
    await this._cloudFlows.settled();
    // Like the connection, the kept lists must be gone before the phone reads as unlinked.
    await this._knownState?.clear();
    await this.credentialStore.clear();
    this._newConnection();
    this._credentials = null;
    this._cloudFlows.reset();
    this._errorMessage = null;
    this._needsRepair = false;
    this._push.reset();
    this._notify();
    // Again once the connection moved on: a refresh of the old one that ended meanwhile kept its lists.
    inBackground(this._forgetKnownState());
  }

  // ---- cloud account and family (the session's steps are in CloudFlows) ----

  signIn(email: string, password: string): Promise<string | null> {
    return this._cloudFlows.signIn(email, password);
  }
  signUp(email: string, password: string, named: { firstName?: string | null } = {}): Promise<string | null> {
    return this._cloudFlows.signUp(email, password, named);
  }
  sendPasswordReset(email: string): Promise<string | null> {
    return this._cloudFlows.sendPasswordReset(email);
  }
  /** The account form is open: the cloud's code starts loading now rather than when it is sent. */
  prepareCloud(): void {
    this._cloudFlows.prepare();
  }
  /** After a failure at start, resumes the stored cloud session again (the family screen's « Réessayer »). */
  retryResume(): Promise<void> {
    return this._cloudFlows.retryResume();
  }
  createFamily(displayName: string): Promise<string | null> {
    return this._cloudFlows.createFamily(displayName);
  }
  joinFamily(code: string, displayName: string): Promise<string | null> {
    return this._cloudFlows.joinFamily(code, displayName);
  }
  /** Fails with RelayException for a code that cannot be read or a claim the cloud refuses. */
  addPc(codeOrQr: string): Promise<string> {
    return this._cloudFlows.addPc(codeOrQr);
  }
  createInvitation(): Promise<Invitation> {
    return this._cloudFlows.createInvitation();
  }
  /** The family's parents and open invitations read again; none on success, else the error text. */
  loadFamily(): Promise<string | null> {
    return this._cloudFlows.loadFamily();
  }
  withdrawInvitation(invitationId: string): Promise<string | null> {
    return this._cloudFlows.withdrawInvitation(invitationId);
  }
  /** On success the parent has no family any more and the root view shows the family screen. */
  leaveFamily(): Promise<string | null> {
    return this._cloudFlows.leaveFamily();
  }
  removeParent(userId: string): Promise<string | null> {
    return this._cloudFlows.removeParent(userId);
  }

  // ---- push ----

  startPush(): Promise<void> {
    return this._push.start();
  }

  // ---- helpers ----

  /** Passes the backend's result or failure through; without a connection this is a programming error. */
  private async _withApi<T>(work: (api: RemoteBackend) => Promise<T>): Promise<T> {
    return await work(this._requireApi());
  }

  private _requireApi(): RemoteBackend {
    const api = this._api;
    if (api === null) throw new Error('No backend: this operation needs a connection.');
    return api;
  }

  /** A new connection starts clean: nothing of the previous one may write over it or keep a wait open. */
  private _newConnection(): void {
    this._connection++;
    this._watcher.endLoop();
    this._refreshing = false;
    this._runningRefresh = null;
    this._lists.clear();
    this._knownStateAt = null;
  }

  /** The lists just read, kept for the next start; a failure to keep them changes nothing shown. */
  private _keepKnownState(): void {
    const credentials = this._credentials;
    if (this._knownState === null || credentials === null) return;
    inBackground(this._knownState.save(credentials, this._lists.pcs, this._lists.requests, new Date(), this._cloudFlows.family));
  }

  private async _forgetKnownState(): Promise<void> {
    this._knownStateAt = null;
    if (this._knownState !== null) await this._knownState.clear();
  }

  private _addNotice(text: string): void {
    if (!this.noticeChannel.closed) this.noticeChannel.add(text);
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
