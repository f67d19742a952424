import type { CloudApi, CloudBackend, CloudConfig, CloudTokens, FamilyInfo, Invitation } from '../cloud_api';
import { codeFromQr } from '../cloud/qr_code';
import type { FamilyManagement, FamilyParent, FamilyRoster, OpenInvitation } from '../cloud/cloud_family';
import { INVALID_CODE_TEXT, UNEXPECTED_FAILURE_TEXT } from './controller_texts';
import { deviceOffline, NO_INTERNET } from '../common/transport_failure';
import { CLOUD_MODE, Credentials } from '../credentials';
import type { SecureCredentialStore } from '../credentials';
import { inBackground } from '../common/in_background';
import { normalizeCode } from '../common/pairing_code';
import { RelayException } from '../remote_backend';
import type { RemoteBackend } from '../remote_backend';

/** Makes the cloud client of one session; `onTokens` is called each time the client stores new tokens. */
export type CloudApiFactory = (config: CloudConfig, onTokens: (tokens: CloudTokens) => Promise<void>) => CloudApi;

/** Makes the backend of cloud mode over a session's client. */
export type CloudBackendFactory = (cloud: CloudApi) => CloudBackend;

/** Makes the family work (parents, invitations, leaving) over a session's client. */
export type FamilyManagementFactory = (cloud: CloudApi) => FamilyManagement;

/** What makes a session's parts. */
export interface CloudFactories {
  readonly cloudApiFactory: CloudApiFactory;
  readonly cloudBackendFactory: CloudBackendFactory;
  readonly familyManagementFactory: FamilyManagementFactory;
}

/** What the cloud flows need of the controller. */
export interface CloudHost {
  readonly cloudConfig: CloudConfig;
  /** The factories: at once when they are at hand, else once the cloud's code is loaded. Asked once. */
  cloudFactories(): CloudFactories | Promise<CloudFactories>;
  readonly credentialStore: SecureCredentialStore;
  credentials(): Credentials | null;
  setCredentials(credentials: Credentials | null): void;
  /** Writes the connection's error pair. */
  setError(message: string | null, needsRepair: boolean): void;
  /** A new connection: answers of the older one are dropped, its loop ends, the lists empty. */
  newConnection(): void;
  /** The parent is out of the family (left, removed, or the family is gone): the lists empty, the loop ends. */
  familyLost(): void;
  notify(): void;
  refresh(): Promise<void>;
  startPush(): Promise<void>;
}

/** What a sign-in or sign-up answers when a newer account action (a reset, another sign-in) replaced it. */
export const SIGN_IN_SUPERSEDED_TEXT = 'Connexion interrompue par une autre demande : recommencez.';
export const SIGN_UP_SUPERSEDED_TEXT = 'Création du compte interrompue par une autre demande : essayez de vous connecter.';

