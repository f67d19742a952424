/*
 * The one scripted backend of the controller and screen tests, and the rigs that build a real
 * AppController over it: the family it serves, how each operation answers, and a journal of every
 * call. Not part of the app bundle.
 */
import type { AppControllerOptions, CloudFactories, RelayClient } from '../app_controller';
import { AppController } from '../app_controller';
import type { CloudConfig } from '../cloud_api';
import { ADDRESS_KEY, DEVICE_KEY, MemorySecureStorage, MODE_KEY, SecureCredentialStore, TOKEN_KEY } from '../credentials';
import { FAKE_CLOUD_CONFIG, FakeCloud, FakeCloudBackend } from './fake_cloud';
import type { JsonObject } from '../common/json';
import { KnownStateStore } from '../controller/known_state';
import { CommandResult, ParentConfig, PcView } from '../models';
import type { TimeRequest } from '../models';
import type { PushClient, PushClientOptions, PushMessage, PushPermission } from '../push_service';
import { FirebasePushService } from '../push_service';
import { PairingResult } from '../relay_api';
import { RelayException } from '../remote_backend';
import { RemoteSettings } from '../remote_models';
import type { HistoryModel, ScheduleModel, WebFilterModel } from '../remote_models';
import { SecureSupportPrefs, Support } from '../support';

export type BackendCall = [operation: string, ...args: unknown[]];

/** One answer of the change wait: after `afterMs`, a version (default: the one asked about) or a failure. */
export interface WaitStep {
  afterMs: number;
  version?: number;
  /** Answers a version one above the one asked about: a change every time. */
  changed?: boolean;
  error?: Error;
}

/** One device's settings as a relay would hold them: what it serves, what it was sent, how it answers saves. */
export interface ServedDevice {
  settingsJson: JsonObject;
  readonly sent: JsonObject[];
  putAnswers: Array<() => Promise<string>>;
  /** What a save answers when no `putAnswers` is left. */
  confirmation: string;
}

const _EVERY_DEVICE = '*';

export const NOT_AVAILABLE = new RelayException('Non disponible.');

/** The message a command answers with when the test sets no `commandResult`. */
function _defaultMessage(operation: string, args: unknown[]): string {
  switch (operation) {
    case 'decide':
      return args[1] === true ? 'Temps accordé.' : 'Demande refusée.';
    case 'adjustTime':
      return 'Temps modifié.';
    case 'lock':
      return 'Verrouillé.';
    default:
      return '';
  }
}

/**
 * A backend whose answers the test sets. Each call goes to `calls` (operation and arguments) and to
 * `log` (one line, "operation arg arg"), where a test may write lines of its own to check the order.
 */
export class FakeBackend implements RelayClient {
  pcs: PcView[] = [new PcView({ pcId: 'pc1', name: 'Salon', online: true })];
  requests: TimeRequest[] = [];
  config = new ParentConfig({ pushAvailable: false });
  /** What every command answers; when null, a message that fits the command. */
  commandResult: CommandResult | null = null;
  removeText = 'Appareil retiré.';
  history: HistoryModel | null = null;
  readonly calls: BackendCall[] = [];
  readonly log: string[] = [];
  /** Scripted waits, used in order; when none is left, `waitFallback`, else a wait that ends only when aborted. */
  waits: WaitStep[] = [];
  waitFallback: WaitStep | undefined;
  readonly waitSince: number[] = [];
  statusFailure: Error | null = null;
  requestsFailure: Error | null = null;
  commandFailure: Error | null = null;
  pairFailure: Error | null = null;
  pushTokenFailure: Error | null = null;
  unpairFailure: Error | null = null;
  configFailure: Error | null = null;
  /** When set, getStatus waits for this before answering. */
  statusGate: Promise<void> | null = null;
  /** Held status answers: tests release them to watch the refreshing state. */
  holdStatus = false;
  private _held: Array<() => void> = [];
  private readonly _served = new Map<string, ServedDevice>();
  private _openWaits = 0;

  /** Waits for changes that have neither answered nor been aborted. */
  get openWaits(): number {
    return this._openWaits;
  }

  /** The calls of one operation, without the operation name. */
  callsOf(operation: string): unknown[][] {
    return this.calls.filter((call) => call[0] === operation).map((call) => call.slice(1));
  }

