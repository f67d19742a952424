/*
 * Test fixture of the home screen tests: a real AppController connected (relay mode) to an in-memory
 * backend that records every call. Not part of the app bundle.
 */
import { AppController } from '../app_controller';
import type { RelayClient } from '../app_controller';
import { ADDRESS_KEY, DEVICE_KEY, MODE_KEY, MemorySecureStorage, SecureCredentialStore, TOKEN_KEY } from '../credentials';
import { CommandResult, ParentConfig, type PcView, type TimeRequest } from '../models';
import { FirebasePushService, type PushClient } from '../push_service';
import { RelayException, type RemoteBackend } from '../remote_backend';
import type { JsonObject } from '../json';
import { RemoteSettings, type HistoryModel, type ScheduleModel, type WebFilterModel } from '../remote_models';
import { SecureSupportPrefs, Support } from '../support';

export type BackendCall = [operation: string, ...args: unknown[]];

/** The family the backend serves; tests change it and refresh. */
export class FakeBackend implements RelayClient {
  pcs: PcView[] = [];
  requests: TimeRequest[] = [];
  readonly calls: BackendCall[] = [];
  /** When set, getStatus fails with it. */
  statusFailure: RelayException | null = null;
  /** Held status answers: tests release them to watch the refreshing state. */
  holdStatus = false;
  private _held: Array<() => void> = [];

  private _record(operation: string, ...args: unknown[]): void {
    this.calls.push([operation, ...args]);
  }

  /** The calls of one operation, without the operation name. */
  callsOf(operation: string): unknown[][] {
    return this.calls.filter((call) => call[0] === operation).map((call) => call.slice(1));
  }

  releaseStatus(): void {
    const held = this._held;
    this._held = [];
    for (const release of held) release();
  }

  async getStatus(): Promise<PcView[]> {
    this._record('getStatus');
    if (this.holdStatus) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.statusFailure !== null) throw this.statusFailure;
    return [...this.pcs];
  }

  getRequests(): Promise<TimeRequest[]> {
    this._record('getRequests');
    return Promise.resolve([...this.requests]);
  }

  getConfig(): Promise<ParentConfig> {
    return Promise.resolve(new ParentConfig({ pushAvailable: false }));
  }

  decide(requestId: string, accept: boolean, minutes: number): Promise<CommandResult> {
    this._record('decide', requestId, accept, minutes);
    return Promise.resolve(new CommandResult({ delivered: true, message: accept ? 'Temps accordé.' : 'Demande refusée.' }));
  }

  adjustTime(pcId: string, minutes: number): Promise<CommandResult> {
    this._record('adjustTime', pcId, minutes);
    return Promise.resolve(new CommandResult({ delivered: true, message: 'Temps modifié.' }));
  }

  lock(pcId: string): Promise<CommandResult> {
    this._record('lock', pcId);
    return Promise.resolve(new CommandResult({ delivered: true, message: 'Verrouillé.' }));
  }

  unlock(pcId: string): Promise<CommandResult> {
    this._record('unlock', pcId);
    return Promise.resolve(new CommandResult({ delivered: true, message: '' }));
  }

  removePc(pcId: string): Promise<string> {
    this._record('removePc', pcId);
    return Promise.resolve('Appareil retiré.');
  }

  getSettings(): Promise<RemoteSettings> {
    return Promise.reject(new RelayException('Non disponible.'));
  }

  putSchedule(): Promise<string> {
    return Promise.reject(new RelayException('Non disponible.'));
  }

  putWebFilter(): Promise<string> {
    return Promise.reject(new RelayException('Non disponible.'));
  }

  getHistory(): Promise<HistoryModel> {
    return Promise.reject(new RelayException('Non disponible.'));
  }

  putPushToken(): Promise<void> {
    return Promise.resolve();
  }

  unpair(): Promise<void> {
    this._record('unpair');
    return Promise.resolve();
  }

  /** Never answers: the tests drive refreshes themselves. */
  waitForChanges(): Promise<number> {
    this._record('waitForChanges');
    return new Promise<number>(() => undefined);
  }

  pair(): Promise<never> {
    return Promise.reject(new RelayException('Non disponible.'));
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

export interface HomeFixture {
  controller: AppController;
  backend: FakeBackend;
  storage: MemorySecureStorage;
}

/**
 * A controller paired with a relay whose family is `pcs` and `requests`, initialised (so one refresh has
 * run). `supportPage` false leaves out the support card.
 */
export async function connectedController({
  pcs = [],
  requests = [],
  supportPage = false,
  connected = true,
}: {
  pcs?: PcView[];
  requests?: TimeRequest[];
  supportPage?: boolean;
  connected?: boolean;
} = {}): Promise<HomeFixture> {
  const backend = new FakeBackend();
  backend.pcs = pcs;
  backend.requests = requests;
  const storage = new MemorySecureStorage(
    connected
      ? { [ADDRESS_KEY]: 'https://relais.example/', [TOKEN_KEY]: 'jeton-de-test', [DEVICE_KEY]: 'tel-1', [MODE_KEY]: 'relais' }
      : {},
  );
  const support = new Support({
    page: supportPage ? new URL('https://pivelle.example/#soutenir') : null,
    prefs: new SecureSupportPrefs(storage),
    launcher: () => Promise.resolve(false),
  });
  const controller = new AppController(new FirebasePushService(silentPush), new SecureCredentialStore(storage), support, {
    relayApiFactory: () => backend,
  });
  await controller.initialize();
  return { controller, backend, storage };
}

/** One device's settings as a relay would hold them: what it serves, what it was sent, how it answers saves. */
export interface ServedDevice {
  settingsJson: JsonObject;
  readonly sent: JsonObject[];
  putAnswers: Array<() => Promise<string>>;
}

/**
 * Makes the fake backend serve one device's settings: reads come from `settingsJson`, each save is
 * recorded in `sent` (as the JSON that would travel) and answered by the next of `putAnswers`, else by
 * the given confirmation text.
 */
export function serveDevice(backend: FakeBackend, confirmation: string): ServedDevice {
  const device: ServedDevice = { settingsJson: {}, sent: [], putAnswers: [] };
  const save = (operation: string, pcId: string, model: ScheduleModel | WebFilterModel): Promise<string> => {
    backend.calls.push([operation, pcId]);
    device.sent.push(model.toJson());
    return device.putAnswers.shift()?.() ?? Promise.resolve(confirmation);
  };
  // Seen as the backend interface, whose operations take the device and the model.
  const api: RemoteBackend = backend;
  api.getSettings = (pcId: string) => {
    backend.calls.push(['getSettings', pcId]);
    return Promise.resolve(RemoteSettings.fromJson(device.settingsJson));
  };
  api.putSchedule = (pcId: string, schedule: ScheduleModel) => save('putSchedule', pcId, schedule);
  api.putWebFilter = (pcId: string, filter: WebFilterModel) => save('putWebFilter', pcId, filter);
  return device;
}