/** E-mail addresses compared as the service does: without surrounding space, in any case. */
const sameEmail = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** What a parent reads when the cloud's code could not be loaded: without network, that it is missing. */
function loadFailureText(error: unknown): string {
  if (error instanceof RelayException) return error.message;
  return deviceOffline() ? NO_INTERNET.message : UNEXPECTED_FAILURE_TEXT;
}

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
  private _management: FamilyManagement | null = null;
  private _parents: readonly FamilyParent[] = [];
  private _invitations: readonly OpenInvitation[] = [];
  /** Moves at each change a parent makes here, so that a read which left before it cannot undo it on screen. */
  private _familyChanges = 0;
  /** Saves of the session's tokens run one after the other, so the store ends with the newest. */
  private _saving: Promise<void> = Promise.resolve();
  /** The first name given at sign-up, with its e-mail, so that signing in after a confirmation keeps it. */
  private _signUpName: { email: string; firstName: string } | null = null;
  private _retrying: Promise<void> | null = null;
  private _factories: CloudFactories | null = null;
  private _loadingFactories: Promise<CloudFactories> | null = null;
  /**
   * Moves at each reset (a sign-out): a step that waited for the factories then knows that its session
   * is no longer wanted. Steps that wait for them resume in the order they were called, so the newest
   * account action still makes the newest client.
   */
  private _resets = 0;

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

  /** The family's parents as last read, in the order they joined; empty without a family. */
  get parents(): readonly FamilyParent[] {
    return this._parents;
  }

  /** The family's open invitations as last read. */
  get invitations(): readonly OpenInvitation[] {
    return this._invitations;
  }

  /** Forgets the session, without signing out (the caller has done so). */
  reset(): void {
    this._resets++;
    this._cloud = null;
    this._cloudBackend = null;
    this._family = null;
    this._signUpName = null;
    this._management = null;
    this._parents = [];
    this._invitations = [];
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
    return formResult(async () => {
      const cloud = this._newCloud(this._factories ?? (await this._loadFactories()));
      await cloud.sendPasswordReset(email);
    });
  }

  /** Starts loading the cloud's code, so that the account form's answer does not wait for it. */
  prepare(): void {
    this._loadFactories().catch(() => undefined); // a failed load is tried again by the action itself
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
    // With the factories at hand, the resume makes its client before its first wait.
    if (this._factories === null) {
      const resets = this._resets;
      try {
        await this._loadFactories();
      } catch (error) {
        if (resets === this._resets && this._host.credentials() !== null) this._host.setError(loadFailureText(error), false);
        this._host.notify();
        return;
      }
      if (resets !== this._resets || this._host.credentials() === null) return;
    }
    const resuming = this._resumeCloud();
    const cloud = this._cloud; // made before the resume's first wait
    await resuming;
    // A sign-in meanwhile has its own session; a refused one (signed out) still needs a redraw.
    if (this._cloud !== cloud && this._host.credentials() !== null) return;
    this._host.notify();
    if (cloud !== null && this._cloud === cloud && this._family !== null) await this._refreshThenPush();
  }

  /**
   * Start-up with a stored cloud session. Never fails: what went wrong is left in the state. When the
   * service cannot be reached, the family of the lists kept from the last visit (`keptFamily`) stands in
   * until it answers, so the home screen shows them with the banner instead of the family screen.
   */
  async _resumeCloud(keptFamily?: Promise<FamilyInfo | null>): Promise<void> {
    const stored = this._host.credentials();
    if (stored === null) return;
    let cloud: CloudApi | null = null;
    const resets = this._resets;
    try {
      const factories = this._factories ?? (await this._loadFactories());
      // A sign-in or a sign-out while the code loaded has the say.
      if (resets !== this._resets || this._host.credentials() !== stored) return;
      cloud = this._newCloud(factories);
      await cloud.resume(stored.token);
      const family = await cloud.family();
      if (this._cloud === cloud) this._family = family;
    } catch (error) {
      if (cloud !== null ? this._cloud !== cloud : resets !== this._resets) return;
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
      const kept = error instanceof RelayException && cloud?.tokens != null ? await keptFamily : null;
      if (kept != null && cloud !== null && this._cloud === cloud && this._family === null) this._family = kept;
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
    const code = codeFromQr(codeOrQr) ?? normalizeCode(codeOrQr);
    if (code === null) throw new RelayException(INVALID_CODE_TEXT);
    const name = await cloud.claimPc(code);
    await this._host.refresh();
    return `« ${name} » rejoint votre famille : il apparaît dans quelques secondes.`;
  }

  async createInvitation(): Promise<Invitation> {
    const cloud = this._requireCloud();
    const invitation = await cloud.createInvitation();
    this._familyChanges++;
    // The settings list the open invitations: the new one joins them.
    inBackground(this._readInvitations(cloud));
    return invitation;
  }

  // ---- the family managed ----

  /** The roster a refresh of the current backend reads beside the lists, or none when it needs none. */
  rosterForRefresh(backend: RemoteBackend): Promise<FamilyRoster | null> {
    if (backend !== this._cloudBackend || this._family === null || this._management === null) return Promise.resolve(null);
    return this._management.roster();
  }

  /** Keeps a roster read for the current session; false when the parent is no longer in a family. */
  applyRoster(roster: FamilyRoster): boolean {
    if (roster.family === null) {
      if (this._family !== null) this._dropFamily();
      return false;
    }
    if (!sameFamily(this._family, roster.family)) this._family = roster.family;
    if (!sameParents(this._parents, roster.parents)) this._parents = roster.parents;
    return true;
  }

  /** Reads the parents and the open invitations again (the settings do so when they open). */
  loadFamily(): Promise<string | null> {
    const cloud = this._requireCloud();
    const management = this._requireManagement();
    return formResult(async () => {
      if (this._family === null) return;
      const changes = this._familyChanges;
      const invitations = management.openInvitations();
      invitations.catch(() => undefined); // read below only while the parent is still in the family
      const roster = await management.roster();
      if (this._cloud !== cloud) return;
      if (roster.family !== null && changes !== this._familyChanges) return;
      if (!this.applyRoster(roster)) {
        this._host.notify();
        return;
      }
      const read = await invitations;
      if (this._cloud !== cloud || changes !== this._familyChanges || this._family === null) return;
      this._setInvitations(read);
      this._host.notify();
    });
  }

  withdrawInvitation(invitationId: string): Promise<string | null> {
    const cloud = this._requireCloud();
    const management = this._requireManagement();
    return formResult(async () => {
      this._familyChanges++;
      await management.withdrawInvitation(invitationId);
      this._familyChanges++;
      if (this._cloud !== cloud) return;
      // Gone from the list at once; the read that follows brings what other parents did meanwhile.
      this._setInvitations(this._invitations.filter((invitation) => invitation.id !== invitationId));
      this._host.notify();
      await this._readInvitations(cloud);
    });
  }

  /** On success the parent has no family: the root view shows the family screen. */
  leaveFamily(): Promise<string | null> {
    const cloud = this._requireCloud();
    const management = this._requireManagement();
    return formResult(async () => {
      await management.leaveFamily();
      if (this._cloud !== cloud) return;
      this._dropFamily();
      this._host.notify();
    });
  }

  removeParent(userId: string): Promise<string | null> {
    const cloud = this._requireCloud();
    const management = this._requireManagement();
    return formResult(async () => {
      this._familyChanges++;
      await management.removeParent(userId);
      this._familyChanges++;
      if (this._cloud !== cloud) return;
      this._parents = this._parents.filter((parent) => parent.userId !== userId);
      this._host.notify();
      const roster = await management.roster();
      if (this._cloud !== cloud) return;
      this.applyRoster(roster);
      this._host.notify();
    });
  }

  // ---- private steps ----

  /** The factories, once; a failed load is tried again at the next call. */
  private _loadFactories(): Promise<CloudFactories> {
    if (this._factories !== null) return Promise.resolve(this._factories);
    if (this._loadingFactories === null) {
      const loading = Promise.resolve(this._host.cloudFactories()).then(
        (factories) => (this._factories = factories),
        (error: unknown) => {
          this._loadingFactories = null;
          throw new RelayException(loadFailureText(error));
        },
      );
      this._loadingFactories = loading;
    }
    return this._loadingFactories;
  }

  /** A new client and backend for a new session; the previous ones are dropped without signing out. */
  private _newCloud(factories: CloudFactories): CloudApi {
    this._host.newConnection();
    let cloud: CloudApi | null = null;
    const onTokens = (tokens: CloudTokens): Promise<void> =>
      cloud !== null && cloud === this._cloud ? this._saveCloudTokens(tokens) : Promise.resolve();
    cloud = factories.cloudApiFactory(this._host.cloudConfig, onTokens);
    this._cloud = cloud;
    this._cloudBackend = factories.cloudBackendFactory(cloud);
    this._management = factories.familyManagementFactory(cloud);
    this._parents = [];
    this._invitations = [];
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
    const resets = this._resets;
    let cloud: CloudApi | null = null;
    const current = (): boolean => this._cloud === cloud;
    return formResult(async () => {
      const factories = this._factories ?? (await this._loadFactories());
      if (resets !== this._resets) throw new RelayException(superseded);
      cloud = this._newCloud(factories);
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

  private async _readInvitations(cloud: CloudApi): Promise<void> {
    const management = this._management;
    if (management === null || this._family === null) return;
    const changes = this._familyChanges;
    const invitations = await management.openInvitations();
    if (this._cloud !== cloud || this._family === null || changes !== this._familyChanges) return;
    this._setInvitations(invitations);
    this._host.notify();
  }

  private _setInvitations(invitations: readonly OpenInvitation[]): void {
    if (!sameInvitations(this._invitations, invitations)) this._invitations = invitations;
  }

  /** Out of the family: nothing of it stays, and the client no longer names it to the service. */
  private _dropFamily(): void {
    this._family = null;
    this._parents = [];
    this._invitations = [];
    if (this._cloud !== null) this._cloud.cachedFamily = null;
    this._host.familyLost();
  }

  private _requireManagement(): FamilyManagement {
    if (this._management === null) throw new Error('No cloud session: this operation needs one.');
    return this._management;
  }

  /** Family operations are offered only in a cloud session; without one this is a programming error. */
  private _requireCloud(): CloudApi {
    if (this._cloud === null) throw new Error('No cloud session: this operation needs one.');
    return this._cloud;
  }
}

// A read that brings nothing new keeps the same objects, so the screens that show them do not redraw.

function sameFamily(a: FamilyInfo | null, b: FamilyInfo): boolean {
  return a !== null && a.familyId === b.familyId && a.name === b.name && a.displayName === b.displayName;
}

function sameParents(a: readonly FamilyParent[], b: readonly FamilyParent[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => {
      const q = b[i];
      return (
        q !== undefined &&
        p.userId === q.userId &&
        p.displayName === q.displayName &&
        p.isYou === q.isYou &&
        p.joinedAt.getTime() === q.joinedAt.getTime()
      );
    })
  );
}

function sameInvitations(a: readonly OpenInvitation[], b: readonly OpenInvitation[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return y !== undefined && x.id === y.id && x.codeEnd === y.codeEnd && x.expiresAt.getTime() === y.expiresAt.getTime();
    })
  );
}
