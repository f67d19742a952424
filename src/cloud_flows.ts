import type { CloudApi, CloudBackend, FamilyInfo, Invitation } from './cloud_api';

function _cloudUnavailable(): Error {
  return new Error('Cloud accounts are not supported by this build.');
}

/**
 * The cloud session as the controller holds it (client, backend, family) and the account and family
 * operations over it. This build has no cloud client: the session stays empty and every operation
 * fails as a programming error, since no screen offers them while the cloud is unavailable.
 */
export class CloudFlows {
  private _cloud: CloudApi | null = null;
  private _cloudBackend: CloudBackend | null = null;
  private _family: FamilyInfo | null = null;

  get cloud(): CloudApi | null {
    return this._cloud;
  }

  get cloudBackend(): CloudBackend | null {
    return this._cloudBackend;
  }

  get family(): FamilyInfo | null {
    return this._family;
  }

  /** Forgets the session, without signing out (the caller has done so). */
  reset(): void {
    this._cloud = null;
    this._cloudBackend = null;
    this._family = null;
  }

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
}
