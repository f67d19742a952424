/*
 * The scripted cloud of the controller and screen tests: accounts, sessions, families and device
 * codes held in memory, a client over it for the controller's factory, and a cloud-mode backend that
 * hands the device work to the shared fake backend. Not part of the app bundle.
 */
import { CloudApi, CloudBackend, CloudConfig, CONFIRM_EMAIL_FIRST, FAMILY_REQUIRED, NOT_SIGNED_IN } from '../cloud_api';
import type { CloudTokens } from '../cloud_api';
import { FamilyInfo, FamilyParent, Invitation, OpenInvitation } from '../cloud/cloud_family';
import type { FamilyManagement, FamilyRoster } from '../cloud/cloud_family';
import type { HttpClient } from '../common/http_client';
import type { CommandResult, ParentConfig, PcView, TimeRequest } from '../models';
import { RelayException } from '../remote_backend';
import type { RemoteBackend } from '../remote_backend';
import type { HistoryModel, RemoteSettings, ScheduleModel, WebFilterModel } from '../remote_models';
import type { WebSocketFactory } from '../common/websocket';

export const FAKE_CLOUD_CONFIG = new CloudConfig({ url: 'https://projet.pivelle.test', anonKey: 'cle-anonyme' });

export const WRONG_PASSWORD = new RelayException('E-mail ou mot de passe incorrect.');
export const SESSION_REFUSED = new RelayException('Connexion impossible (400).', true);
export const UNKNOWN_CODE = new RelayException("Ce code n'est pas valable : affichez-en un nouveau sur l'appareil.");
export const WRONG_INVITATION = new RelayException("Ce code d'invitation n'est pas valable.");

/** Nothing of a fake client may reach the network: the test would be testing something else. */
const noNetwork: HttpClient = { send: () => Promise.reject(new Error('the fake cloud client has no network')) };
const noWebSocket: WebSocketFactory = () => {
  throw new Error('the fake cloud client has no network');
};

export interface FakeAccount {
  password: string;
  userId: string;
  family: FamilyInfo | null;
}

/** The cloud service as the tests set it up, shared by every client the controller makes. */
export class FakeCloud {
  /** Accounts by e-mail. */
  readonly accounts = new Map<string, FakeAccount>();
  /** Live sessions: each refresh token and the e-mail it signs in; a token is used once. */
  readonly sessions = new Map<string, string>();
  /** Codes the devices show, and each device's name. */
  readonly devices = new Map<string, string>();
  /** The family an invitation code lets a parent join. */
  readonly invitations = new Map<string, FamilyInfo>();
  /** When each invitation code stops being accepted. */
  readonly invitationExpiry = new Map<string, Date>();
  /** Every client made, in order. */
  readonly clients: FakeCloudApi[] = [];
  /** Sign-up waits for the e-mail address to be confirmed. */
  confirmEmail = false;
  /** One line per call ("operation arg"); the rig shares it with the backend's journal. */
  readonly log: string[];
  private readonly _failures = new Map<string, Error>();
  private readonly _gates = new Map<string, Promise<void>>();
  private _sessions = 0;
  private _families = 0;

  constructor(log: string[] = []) {
    this.log = log;
  }

  /** Adds an account, with a family named after `firstName` unless `firstName` is null. */
  addAccount(email: string, password: string, firstName: string | null): FakeAccount {
    const account: FakeAccount = {
      password,
      userId: `user-${this.accounts.size + 1}`,
      family: firstName === null ? null : this.newFamily(firstName),
    };
    this.accounts.set(email, account);
    return account;
  }

  /** The next call of `operation` fails with `error`. */
  failNext(operation: string, error: Error): void {
    this._failures.set(operation, error);
  }

  /** Calls of `operation` wait until the returned function is called. */
  hold(operation: string): () => void {
    let release: () => void = () => undefined;
    this._gates.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._gates.delete(operation);
      release();
    };
  }

  /** The family work the controller is given; the roster read of each refresh is not journaled. */
  familyManagement = (api: CloudApi): FamilyManagement => new FakeFamilyManagement(this, api);

  /** The factory the controller is given. */
  factory = (config: CloudConfig, onTokens: (tokens: CloudTokens) => Promise<void>): CloudApi => {
    const client = new FakeCloudApi(this, config, onTokens);
    this.clients.push(client);
    return client;
  };

  newFamily(firstName: string): FamilyInfo {
    this._families++;
    return new FamilyInfo({ familyId: `famille-${this._families}`, name: `Famille de ${firstName}`, displayName: firstName });
  }

  /** The token answer of a new session of `email`. */
  newSession(email: string): { access_token: string; refresh_token: string; expires_in: number; user: { id: string } } {
    const account = this.accounts.get(email);
    if (account === undefined) throw new Error(`no account ${email}`);
    this._sessions++;
    const refreshToken = `rafraichir-${this._sessions}`;
    this.sessions.set(refreshToken, email);
    return {
      access_token: `acces-${this._sessions}`,
      refresh_token: refreshToken,
      expires_in: 3600,
      user: { id: account.userId },
    };
  }

  /** Journals the call, waits while it is held, then fails when told to. */
  async step(operation: string, ...args: string[]): Promise<void> {
    this.log.push([operation, ...args].join(' '));
    const gate = this._gates.get(operation);
    if (gate !== undefined) await gate;
    const failure = this._failures.get(operation);
    if (failure !== undefined) {
      this._failures.delete(operation);
      throw failure;
    }
  }
}

