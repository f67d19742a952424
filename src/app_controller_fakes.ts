// Scripted stand-ins used by the controller's tests and by screen tests: a backend whose every answer
// is set by the test, and a push client that records what it was asked.
import type { RelayClient } from './app_controller';
import { AppController } from './app_controller';
import { CloudConfig } from './cloud_api';
import { MemorySecureStorage, SecureCredentialStore } from './credentials';
import { CommandResult, ParentConfig, PcView } from './models';
import type { TimeRequest } from './models';
import type { PushClient, PushClientOptions, PushMessage, PushPermission } from './push_service';
import { FirebasePushService } from './push_service';
import { PairingResult } from './relay_api';
import type { RelayException } from './remote_backend';
import type { HistoryModel, RemoteSettings, ScheduleModel, WebFilterModel } from './remote_models';
import { SecureSupportPrefs, Support } from './support';

/** One answer of the change wait: after `afterMs`, a version (default: the one asked about) or a failure. */
export interface WaitStep {
  afterMs: number;
  version?: number;
  error?: RelayException;
}

type Failure = Error | undefined;

/** A backend whose answers the test scripts; every call is written to `log` in order. */
export class FakeBackend implements RelayClient {
  readonly log: string[] = [];
  pcs: PcView[] = [new PcView({ pcId: 'pc1', name: 'Salon', online: true })];
  requests: TimeRequest[] = [];
  config = new ParentConfig({ pushAvailable: false });
  commandResult = new CommandResult({ delivered: true, message: 'Commande envoyée.' });
  /** Scripted waits, used in order; when none is left, `waitFallback` or a wait that never ends. */
  waits: WaitStep[] = [];
  waitFallback: WaitStep | undefined;
  readonly waitSince: number[] = [];
  statusFailure: Failure;
  commandFailure: Failure;
  pairFailure: Failure;
  pushTokenFailure: Failure;
  unpairFailure: Failure;
  configFailure: Failure;
  /** When set, getStatus waits for this before answering. */
  statusGate: Promise<void> | undefined;

  private _answer<T>(entry: string, value: T, failure?: Failure): Promise<T> {
    this.log.push(entry);
    return failure === undefined ? Promise.resolve(value) : Promise.reject(failure);
  }

  async getStatus(): Promise<PcView[]> {
    this.log.push('getStatus');
    const pcs = this.pcs;
    if (this.statusGate !== undefined) await this.statusGate;
    if (this.statusFailure !== undefined) throw this.statusFailure;
    return pcs;
  }

  getRequests(): Promise<TimeRequest[]> {
    return this._answer('getRequests', this.requests);
  }

  getConfig(): Promise<ParentConfig> {
    return this._answer('getConfig', this.config, this.configFailure);
  }

  decide(requestId: string, accept: boolean, minutes: number): Promise<CommandResult> {
    return this._answer(`decide ${requestId} ${accept} ${minutes}`, this.commandResult, this.commandFailure);
  }

  adjustTime(pcId: string, minutes: number): Promise<CommandResult> {
    return this._answer(`adjustTime ${pcId} ${minutes}`, this.commandResult, this.commandFailure);
  }

  lock(pcId: string): Promise<CommandResult> {
    return this._answer(`lock ${pcId}`, this.commandResult, this.commandFailure);
  }

  unlock(pcId: string): Promise<CommandResult> {
    return this._answer(`unlock ${pcId}`, this.commandResult, this.commandFailure);
  }

  removePc(pcId: string): Promise<string> {
    return this._answer(`removePc ${pcId}`, 'Ordinateur retiré.', this.commandFailure);
  }

  getSettings(pcId: string): Promise<RemoteSettings> {
    return this._answer(`getSettings ${pcId}`, {} as RemoteSettings, this.commandFailure);
  }

  putSchedule(pcId: string, _schedule: ScheduleModel): Promise<string> {
    return this._answer(`putSchedule ${pcId}`, 'Horaires enregistrés.', this.commandFailure);
  }

  putWebFilter(pcId: string, _filter: WebFilterModel): Promise<string> {
    return this._answer(`putWebFilter ${pcId}`, 'Sites enregistrés.', this.commandFailure);
  }

  getHistory(pcId: string): Promise<HistoryModel> {
    return this._answer(`getHistory ${pcId}`, {} as HistoryModel, this.commandFailure);
  }

  putPushToken(token: string): Promise<void> {
    return this._answer(`putPushToken ${token}`, undefined, this.pushTokenFailure);
  }

  unpair(): Promise<void> {
    return this._answer('unpair', undefined, this.unpairFailure);
  }

  pair(code: string, name: string): Promise<PairingResult> {
    return this._answer(`pair ${code} ${name}`, new PairingResult({ deviceId: 'tel-1', token: 'jeton-1' }), this.pairFailure);
  }

  waitForChanges(since: number): Promise<number> {
    this.log.push(`wait ${since}`);
    this.waitSince.push(since);
    const step = this.waits.shift() ?? this.waitFallback;
    if (step === undefined) return new Promise<number>(() => undefined);
    return new Promise<number>((resolve, reject) => {
      setTimeout(() => (step.error !== undefined ? reject(step.error) : resolve(step.version ?? since)), step.afterMs);
    });
  }

  count(prefix: string): number {
    return this.log.filter((entry) => entry.startsWith(prefix)).length;
  }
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

export const STORED_RELAY = {
  relais_adresse: 'https://relais.test',
  relais_jeton: 'jeton-0',
  relais_appareil: 'tel-0',
  mode: 'relais',
};

export interface ControllerRig {
  controller: AppController;
  backend: FakeBackend;
  storage: MemorySecureStorage;
  push: FakePushClient;
  /** Addresses and tokens the controller built relay clients with. */
  clients: Array<[string, string | null]>;
  browserAnswers: boolean[];
}

/** A real controller over fakes; `stored` plants raw entries of the secure storage. */
export function makeRig(
  options: { stored?: Record<string, string>; supportPage?: string | null; backend?: FakeBackend } = {},
): ControllerRig {
  const storage = new MemorySecureStorage(options.stored ?? {});
  const backend = options.backend ?? new FakeBackend();
  const push = new FakePushClient();
  const clients: Array<[string, string | null]> = [];
  const browserAnswers: boolean[] = [];
  const page = options.supportPage === undefined ? 'https://pivelle.test/#soutenir' : options.supportPage;
  const support = new Support({
    page: page === null ? null : new URL(page),
    prefs: new SecureSupportPrefs(storage),
    launcher: () => Promise.resolve(browserAnswers.shift() ?? true),
  });
  const controller = new AppController(new FirebasePushService(push), new SecureCredentialStore(storage), support, {
    relayApiFactory: (address, token) => {
      clients.push([address, token]);
      return backend;
    },
    cloudConfig: new CloudConfig({ url: '', anonKey: '' }),
    clock: () => Date.now(),
  });
  return { controller, backend, storage, push, clients, browserAnswers };
}