  /** Journal lines that start with `prefix`. */
  count(prefix: string): number {
    return this.log.filter((entry) => entry.startsWith(prefix)).length;
  }

  releaseStatus(): void {
    const held = this._held;
    this._held = [];
    for (const release of held) release();
  }

  /** Serves settings for the device (every device by default); see `serveDevice`. */
  serve(confirmation: string, pcId = _EVERY_DEVICE): ServedDevice {
    const device: ServedDevice = { settingsJson: {}, sent: [], putAnswers: [], confirmation };
    this._served.set(pcId, device);
    return device;
  }

  private _servedDevice(pcId: string): ServedDevice | undefined {
    return this._served.get(pcId) ?? this._served.get(_EVERY_DEVICE);
  }

  private _record(operation: string, ...args: unknown[]): void {
    this.calls.push([operation, ...args]);
    this.log.push([operation, ...args.map(String)].join(' '));
  }

  private _answer<T>(value: T, failure: Error | null): Promise<T> {
    return failure === null ? Promise.resolve(value) : Promise.reject(failure);
  }

  private _command(operation: string, ...args: unknown[]): Promise<CommandResult> {
    this._record(operation, ...args);
    const result = this.commandResult ?? new CommandResult({ delivered: true, message: _defaultMessage(operation, args) });
    return this._answer(result, this.commandFailure);
  }

  async getStatus(): Promise<PcView[]> {
    this._record('getStatus');
    const pcs = [...this.pcs];
    if (this.statusGate !== null) await this.statusGate;
    if (this.holdStatus) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.statusFailure !== null) throw this.statusFailure;
    return pcs;
  }

  getRequests(): Promise<TimeRequest[]> {
    this._record('getRequests');
    return this._answer([...this.requests], this.requestsFailure);
  }

  getConfig(): Promise<ParentConfig> {
    this._record('getConfig');
    return this._answer(this.config, this.configFailure);
  }

  decide(requestId: string, accept: boolean, minutes: number): Promise<CommandResult> {
    return this._command('decide', requestId, accept, minutes);
  }

  adjustTime(pcId: string, minutes: number): Promise<CommandResult> {
    return this._command('adjustTime', pcId, minutes);
  }

  lock(pcId: string): Promise<CommandResult> {
    return this._command('lock', pcId);
  }

  unlock(pcId: string): Promise<CommandResult> {
    return this._command('unlock', pcId);
  }

  removePc(pcId: string): Promise<string> {
    this._record('removePc', pcId);
    return this._answer(this.removeText, this.commandFailure);
  }

  getSettings(pcId: string): Promise<RemoteSettings> {
    this._record('getSettings', pcId);
    const device = this._servedDevice(pcId);
    if (this.commandFailure !== null) return Promise.reject(this.commandFailure);
    if (device === undefined) return Promise.reject(NOT_AVAILABLE);
    try {
      return Promise.resolve(RemoteSettings.fromJson(device.settingsJson));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  putSchedule(pcId: string, schedule: ScheduleModel): Promise<string> {
    return this._save('putSchedule', pcId, schedule);
  }

  putWebFilter(pcId: string, filter: WebFilterModel): Promise<string> {
    return this._save('putWebFilter', pcId, filter);
  }

  private _save(operation: string, pcId: string, model: ScheduleModel | WebFilterModel): Promise<string> {
    this._record(operation, pcId);
    if (this.commandFailure !== null) return Promise.reject(this.commandFailure);
    const device = this._servedDevice(pcId);
    if (device === undefined) return Promise.reject(NOT_AVAILABLE);
    device.sent.push(model.toJson());
    return device.putAnswers.shift()?.() ?? Promise.resolve(device.confirmation);
  }

  getHistory(pcId: string): Promise<HistoryModel> {
    this._record('getHistory', pcId);
    if (this.commandFailure !== null) return Promise.reject(this.commandFailure);
    return this.history === null ? Promise.reject(NOT_AVAILABLE) : Promise.resolve(this.history);
  }

  putPushToken(token: string): Promise<void> {
    this._record('putPushToken', token);
    return this._answer(undefined, this.pushTokenFailure);
  }

  unpair(): Promise<void> {
    this._record('unpair');
    return this._answer(undefined, this.unpairFailure);
  }

  pair(code: string, name: string): Promise<PairingResult> {
    this._record('pair', code, name);
    return this._answer(new PairingResult({ deviceId: 'tel-1', token: 'jeton-1' }), this.pairFailure);
  }

  closeChanges(): void {
    this._record('closeChanges');
  }

  /** Answers as scripted; an abort ends the wait at once with a failure, as a real client does. */
  waitForChanges(since: number, signal?: AbortSignal): Promise<number> {
    this._record('waitForChanges', since);
    this.waitSince.push(since);
    const step = this.waits.shift() ?? this.waitFallback;
    return new Promise<number>((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(new RelayException('Attente interrompue.'));
        return;
      }
      this._openWaits++;
      const settle = (end: () => void): void => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this._openWaits--;
        end();
      };
      const onAbort = (): void => settle(() => reject(new RelayException('Attente interrompue.')));
      signal?.addEventListener('abort', onAbort);
      const answer = (): void => {
        if (step?.error !== undefined) reject(step.error);
        else resolve(step?.changed === true ? since + 1 : (step?.version ?? since));
      };
      const timer = step === undefined ? undefined : setTimeout(() => settle(answer), step.afterMs);
    });
  }
}

