import { withoutTrailingSlash } from '../common/address';
import {
  codeAnswer,
  familyFromRow,
  invitationFromAnswer,
  WRONG_INVITATION_CODE,
  WRONG_PAIRING_CODE,
  type FamilyInfo,
  type Invitation,
} from './cloud_family';
import { FormatError } from '../common/format_error';
import type { HttpClient, HttpMethod, HttpResponse } from '../common/http_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../common/json';
import { decodeJson, looseObject, member, optInt, optString, readRecord, reqString } from '../common/json_read';
import { REQUEST_TIMEOUT_MS } from '../common/limits';
import { cutText, MAX_SERVER_TEXT_LENGTH } from '../common/server_text';
import { RelayException } from '../remote_backend';
import { NO_INTERNET, transportFailure, type TransportTexts } from '../common/transport_failure';
import type { WebSocketFactory } from '../common/websocket';
import { CloudConfig } from './cloud_config';
import { codeFromQr } from './qr_code';

export { CloudConfig };

/** A session's tokens as handed to the controller each time the cloud client stores new ones. */
export class CloudTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: Date;
  /** Empty when the service never reported one. */
  readonly userId: string;

  constructor(fields: { accessToken: string; refreshToken: string; expiresAt: Date; userId: string }) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
    this.userId = fields.userId;
  }
}

export const CLOUD_NO_RESPONSE = new RelayException('Pivelle en ligne ne répond pas. Vérifiez votre connexion Internet.');
export const CLOUD_NO_NETWORK = new RelayException('Pas de connexion Internet. Vérifiez le Wi-Fi ou les données mobiles.');
/** The service cannot be reached while the device has a network (it says so when it has none). */
export const CLOUD_UNREACHABLE = new RelayException(
  'Pivelle en ligne est injoignable pour le moment. Nouvel essai automatique dans quelques secondes.',
);
export const SESSION_EXPIRED = new RelayException('Session expirée : reconnectez-vous.', true);

/** A failure of the network, not an answer of the service: a refresh exchange is worth trying again. */
const unanswered = (error: unknown): boolean =>
  error === CLOUD_NO_RESPONSE || error === CLOUD_NO_NETWORK || error === CLOUD_UNREACHABLE || error === NO_INTERNET;
export const NOT_SIGNED_IN = new RelayException('Connectez-vous à votre compte Pivelle.', true);
export const CONFIRM_EMAIL_FIRST = new RelayException(
  'Compte créé : confirmez votre adresse avec le lien reçu par e-mail, puis connectez-vous.',
);
export const FAMILY_REQUIRED = new RelayException("Créez ou rejoignez d'abord une famille.");

const TOO_MANY_TRIES = "Trop d'essais : patientez quelques minutes.";

const AUTH_TEXTS: Readonly<Record<string, string>> = {
  invalid_credentials: 'E-mail ou mot de passe incorrect.',
  invalid_grant: 'E-mail ou mot de passe incorrect.',
  user_already_exists: 'Un compte existe déjà avec cet e-mail : connectez-vous.',
  email_exists: 'Un compte existe déjà avec cet e-mail : connectez-vous.',
  weak_password: 'Mot de passe trop faible : 8 caractères au moins, avec des lettres et des chiffres.',
  email_not_confirmed: "Confirmez d'abord votre adresse avec le lien reçu par e-mail.",
  validation_failed: 'Adresse e-mail invalide.',
  email_address_invalid: 'Adresse e-mail invalide.',
  over_request_rate_limit: TOO_MANY_TRIES,
  over_email_send_rate_limit: TOO_MANY_TRIES,
};

/** Errors of the service meant for a person carry this hint; any other error text is not for a screen. */
const PERSON_HINT = 'pivelle';

/**
 * Limit on one refresh-token exchange. The service lets a rotated refresh token answer again for 10 s:
 * a retry after a lost answer must reach it inside that window, so the exchange gives up well before.
 */
export const REFRESH_TIMEOUT_MS = 6_000;

/** A token with less than this left is refreshed before use. */
const REFRESH_MARGIN_MS = 300_000;
/** Lifetime assumed when a token answer does not say. */
const DEFAULT_EXPIRES_IN_S = 3600;

/** A value put into a table query string: encoded so it can never add a filter or a column. */
export function queryValue(value: string): string {
  return encodeURIComponent(value);
}

function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** A device without network reads as such whatever failed (see transportFailure); else the service is unreachable. */
const CLOUD_TRANSPORT_TEXTS: TransportTexts = {
  timeout: CLOUD_NO_RESPONSE,
  unreachable: CLOUD_UNREACHABLE,
  badCertificate: CLOUD_NO_NETWORK,
};