/** A cloud client over the fake cloud; tokens are stored (and reported) by the real client's code. */
export class FakeCloudApi extends CloudApi {
  private readonly _fake: FakeCloud;

  constructor(fake: FakeCloud, config: CloudConfig, onTokens: (tokens: CloudTokens) => Promise<void>) {
    super(config, onTokens, { client: noNetwork, webSocketFactory: noWebSocket });
    this._fake = fake;
  }

  override async signIn(email: string, password: string): Promise<CloudTokens> {
    await this._fake.step('signIn', email);
    const account = this._fake.accounts.get(email.trim());
    if (account?.password !== password) throw WRONG_PASSWORD;
    return this._storeTokens(this._fake.newSession(email.trim()));
  }

  override async signUp(email: string, password: string): Promise<CloudTokens> {
    await this._fake.step('signUp', email);
    this._fake.addAccount(email.trim(), password, null);
    if (this._fake.confirmEmail) throw CONFIRM_EMAIL_FIRST;
    return this._storeTokens(this._fake.newSession(email.trim()));
  }

  override async resume(refreshToken: string): Promise<CloudTokens> {
    await this._fake.step('resume');
    const email = this._fake.sessions.get(refreshToken);
    if (email === undefined) throw SESSION_REFUSED;
    this._fake.sessions.delete(refreshToken);
    return this._storeTokens(this._fake.newSession(email));
  }

  /** What the client does by itself when its access token nears its end. */
  async refreshTokens(): Promise<CloudTokens> {
    if (this.tokens === null) throw new Error('not signed in');
    return this.resume(this.tokens.refreshToken);
  }

  override async sendPasswordReset(email: string): Promise<void> {
    await this._fake.step('sendPasswordReset', email);
  }

  override signOut(): Promise<void> {
    this._fake.log.push('signOut');
    this.tokens = null;
    this.cachedFamily = null;
    return Promise.resolve();
  }

  override async family(): Promise<FamilyInfo | null> {
    await this._fake.step('family');
    return this._account().family;
  }

  override async createFamily(firstName: string): Promise<FamilyInfo> {
    await this._fake.step('createFamily', firstName);
    const account = this._account();
    account.family = this._fake.newFamily(firstName.trim());
    return account.family;
  }

  override async joinFamily(code: string, firstName: string): Promise<FamilyInfo> {
    await this._fake.step('joinFamily', code, firstName);
    const joined = this._fake.invitations.get(code);
    if (joined === undefined) throw WRONG_INVITATION;
    const account = this._account();
    account.family = new FamilyInfo({ familyId: joined.familyId, name: joined.name, displayName: firstName.trim() });
    return account.family;
  }

  override async createInvitation(): Promise<Invitation> {
    await this._fake.step('createInvitation');
    const family = this._account().family;
    if (family === null) throw FAMILY_REQUIRED;
    const code = `INVI-${String(this._fake.invitations.size + 1).padStart(4, '2')}`;
    this._fake.invitations.set(code, family);
    const expiresAt = new Date(Date.now() + 86_400_000);
    this._fake.invitationExpiry.set(code, expiresAt);
    return new Invitation({ code, expiresAt });
  }

  override async claimPc(code: string): Promise<string> {
    await this._fake.step('claimPc', code);
    this._account();
    const name = this._fake.devices.get(code);
    if (name === undefined) throw UNKNOWN_CODE;
    this._fake.devices.delete(code);
    return name;
  }

  private _account(): FakeAccount {
    const userId = this.tokens?.userId;
    if (userId === undefined) throw NOT_SIGNED_IN;
    for (const account of this._fake.accounts.values()) if (account.userId === userId) return account;
    throw NOT_SIGNED_IN;
  }
}

/**
 * The backend of cloud mode for tests: device work goes to `devices` (the shared fake backend, with
 * its journal), only while the session is signed in; unlinking signs out, as the real one does.
 */