/**
 * Makes the backend serve one device's settings: reads come from `settingsJson`, each save is recorded
 * in `sent` (as the JSON that would travel) and answered by the next of `putAnswers`, else by the
 * confirmation text.
 */
export function serveDevice(backend: FakeBackend, confirmation: string, pcId?: string): ServedDevice {
  return backend.serve(confirmation, pcId);
}

/** A push client that grants everything and hands out one token, recording its subscriptions. */
export class FakePushClient implements PushClient {
  initializedWith: PushClientOptions[] = [];
  permission: PushPermission = 'granted';
  token: string | null = 'push-token';
  launchedBy: PushMessage | null = null;
  tokenListeners: Array<(token: string) => void> = [];
  messageListeners: Array<(message: PushMessage) => void> = [];
  openedListeners: Array<() => void> = [];

  isInitialized(): boolean {
    return this.initializedWith.length > 0;
  }

  initialize(options: PushClientOptions): Promise<void> {
    this.initializedWith.push(options);
    return Promise.resolve();
  }

  requestPermission(): Promise<PushPermission> {
    return Promise.resolve(this.permission);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.tokenListeners.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
  }

  onNotificationOpened(listener: () => void): void {
    this.openedListeners.push(listener);
  }

  getInitialNotification(): Promise<PushMessage | null> {
    return Promise.resolve(this.launchedBy);
  }
}

/** A push client that never gets a token: push stays out of the screens' way. */
export const silentPush: PushClient = {
  isInitialized: () => false,
  initialize: () => Promise.resolve(),
  requestPermission: () => Promise.resolve('denied'),
  getToken: () => Promise.resolve(null),
  onTokenRefresh: () => undefined,
  onMessage: () => undefined,
  onNotificationOpened: () => undefined,
  getInitialNotification: () => Promise.resolve(null),
};

/** Raw entries of a stored relay pairing. */
export const STORED_RELAY: Record<string, string> = {
  [ADDRESS_KEY]: 'https://relais.test',
  [TOKEN_KEY]: 'jeton-0',
  [DEVICE_KEY]: 'tel-0',
  [MODE_KEY]: 'relais',
};

/** Raw entries of a stored cloud session: the rig's cloud resumes it as Dominique's, who has no family yet. */
export const STORED_CLOUD: Record<string, string> = { ...STORED_RELAY, [MODE_KEY]: 'pivelle' };
/** Raw entries of a stored cloud session that the rig's cloud resumes as Camille's, who has a family. */
export const STORED_CLOUD_FAMILY: Record<string, string> = { ...STORED_CLOUD, [TOKEN_KEY]: 'jeton-famille' };

/** The rig's cloud accounts: Camille has a family, Dominique none. */
export const CAMILLE = { email: 'camille@exemple.fr', password: 'motdepasse1' };
export const DOMINIQUE = { email: 'dominique@exemple.fr', password: 'motdepasse2' };

