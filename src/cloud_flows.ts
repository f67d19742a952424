import { CloudBackend } from './cloud_api';
import type { CloudApi, CloudConfig, CloudTokens, FamilyInfo, Invitation } from './cloud_api';
import { codeFromQr } from './cloud_family';
import { INVALID_CODE_TEXT, UNEXPECTED_FAILURE_TEXT } from './controller_texts';
import { CLOUD_MODE, Credentials } from './credentials';
import type { SecureCredentialStore } from './credentials';
import { inBackground } from './refresh_watcher';
import { RelayApi } from './relay_api';
import { RelayException } from './remote_backend';

/** Makes the cloud client of one session; `onTokens` is called each time the client stores new tokens. */
export type CloudApiFactory = (config: CloudConfig, onTokens: (tokens: CloudTokens) => Promise<void>) => CloudApi;

/** Makes the backend of cloud mode over a session's client. */
export type CloudBackendFactory = (cloud: CloudApi) => CloudBackend;

export const defaultCloudBackendFactory: CloudBackendFactory = (cloud) => new CloudBackend({ api: cloud });

/** What the cloud flows need of the controller. */
export interface CloudHost {
  readonly cloudConfig: CloudConfig;
  readonly cloudApiFactory: CloudApiFactory;
  readonly cloudBackendFactory: CloudBackendFactory;
  readonly credentialStore: SecureCredentialStore;
  credentials(): Credentials | null;
  setCredentials(credentials: Credentials | null): void;
  /** Writes the connection's error pair. */
  setError(message: string | null, needsRepair: boolean): void;
  /** A new connection: answers of the older one are dropped, its loop ends, the lists empty. */
  newConnection(): void;
  notify(): void;
  refresh(): Promise<void>;
  startPush(): Promise<void>;
}

/** What a sign-in or sign-up answers when a newer account action (a reset, another sign-in) replaced it. */
export const SIGN_IN_SUPERSEDED_TEXT = 'Connexion interrompue par une autre demande : recommencez.';
export const SIGN_UP_SUPERSEDED_TEXT = 'Création du compte interrompue par une autre demande : essayez de vous connecter.';

/** E-mail addresses compared as the service does: without surrounding space, in any case. */
const sameEmail = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The form operations' rule: a French failure is the result, any other failure propagates. */
async function formResult(work: () => Promise<void>): Promise<string | null> {
  try {
    await work();
    return null;
  } catch (error) {
    if (error instanceof RelayException) return error.message;
    throw error;
  }
}

/**
 * The cloud session as the controller holds it (client, backend, family) and the account and family
 * operations over it. Only the current client may change the session: answers and token refreshes of
 * a client that has been replaced or signed out are dropped.
 */
export class CloudFlows {
  private readonly _host: CloudHost;
  private _cloud: CloudApi | null = null;
  private _cloudBackend: CloudBackend | null = null;
  private _family: FamilyInfo | null = null;
  /** Saves of the session's tokens run one after the other, so the store ends with the newest. */
  private _saving: Promise<void> = Promise.resolve();
  /** The first name given at sign-up, with its e-mail, so that signing in after a confirmation keeps it. */
  private _signUpName: { email: string; firstName: string } | null = null;
  private _retrying: Promise<void> | null = null;

  constructor(host: CloudHost) {
    this._host = host;
  }

  get cloud(): CloudApi | null {
    return this._cloud;
  }

  get cloudBackend(): CloudBackend | null {
    return this._cloudBackend;
  }

  get family(): FamilyInfo | null {
    return this._family;
  }

  /** The first name this parent gave at sign-up, offered by the family screen; null when none. */
  get firstName(): string | null {
    return this._signUpName?.firstName ?? null;
  }

  /** Forgets the session, without signing out (the caller has done so). */
  reset(): void {
    this._cloud = null;
    this._cloudBackend = null;
    this._family = null;
    this._signUpName = null;
  }

  /** Completes when the token saves under way are written, so that a clear which follows is the last write. */
  settled(): Promise<void> {
    return this._saving;
  }

  // ---- account ----

  signIn(email: string, password: string): Promise<string | null> {
    if (this._signUpName !== null && !sameEmail(this._signUpName.email, email)) this._signUpName = null;
    return this._account((cloud) => cloud.signIn(email, password), SIGN_IN_SUPERSEDED_TEXT);
  }

  /**
   * Never creates a family: the family screen follows with the first name filled in, so that an
   * invited parent can still join the family of the parent who invited them.
   */
  signUp(email: string, password: string, { firstName = null }: { firstName?: string | null } = {}): Promise<string | null> {
    const name = firstName?.trim() ?? '';
    this._signUpName = name === '' ? null : { email, firstName: name };
    return this._account((cloud) => cloud.signUp(email, password), SIGN_UP_SUPERSEDED_TEXT);
  }

  sendPasswordReset(email: string): Promise<string | null> {
    const cloud = this._newCloud();
    return formResult(() => cloud.sendPasswordReset(email));
  }

  /**
   * After a failure at start (no network...): resumes the stored session again, then, with a family,
   * refreshes and activates push. Never fails; a new failure is left in the state as at start.
   */
  retryResume(): Promise<void> {
    this._retrying ??= this._retryResume().finally(() => {
      this._retrying = null;
    });
    return this._retrying;
  }