function bodyObjectOrEmpty(bytes: Uint8Array): unknown {
  try {
    return decodeJson(bytes);
  } catch {
    return {};
  }
}

export interface CloudApiOptions {
  /** The HTTPS client this object owns; the app's start-up passes the platform's. */
  client: HttpClient;
  /** Opens the realtime websocket; the app's start-up passes the platform's. */
  webSocketFactory: WebSocketFactory;
  now?: () => Date;
  /** Limit on one whole exchange. Tests shorten it; the app keeps the default. */
  timeoutMs?: number;
  /** Limit on one refresh-token exchange. Tests shorten it; the app keeps the default. */
  refreshTimeoutMs?: number;
}

/** One request through `_send`: the method, an address made by `_uri`, headers and an optional JSON text. */
export interface CloudRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The cloud client of one session: authentication, tables, procedures, and the family operations.
 * Members with a leading underscore are shared with the backend and the change feed only.
 */
export class CloudApi {
  readonly config: CloudConfig;
  readonly client: HttpClient;
  readonly now: () => Date;
  readonly onTokens: (tokens: CloudTokens) => unknown;
  readonly webSocketFactory: WebSocketFactory;
  tokens: CloudTokens | null = null;
  cachedFamily: FamilyInfo | null = null;
  private readonly _timeoutMs: number;
  private readonly _refreshTimeoutMs: number;
  /** Told of every new access token (the live channel hands it to the realtime service). */
  private readonly _tokenListeners = new Set<(tokens: CloudTokens) => void>();
  /** The refresh in flight: every caller of `_session` meanwhile waits for it rather than sending its own. */
  private _refreshing: Promise<CloudTokens> | null = null;
  /** Moves at each sign-out, so an answer to a request sent before it cannot sign the parent in again. */
  private _epoch = 0;

  constructor(config: CloudConfig, onTokens: (tokens: CloudTokens) => unknown, options: CloudApiOptions) {
    this.config = config;
    this.onTokens = onTokens;
    this.client = options.client;
    this.webSocketFactory = options.webSocketFactory;
    this.now = options.now ?? (() => new Date());
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  }

  // ---- session ----

  async signIn(email: string, password: string): Promise<CloudTokens> {
    return this._authTokens('token?grant_type=password', { email: email.trim(), password });
  }

  async signUp(email: string, password: string): Promise<CloudTokens> {
    const epoch = this._epoch;
    const answer = await this._auth('signup', { email: email.trim(), password });
    const accessToken = member(answer, 'access_token');
    if (accessToken === undefined || accessToken === null) throw CONFIRM_EMAIL_FIRST;
    this._checkEpoch(epoch);
    return this._storeTokens(answer);
  }

  /**
   * Exchanges the refresh token for new tokens. A network failure is retried once at once: the lost
   * answer may have rotated the token, and the service still accepts the old one for a few seconds.
   */
  async resume(refreshToken: string): Promise<CloudTokens> {
    const epoch = this._epoch;
    const request = (): Promise<HttpResponse> =>
      this._send(
        {
          method: 'POST',
          url: this._uri('auth/v1/token?grant_type=refresh_token'),
          headers: this._headers(null),
          body: JSON.stringify({ refresh_token: refreshToken }),
        },
        this._refreshTimeoutMs,
      );
    let response: HttpResponse;
    try {
      response = await request();
    } catch (error) {
      if (!unanswered(error)) throw error;
      this._checkEpoch(epoch);
      try {
        response = await request();
      } catch (again) {
        // Unanswered, not refused: the session is kept as one that needs its refresh, so the next use of it
        // tries the exchange again (a start with no network resumes once the network is back).
        if (unanswered(again) && this.tokens === null && this._epoch === epoch) {
          this.tokens = new CloudTokens({ accessToken: '', refreshToken, expiresAt: new Date(0), userId: '' });
        }
        throw again;
      }
    }
    if (!isSuccess(response)) throw CloudApi._refreshError(response);
    this._checkEpoch(epoch);
    return this._storeTokens(CloudApi._authAnswer(response));
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this._auth('recover', { email: email.trim() });
  }

  /** Ends the session here at once; telling the service is best effort and never fails. */
  async signOut(): Promise<void> {
    const accessToken = this.tokens?.accessToken;
    this.tokens = null;
    this.cachedFamily = null;
    this._refreshing = null;
    this._epoch++;
    if (accessToken === undefined) return;
    try {
      await this._send({ method: 'POST', url: this._uri('auth/v1/logout'), headers: this._headers(accessToken) });
    } catch {
      // The session is already gone on this side; the service lets the token run out.
    }
  }