export class FakeCloudBackend extends CloudBackend {
  private readonly _devices: RemoteBackend;

  constructor(api: CloudApi, devices: RemoteBackend) {
    super({ api });
    this._devices = devices;
  }

  private _signedIn<T>(work: (devices: RemoteBackend) => Promise<T>): Promise<T> {
    return this.api.tokens === null ? Promise.reject(NOT_SIGNED_IN) : work(this._devices);
  }

  override getStatus(): Promise<PcView[]> {
    return this._signedIn((d) => d.getStatus());
  }
  override getRequests(): Promise<TimeRequest[]> {
    return this._signedIn((d) => d.getRequests());
  }
  override getConfig(): Promise<ParentConfig> {
    return this._devices.getConfig();
  }
  override decide(requestId: string, accept: boolean, minutes: number): Promise<CommandResult> {
    return this._signedIn((d) => d.decide(requestId, accept, minutes));
  }
  override adjustTime(pcId: string, minutes: number): Promise<CommandResult> {
    return this._signedIn((d) => d.adjustTime(pcId, minutes));
  }
  override lock(pcId: string): Promise<CommandResult> {
    return this._signedIn((d) => d.lock(pcId));
  }
  override unlock(pcId: string): Promise<CommandResult> {
    return this._signedIn((d) => d.unlock(pcId));
  }
  override removePc(pcId: string): Promise<string> {
    return this._signedIn((d) => d.removePc(pcId));
  }
  override getSettings(pcId: string): Promise<RemoteSettings> {
    return this._signedIn((d) => d.getSettings(pcId));
  }
  override putSchedule(pcId: string, schedule: ScheduleModel): Promise<string> {
    return this._signedIn((d) => d.putSchedule(pcId, schedule));
  }
  override putWebFilter(pcId: string, filter: WebFilterModel): Promise<string> {
    return this._signedIn((d) => d.putWebFilter(pcId, filter));
  }
  override getHistory(pcId: string): Promise<HistoryModel> {
    return this._signedIn((d) => d.getHistory(pcId));
  }
  override putPushToken(token: string): Promise<void> {
    return this._signedIn((d) => d.putPushToken(token));
  }
  override unpair(): Promise<void> {
    return this.api.signOut();
  }
  override waitForChanges(since: number, signal?: AbortSignal): Promise<number> {
    return this._signedIn((d) => d.waitForChanges(since, signal));
  }
}

/** The family work over the fake cloud's accounts: the parents are the accounts of the same family. */
export class FakeFamilyManagement implements FamilyManagement {
  private readonly _fake: FakeCloud;
  private readonly _api: CloudApi;

  constructor(fake: FakeCloud, api: CloudApi) {
    this._fake = fake;
    this._api = api;
  }

  roster(): Promise<FamilyRoster> {
    const me = this._me();
    const family = me.family;
    if (family === null) return Promise.resolve({ family: null, parents: [] });
    const parents = [...this._fake.accounts.values()]
      .filter((account) => account.family?.familyId === family.familyId)
      .map(
        (account, index) =>
          new FamilyParent({
            userId: account.userId,
            displayName: account.family?.displayName ?? '',
            joinedAt: new Date(Date.UTC(2026, 11, 20 + index, 9)),
            isYou: account === me,
          }),
      );
    return Promise.resolve({ family, parents });
  }

  /** The list as it is when asked: a held call answers what the service read before. */
  async openInvitations(): Promise<OpenInvitation[]> {
    const family = this._me().family;
    const open = [...this._fake.invitations.entries()]
      .filter(([, invited]) => invited.familyId === family?.familyId)
      .map(
        ([code]) =>
          new OpenInvitation({
            id: code,
            codeEnd: code.slice(-3),
            expiresAt: this._fake.invitationExpiry.get(code) ?? new Date(Date.now() + 86_400_000),
          }),
      );
    await this._fake.step('openInvitations');
    return open;
  }

  async withdrawInvitation(invitationId: string): Promise<void> {
    await this._fake.step('withdrawInvitation', invitationId);
    this._fake.invitations.delete(invitationId);
  }

  async leaveFamily(): Promise<void> {
    await this._fake.step('leaveFamily');
    this._me().family = null;
    this._api.cachedFamily = null;
  }

  async removeParent(userId: string): Promise<void> {
    await this._fake.step('removeParent', userId);
    const familyId = this._me().family?.familyId;
    for (const account of this._fake.accounts.values()) {
      if (account.userId === userId && account.family?.familyId === familyId) account.family = null;
    }
  }

  private _me(): FakeAccount {
    const userId = this._api.tokens?.userId;
    for (const account of this._fake.accounts.values()) if (account.userId === userId) return account;
    throw NOT_SIGNED_IN;
  }
}