  private async _retryResume(): Promise<void> {
    if (this._host.credentials() === null) return;
    this._host.setError(null, false);
    const resuming = this._resumeCloud();
    const cloud = this._cloud; // made before the resume's first wait
    await resuming;
    // A sign-in meanwhile has its own session; a refused one (signed out) still needs a redraw.
    if (this._cloud !== cloud && this._host.credentials() !== null) return;
    this._host.notify();
    if (cloud !== null && this._cloud === cloud && this._family !== null) await this._refreshThenPush();
  }

  /** Start-up with a stored cloud session. Never fails: what went wrong is left in the state. */
  async _resumeCloud(): Promise<void> {
    const stored = this._host.credentials();
    if (stored === null) return;
    let cloud: CloudApi | null = null;
    try {
      cloud = this._newCloud();
      await cloud.resume(stored.token);
      const family = await cloud.family();
      if (this._cloud === cloud) this._family = family;
    } catch (error) {
      if (cloud !== null && this._cloud !== cloud) return;
      if (error instanceof RelayException && error.needsRepair) {
        // The service refused the session: start signed out.
        this._cloud = null;
        this._cloudBackend = null;
        this._host.setCredentials(null);
        await this._clearStore();
        return;
      }
      // A failure without a French text would otherwise leave the start-up on its progress indicator.
      const message = error instanceof RelayException ? error.message : UNEXPECTED_FAILURE_TEXT;
      this._host.setError(message, false);
    }
  }

  // ---- family ----

  createFamily(displayName: string): Promise<string | null> {
    return this._familyAction((cloud) => cloud.createFamily(displayName));
  }

  joinFamily(code: string, displayName: string): Promise<string | null> {
    return this._familyAction((cloud) => cloud.joinFamily(code, displayName));
  }

  /** A QR text first, then a typed code. Failures reach the caller unchanged. */
  async addPc(codeOrQr: string): Promise<string> {
    const cloud = this._requireCloud();
    const code = codeFromQr(codeOrQr) ?? RelayApi.normalizeCode(codeOrQr);
    if (code === null) throw new RelayException(INVALID_CODE_TEXT);
    const name = await cloud.claimPc(code);
    await this._host.refresh();
    return `« ${name} » rejoint votre famille : il apparaît dans quelques secondes.`;
  }

  createInvitation(): Promise<Invitation> {
    return this._requireCloud().createInvitation();
  }

  // ---- private steps ----

  /** A new client and backend for a new session; the previous ones are dropped without signing out. */
  private _newCloud(): CloudApi {
    this._host.newConnection();
    let cloud: CloudApi | null = null;
    const onTokens = (tokens: CloudTokens): Promise<void> =>
      cloud !== null && cloud === this._cloud ? this._saveCloudTokens(tokens) : Promise.resolve();
    cloud = this._host.cloudApiFactory(this._host.cloudConfig, onTokens);
    this._cloud = cloud;
    this._cloudBackend = this._host.cloudBackendFactory(cloud);
    return cloud;
  }

  /** The session's refresh token becomes the stored connection: in memory at once, then in the store. */
  private _saveCloudTokens(tokens: CloudTokens): Promise<void> {
    const credentials = new Credentials({
      address: this._host.cloudConfig.baseUri,
      mode: CLOUD_MODE,
      token: tokens.refreshToken,
      deviceId: tokens.userId,
    });
    this._host.setCredentials(credentials);
    const save = this._saving.then(() => this._host.credentialStore.save(credentials));
    this._saving = save.catch(() => undefined);
    return save;
  }

  private async _clearStore(): Promise<void> {
    await this._saving;
    try {
      await this._host.credentialStore.clear();
    } catch {
      // The service has ended this session: a stale entry is refused again at the next start.
    }
  }

  /**
   * Runs the account action on a new client, then looks up the family. Replaced by a newer account
   * action meanwhile, it answers `superseded`: the parent must not read it as a success.
   */
  private async _account(action: (cloud: CloudApi) => Promise<unknown>, superseded: string): Promise<string | null> {
    const cloud = this._newCloud();
    const current = (): boolean => this._cloud === cloud;
    return formResult(async () => {
      await action(cloud);
      if (!current()) return this._dropReplaced(cloud, superseded);
      const family = await cloud.family();
      if (!current()) return this._dropReplaced(cloud, superseded);
      this._family = family;
      this._host.setError(null, false);
      this._host.notify();
      if (family !== null) await this._refreshThenPush();
    });
  }

  /**
   * A session replaced before the parent saw it: ended at the service, and no longer the stored
   * connection (a newer client without a session would otherwise pass for it). Fails with `text`.
   */
  private async _dropReplaced(cloud: CloudApi, text: string): Promise<never> {
    const token = cloud.tokens?.refreshToken;
    if (token !== undefined) {
      inBackground(cloud.signOut());
      if (this._host.credentials()?.token === token) {
        this._host.setCredentials(null);
        await this._clearStore();
      }
    }
    throw new RelayException(text);
  }

  private _familyAction(action: (cloud: CloudApi) => Promise<FamilyInfo>): Promise<string | null> {
    const cloud = this._requireCloud();
    return formResult(async () => {
      const family = await action(cloud);
      if (this._cloud !== cloud) return;
      this._family = family;
      this._host.notify();
      await this._refreshThenPush();
    });
  }

  private async _refreshThenPush(): Promise<void> {
    await this._host.refresh();
    inBackground(this._host.startPush());
  }

  /** Family operations are offered only in a cloud session; without one this is a programming error. */
  private _requireCloud(): CloudApi {
    if (this._cloud === null) throw new Error('No cloud session: this operation needs one.');
    return this._cloud;
  }
}