  /** Tokens valid for at least five more minutes, refreshed first when needed. */
  async _session(): Promise<CloudTokens> {
    const tokens = this.tokens;
    if (tokens === null) throw NOT_SIGNED_IN;
    if (tokens.expiresAt.getTime() - this.now().getTime() >= REFRESH_MARGIN_MS) return tokens;
    if (this._refreshing === null) {
      const refreshing = this.resume(tokens.refreshToken);
      this._refreshing = refreshing;
      const clear = (): void => {
        if (this._refreshing === refreshing) this._refreshing = null;
      };
      refreshing.then(clear, clear);
    }
    return this._refreshing;
  }

  /** Calls `listener` with each new tokens until the returned function is called. */
  _watchTokens(listener: (tokens: CloudTokens) => void): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  /** The address of a path under the project, query string included as given. */
  _uri(path: string): string {
    return `${withoutTrailingSlash(this.config.baseUri.href)}/${path}`;
  }

  _headers(accessToken?: string | null): Record<string, string> {
    return {
      apikey: this.config.anonKey,
      Authorization: `Bearer ${accessToken ?? this.config.anonKey}`,
      'Content-Type': 'application/json',
    };
  }

  /** One exchange, whole response within the time limit; transport failures become French texts. */
  async _send(request: CloudRequest, timeoutMs = this._timeoutMs): Promise<HttpResponse> {
    try {
      return await this.client.send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body === undefined ? undefined : new TextEncoder().encode(request.body),
        timeoutMs,
      });
    } catch (error) {
      throw transportFailure(error, CLOUD_TRANSPORT_TEXTS);
    }
  }

  /**
   * The status check of table and procedure answers. Only the service's refusals written for a person
   * (hint "pivelle") are shown as they stand; anything else is the database's own text, in English.
   */
  _check(response: HttpResponse): void {
    if (isSuccess(response)) return;
    if (response.status === 401) throw SESSION_EXPIRED;
    const json = bodyObjectOrEmpty(response.body);
    const body = isJsonObject(json) ? json : {};
    const message = safeMember(body, 'message');
    if (safeMember(body, 'hint') === PERSON_HINT && typeof message === 'string' && message.trim() !== '') {
      throw new RelayException(cutText(message, MAX_SERVER_TEXT_LENGTH));
    }
    throw new RelayException(`Erreur de Pivelle en ligne (${response.status}).`);
  }

  async _auth(path: string, body: JsonObject): Promise<JsonObject> {
    const response = await this._send({
      method: 'POST',
      url: this._uri(`auth/v1/${path}`),
      headers: this._headers(null),
      body: JSON.stringify(body),
    });
    if (!isSuccess(response)) throw new RelayException(CloudApi._authError(response));
    return CloudApi._authAnswer(response);
  }

  static _authAnswer(response: HttpResponse): JsonObject {
    if (response.body.length === 0) return {};
    const json = decodeJson(response.body);
    if (!isJsonObject(json)) throw new FormatError('authentication answer is not an object');
    return json;
  }

  /**
   * A refresh the service refuses means the session is over; a busy or failing service does not, so
   * the parent is not sent to sign in again for it.
   */
  static _refreshError(response: HttpResponse): RelayException {
    const { status } = response;
    if (status === 429) return new RelayException(TOO_MANY_TRIES);
    if (status >= 400 && status <= 499) return SESSION_EXPIRED;
    return new RelayException(`Connexion impossible (${status}).`);
  }

  /** The French text of a refused authentication request. */
  static _authError(response: HttpResponse): string {
    const json = bodyObjectOrEmpty(response.body);
    const body = isJsonObject(json) ? json : {};
    let code: string | undefined;
    for (const key of ['error_code', 'code', 'error']) {
      const value = safeMember(body, key);
      if (value === undefined || value === null) continue;
      code = typeof value === 'string' ? value : JSON.stringify(value);
      break;
    }
    const text = code === undefined ? undefined : Object.hasOwn(AUTH_TEXTS, code) ? AUTH_TEXTS[code] : undefined;
    return text ?? `Connexion impossible (${response.status}).`;
  }

  /** Keeps the tokens of a token answer, tells `onTokens` without waiting, and gives them. */
  _storeTokens(answer: JsonObject): CloudTokens {
    const tokens = readRecord('token answer', () => {
      const accessToken = reqString(answer, 'access_token');
      const refreshToken = reqString(answer, 'refresh_token');
      const expiresIn = optInt(answer, 'expires_in') ?? DEFAULT_EXPIRES_IN_S;
      const user = looseObject(answer, 'user');
      const userId = (user === undefined ? undefined : optString(user, 'id')) ?? this.tokens?.userId ?? '';
      const expiresAt = new Date(this.now().getTime() + expiresIn * 1000);
      return new CloudTokens({ accessToken, refreshToken, expiresAt, userId });
    });
    this.tokens = tokens;
    for (const listener of this._tokenListeners) listener(tokens);
    try {
      // Not waited for; a failure to store is the callback's own business.
      Promise.resolve(this.onTokens(tokens)).catch(() => undefined);
    } catch {
      // As above, for a callback that throws at once.
    }
    return tokens;
  }

  /** A procedure call; none for an empty answer, else the answer's JSON value. */
  async _rpc(name: string, params: JsonObject): Promise<JsonValue | undefined> {
    const tokens = await this._session();
    const response = await this._send({
      method: 'POST',
      url: this._uri(`rest/v1/rpc/${name}`),
      headers: this._headers(tokens.accessToken),
      body: JSON.stringify(params),
    });
    this._check(response);
    if (response.body.length === 0) return undefined;
    return decodeJson(response.body) as JsonValue;
  }

  private async _authTokens(path: string, body: JsonObject): Promise<CloudTokens> {
    const epoch = this._epoch;
    const answer = await this._auth(path, body);
    this._checkEpoch(epoch);
    return this._storeTokens(answer);
  }

  private _checkEpoch(epoch: number): void {
    if (epoch !== this._epoch) throw NOT_SIGNED_IN;
  }

  // ---- family ----

  /** A table read: the rows of `query` (table name, "?" and its parameters). */
  async _select(query: string): Promise<JsonValue[]> {
    const tokens = await this._session();
    const response = await this._send({
      method: 'GET',
      url: this._uri(`rest/v1/${query}`),
      headers: this._headers(tokens.accessToken),
    });
    this._check(response);
    const json = decodeJson(response.body);
    if (!Array.isArray(json)) throw new FormatError('table answer is not an array');
    return json as JsonValue[];
  }

  /** The parent's family, or none; the answer replaces `cachedFamily`. */
  async family(): Promise<FamilyInfo | null> {
    const { userId } = await this._session();
    const rows = await this._select(
      `family_members?user_id=eq.${queryValue(userId)}&select=family_id,display_name,role,families(name)`,
    );
    const row = rows[0];
    if (row === undefined) {
      this.cachedFamily = null;
      return null;
    }
    const family = familyFromRow(row);
    this.cachedFamily = family;
    return family;
  }

  async _requireFamily(): Promise<FamilyInfo> {
    const family = this.cachedFamily ?? (await this.family());
    if (family === null) throw FAMILY_REQUIRED;
    return family;
  }

  async createFamily(firstName: string): Promise<FamilyInfo> {
    const name = firstName.trim();
    await this._rpc('create_family', { family_name: `Famille de ${name}`, display_name: name });
    return this._familyAfterChange();
  }

  /** The code goes as typed: the service reads it. */
  async joinFamily(code: string, firstName: string): Promise<FamilyInfo> {
    codeAnswer(await this._rpc('join_family', { invitation_code: code, display_name: firstName.trim() }), WRONG_INVITATION_CODE);
    return this._familyAfterChange();
  }

  async createInvitation(): Promise<Invitation> {
    const { familyId } = await this._requireFamily();
    const answer = await this._rpc('create_family_invitation', { target_family: familyId });
    return invitationFromAnswer(answer);
  }

  /** Attaches the device showing `code` (XXXX-XXXX) to the family; gives the device's name. */
  async claimPc(code: string): Promise<string> {
    const { familyId } = await this._requireFamily();
    const answer = codeAnswer(
      await this._rpc('claim_pc_pairing', { pairing_code: code, target_family: familyId }),
      WRONG_PAIRING_CODE,
    );
    if (typeof answer !== 'string') throw new FormatError('claim answer is not a text');
    return answer;
  }

  /** The pairing code of a device's QR text ("pivelle://pc?code=..."), or none. */
  static codeFromQr(text: string): string | null {
    return codeFromQr(text);
  }

  /** The membership a successful create or join has just made; the controller needs one. */
  private async _familyAfterChange(): Promise<FamilyInfo> {
    const family = await this.family();
    if (family === null) throw FAMILY_REQUIRED;
    return family;
  }
}

/** A member of an error body, read without letting an odd body throw. */
function safeMember(obj: object, key: string): unknown {
  try {
    return member(obj, key);
  } catch {
    return undefined;
  }
}