/** The cloud of the rig: the two accounts, their stored sessions, and one device showing "ABCD-EFGH". */
export function defaultFakeCloud(log: string[] = []): FakeCloud {
  const cloud = new FakeCloud(log);
  cloud.addAccount(CAMILLE.email, CAMILLE.password, 'Camille');
  cloud.addAccount(DOMINIQUE.email, DOMINIQUE.password, null);
  cloud.sessions.set(STORED_CLOUD_FAMILY[TOKEN_KEY] ?? '', CAMILLE.email);
  cloud.sessions.set(STORED_CLOUD[TOKEN_KEY] ?? '', DOMINIQUE.email);
  cloud.devices.set('ABCD-EFGH', 'PC de Léa');
  return cloud;
}

export interface ControllerRig {
  controller: AppController;
  backend: FakeBackend;
  storage: MemorySecureStorage;
  push: FakePushClient;
  /** The cloud behind every cloud client the controller makes; its journal is the backend's. */
  cloud: FakeCloud;
  /** Addresses and tokens the controller built relay clients with. */
  clients: Array<[string, string | null]>;
  /** What the browser launcher answers, in turn; true once they run out. */
  browserAnswers: boolean[];
  /** Addresses the browser was asked to open. */
  opened: URL[];
}

export interface RigOptions {
  /** Raw entries planted in the secure storage. */
  stored?: Record<string, string>;
  /** The support page; null for none. */
  supportPage?: string | null;
  backend?: FakeBackend;
  /** A push client of the test's own (for example `silentPush`); a FakePushClient given here is the rig's `push`. */
  pushClient?: PushClient;
  cloud?: FakeCloud;
  cloudConfig?: CloudConfig;
  /** Keeps the lists of each successful refresh in the rig's storage, as the app does. */
  keepKnownState?: boolean;
  /** Each load of the cloud's code: the factories come once it settles, as when the browser fetches that code. */
  cloudCode?: () => Promise<void>;
}

/** The factories as options: given at once, or loaded at each call of `code` once it settles. */
function cloudFactories(factories: CloudFactories, code: (() => Promise<void>) | undefined): AppControllerOptions {
  return code === undefined ? factories : { loadCloudFactories: () => code().then(() => factories) };
}

/** A real controller over the fakes, not yet initialised. */
export function makeRig(options: RigOptions = {}): ControllerRig {
  const storage = new MemorySecureStorage(options.stored ?? {});
  const backend = options.backend ?? new FakeBackend();
  // The rig's `push` is the client in use whenever it is a fake one.
  const push = options.pushClient instanceof FakePushClient ? options.pushClient : new FakePushClient();
  const cloud = options.cloud ?? defaultFakeCloud(backend.log);
  const clients: Array<[string, string | null]> = [];
  const browserAnswers: boolean[] = [];
  const opened: URL[] = [];
  const page = options.supportPage === undefined ? 'https://pivelle.test/#soutenir' : options.supportPage;
  const support = new Support({
    page: page === null ? null : new URL(page),
    prefs: new SecureSupportPrefs(storage),
    launcher: (url) => {
      opened.push(url);
      return Promise.resolve(browserAnswers.shift() ?? true);
    },
  });
  const pushService = new FirebasePushService(options.pushClient ?? push);
  const controller = new AppController(pushService, new SecureCredentialStore(storage), support, {
    relayApiFactory: (address, token) => {
      clients.push([address, token]);
      return backend;
    },
    cloudConfig: options.cloudConfig ?? FAKE_CLOUD_CONFIG,
    ...cloudFactories(
      {
        cloudApiFactory: cloud.factory,
        familyManagementFactory: cloud.familyManagement,
        cloudBackendFactory: (api) => new FakeCloudBackend(api, backend),
      },
      options.cloudCode,
    ),
    clock: () => Date.now(),
    ...(options.keepKnownState === true ? { knownState: new KnownStateStore(storage) } : {}),
  });
  return { controller, backend, storage, push, cloud, clients, browserAnswers, opened };
}

/** A rig initialised over a stored relay pairing (one refresh has run), with an empty journal. */
export async function connectedRig(options: RigOptions = {}): Promise<ControllerRig> {
  const rig = makeRig({ stored: STORED_RELAY, ...options });
  await rig.controller.initialize();
  // Let the push activation started by the start-up finish.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  rig.backend.calls.length = 0;
  rig.backend.log.length = 0;
  return rig;
}
