/*
 * Turns each remote operation into one HTTP request to the relay, and its JSON answer into a
 * model, a text or a version number. Object answers come through `_send` and array answers through
 * `_sendList`, while the long poll calls `_request` directly; all of them meet in `_request`,
 * which builds the URL and headers and sorts answers by status. A refused status ends in a
 * RelayException carrying a text for the user, whereas an answer of the wrong shape raises a
 * FormatError. An instance's own fields are set once in the constructor, so operations may
 * overlap, and using a newly paired token takes a new instance.
 */
import { baseAddress } from './common/address';
import { FormatError } from './common/format_error';
import type { HttpClient, HttpMethod, HttpResponse } from './common/http_client';
import { isJsonObject, type JsonObject, type JsonValue } from './common/json';
import { decodeJson } from './common/json_read';
import { LONG_POLL_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './common/limits';
import { normalizeCode } from './common/pairing_code';
import { cutText, MAX_SERVER_TEXT_LENGTH } from './common/server_text';
import { CommandResult, ParentConfig, PcView, TimeRequest } from './models';
import { HistoryModel, RemoteSettings, type ScheduleModel, type WebFilterModel } from './remote_models';
import { RelayException, type RemoteBackend } from './remote_backend';
import { transportFailure, type TransportTexts } from './common/transport_failure';

/**
 * INVALID_ADDRESS reads this while the module loads, so it must stay declared above that constant.
 */
export const EXAMPLE_RELAY_ADDRESS = 'https://relais.exemple.fr';

/**
 * Thrown for status 401. This and the constants below are single shared instances thrown as they
 * are, so the same object can reach several callers and must not be changed by one of them.
 */
export const NOT_AUTHORIZED = new RelayException("Ce téléphone n'est plus autorisé sur le serveur. Reliez-le de nouveau.", true);
export const TOO_MANY_ATTEMPTS = new RelayException("Trop d'essais. Patientez 10 minutes.");
export const NO_RESPONSE = new RelayException('Le serveur ne répond pas. Vérifiez votre connexion Internet.');
export const UNREACHABLE = new RelayException("Serveur injoignable. Vérifiez votre connexion Internet et l'adresse du serveur.");
export const BAD_CERTIFICATE = new RelayException("Connexion sécurisée impossible : le certificat du serveur n'est pas valide.");
export const INVALID_ADDRESS = new RelayException(`Adresse invalide. Exemple : ${EXAMPLE_RELAY_ADDRESS}`);
export const NOT_HTTPS = new RelayException("L'adresse doit commencer par https:// (connexion chiffrée obligatoire).");
export const ADDRESS_EXTRAS = new RelayException('Indiquez seulement https://nom-du-serveur, sans autre élément.');

export { cutText, MAX_SERVER_TEXT_LENGTH };
// Scheme, optional authority, path, optional query, optional fragment.
const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

/** What pairing gives the phone: the relay's name for it and its bearer token. */
export class PairingResult {
  readonly deviceId: string;
  readonly token: string;

  constructor({ deviceId, token }: { deviceId: string; token: string }) {
    this.deviceId = deviceId;
    this.token = token;
  }

  /**
   * Checks only that both members are texts; other members of the answer are ignored.
   */
  static fromJson(json: unknown): PairingResult {
    if (!isJsonObject(json)) throw new FormatError('pairing answer is not an object');
    const { deviceId, token } = json;
    if (typeof deviceId !== 'string') throw new FormatError('pairing answer without deviceId');
    if (typeof token !== 'string') throw new FormatError('pairing answer without token');
    return new PairingResult({ deviceId, token });
  }
}

export interface RelayApiOptions {
  timeoutMs?: number;
  longPollTimeoutMs?: number;
}

/** The relay backend: JSON over HTTPS with a bearer token. Holds nothing between operations. */
export class RelayApi implements RemoteBackend {
  readonly address: string;
  readonly token: string | undefined;
  readonly client: HttpClient;
  private readonly _timeoutMs: number;
  private readonly _longPollTimeoutMs: number;

  constructor(address: string, token: string | null | undefined, client: HttpClient, options: RelayApiOptions = {}) {
    this.address = address;
    // Folds null into undefined, so `_request` needs a single test for "no token".
    this.token = token ?? undefined;
    this.client = client;
    // `??` replaces only null and undefined, so an explicit timeout of 0 is passed on as 0.
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._longPollTimeoutMs = options.longPollTimeoutMs ?? LONG_POLL_TIMEOUT_MS;
  }

  /** Returns the relay's base address (https, host, optional port and path prefix) or throws. */
  static parseAddress(text: string): string {
    const trimmed = text.trim();
    // The text is split by hand as well as by URL because URL repairs some inputs silently. A bare
    // "host:8443" does match here, but with "host" as the scheme and no authority, so it is
    // refused as invalid.
    const parts = URI_PARTS.exec(trimmed);
    const scheme = parts?.[1];
    const authority = parts?.[2];
    if (parts === null || scheme === undefined || authority === undefined) throw INVALID_ADDRESS;
    // Without an "@" this is -1, and the slice below then starts at 0 and keeps the whole
    // authority.
    const at = authority.lastIndexOf('@');
    const hostPort = authority.slice(at + 1);
    // Drops the port: "host:8443" gives "host", and ":8443" gives nothing and is refused. A
    // bracketed IPv6 host is kept whole, since cutting at its last colon would turn "[::1]" into
    // "[:".
    const host = hostPort.startsWith('[') ? hostPort : hostPort.replace(/:[^:]*$/, '');
    // Must be tested on the written text: with three slashes after "https:", URL would skip the
    // extra one and take the first path piece as the host.
    if (host === '') throw INVALID_ADDRESS;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      throw INVALID_ADDRESS;
    }
    // Still needed after the check above: for a "file:" address whose host is "localhost", URL
    // reports an empty hostname.
    if (url.hostname === '') throw INVALID_ADDRESS;
    // Comes after the shape checks, so a well-formed http address gets the more precise message
    // about https. The scheme is matched as typed, hence the lower-casing.
    if (scheme.toLowerCase() !== 'https') throw NOT_HTTPS;
    // Tests the matched groups rather than `url.search` and `url.hash`, which are empty for a lone
    // trailing "?" or "#"; the groups are defined even then.
    if (at >= 0 || parts[4] !== undefined || parts[5] !== undefined) throw ADDRESS_EXTRAS;
    return baseAddress(url);
  }

  /** The one-time code as "ABCD-EFGH", or null when it is not 8 symbols of the code alphabet. */
  static normalizeCode(text: string): string | null {
    return normalizeCode(text);
  }

  /**
   * Sent without the bearer header even when this instance holds a token. The code goes out as
   * given, and the token received is only returned, not kept here.
   */
  async pair(code: string, name: string): Promise<PairingResult> {
    const json = await this._send('POST', '/api/pair/phone', { body: { code, name }, authenticated: false });
    return PairingResult.fromJson(json);
  }

  async getStatus(): Promise<PcView[]> {
    const list = await this._sendList('/api/parent/status');
    // An element that fails to parse rejects the whole call; no partial list is returned.
    return list.map((element) => PcView.fromJson(element));
  }

  async getRequests(): Promise<TimeRequest[]> {
    const list = await this._sendList('/api/parent/requests');
    return list.map((element) => TimeRequest.fromJson(element));
  }

  async getConfig(): Promise<ParentConfig> {
    return ParentConfig.fromJson(await this._send('GET', '/api/parent/config'));
  }

  async decide(requestId: string, accept: boolean, minutes: number): Promise<CommandResult> {
    // A refusal carries no time: `decide(id, false, 30)` sends `{"accept":false,"minutes":0}`.
    const body = { accept, minutes: accept ? minutes : 0 };
    return commandResult(await this._send('POST', `/api/parent/requests/${segment(requestId)}/decision`, { body }));
  }

  async adjustTime(pcId: string, minutes: number): Promise<CommandResult> {
    // With the id "a/b" and 15 minutes this posts `{"minutes":15}` to
    // `/api/parent/pcs/a%2Fb/time`.
    return commandResult(await this._send('POST', `/api/parent/pcs/${segment(pcId)}/time`, { body: { minutes } }));
  }

  async lock(pcId: string): Promise<CommandResult> {
    return commandResult(await this._send('POST', `/api/parent/pcs/${segment(pcId)}/lock`));
  }

  async unlock(pcId: string): Promise<CommandResult> {
    return commandResult(await this._send('POST', `/api/parent/pcs/${segment(pcId)}/unlock`));
  }

  async removePc(pcId: string): Promise<string> {
    // An empty 2xx answer reaches `messageOr` as `{}`, so the fallback text is what the user sees.
    return messageOr(await this._send('DELETE', `/api/parent/pcs/${segment(pcId)}`), 'Ordinateur retiré.');
  }

  async getSettings(pcId: string): Promise<RemoteSettings> {
    return RemoteSettings.fromJson(await this._send('GET', `/api/parent/pcs/${segment(pcId)}/settings`));
  }

  async putSchedule(pcId: string, schedule: ScheduleModel): Promise<string> {
    // `toJson` runs before the first await, so later edits to the mutable schedule do not alter
    // the request under way.
    const answer = await this._send('PUT', `/api/parent/pcs/${segment(pcId)}/schedule`, { body: schedule.toJson() });
    return messageOr(answer, 'Horaires enregistrés.');
  }

  async putWebFilter(pcId: string, filter: WebFilterModel): Promise<string> {
    const answer = await this._send('PUT', `/api/parent/pcs/${segment(pcId)}/web-filter`, { body: filter.toJson() });
    return messageOr(answer, 'Sites enregistrés.');
  }

  async getHistory(pcId: string): Promise<HistoryModel> {
    return HistoryModel.fromJson(await this._send('GET', `/api/parent/pcs/${segment(pcId)}/history`));
  }

  async putPushToken(token: string): Promise<void> {
    // This token travels in the body and is separate from `this.token`, which still authenticates
    // the request.
    await this._send('PUT', '/api/parent/push-token', { body: { token } });
  }

  async unpair(): Promise<void> {
    // The content of the answer is dropped, but a body that is not a JSON object still rejects.
    // `this.token` stays set afterwards.
    await this._send('POST', '/api/parent/unpair');
  }

  async waitForChanges(since: number, signal?: AbortSignal): Promise<number> {
    // A bad `since` is the caller's mistake, so it gives a RangeError; as the method is async, it
    // arrives as a rejection.
    if (!Number.isSafeInteger(since)) throw new RangeError('since must be a safe integer');
    // Bypasses `_send`, which has no way to pass a query, a longer timeout or an abort signal.
    const response = await this._request('GET', '/api/parent/changes', undefined, true, {
      query: { since: String(since) },
      timeout: this._longPollTimeoutMs,
      signal,
    });
    const json = decodeJson(response.body);
    if (!isJsonObject(json) || typeof json.version !== 'number') {
      throw new FormatError('change answer without a numeric version');
    }
    // The version goes back to the relay as "since": it must stay an exact integer (no 1e+21, no Infinity).
    const version = Math.trunc(json.version) + 0; // + 0 turns -0 into 0
    // Truncation has already happened, so 41.9 is accepted as 41, while 9007199254740992 is
    // refused as beyond the safe range.
    if (!Number.isSafeInteger(version)) throw new FormatError('change version is not a safe integer');
    return version;
  }

  /**
   * Resolves only for a 2xx status, so callers read the body without checking the status again.
   */
  private async _request(
    method: HttpMethod,
    path: string,
    body: JsonObject | undefined,
    authenticated: boolean,
    { query, timeout = this._timeoutMs, signal }: { query?: Record<string, string>; timeout?: number; signal?: AbortSignal } = {},
  ): Promise<HttpResponse> {
    // Joined without adding a separator: the paths used here start with "/", so the address should
    // not end with one.
    let url = this.address + path;
    if (query !== undefined) {
      url +=
        '?' +
        Object.entries(query)
          .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
          .join('&');
    }
    const headers: Record<string, string> = {};
    if (authenticated && this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: HttpResponse;
    try {
      // Only the sending sits inside the try, so the exceptions chosen by status below do not pass
      // through `transportFailure`. An abort that makes the client reject does.
      response = await this.client.send({
        method,
        url,
        headers,
        body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
        timeoutMs: timeout,
        signal,
      });
    } catch (error) {
      throw transportFailure(error, RELAY_TRANSPORT_TEXTS);
    }
    if (response.status >= 200 && response.status <= 299) return response;
    // 401 and 429 are decided before the body is read, so any text the relay sent with them is not
    // shown.
    if (response.status === 401) throw NOT_AUTHORIZED;
    if (response.status === 429) throw TOO_MANY_ATTEMPTS;
    const text = serverErrorText(response);
    // A 502 with an HTML body has no readable error text and gives "Erreur du serveur (502).".
    throw new RelayException(text ?? `Erreur du serveur (${response.status}).`);
  }

  private async _send(
    method: HttpMethod,
    path: string,
    { body, authenticated = true }: { body?: JsonObject; authenticated?: boolean } = {},
  ): Promise<JsonObject> {
    const response = await this._request(method, path, body, authenticated);
    // An empty success counts as an object without members: `commandResult` then reports not
    // delivered, while `PairingResult.fromJson` refuses it.
    if (response.body.length === 0) return {};
    const json = decodeJson(response.body);
    if (!isJsonObject(json)) throw new FormatError('answer is not a JSON object');
    return json;
  }

  private async _sendList(path: string): Promise<JsonValue[]> {
    const response = await this._request('GET', path, undefined, true);
    // Unlike `_send`, this has no shortcut for an empty body: a list without elements has to
    // arrive as `[]`.
    const json = decodeJson(response.body);
    if (!Array.isArray(json)) throw new FormatError('answer is not a JSON array');
    return json as JsonValue[];
  }
}

/** The relay's own error text of a failed answer ("error" and its "details" as bullets), if any. */
export function serverErrorText(response: HttpResponse): string | undefined {
  let json: unknown;
  try {
    // A decoding error is swallowed because the request has already failed; the caller then falls
    // back to a message with the status.
    json = decodeJson(response.body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json) || typeof json.error !== 'string') return undefined;
  const details = json.details;
  // Details that are not a list of texts are outside the protocol: the error text alone is shown.
  const lines = Array.isArray(details) && details.every((d) => typeof d === 'string') ? details.map((d) => `• ${d}`) : [];
  // The cut comes after joining, so the limit covers the bullets too. Error "Refus" with details
  // "a" and "b" gives three lines: "Refus", "• a", "• b".
  return cutText([json.error, ...lines].join('\n'), MAX_SERVER_TEXT_LENGTH);
}

export function commandResult(json: JsonObject): CommandResult {
  const message = json.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new FormatError('command answer with a non-text message');
  }
  // Only the exact text "Delivered" counts; another or a missing outcome gives `delivered: false`
  // rather than an error.
  return new CommandResult({ delivered: json.outcome === 'Delivered', message: message ?? '' });
}

function messageOr(json: JsonObject, fallback: string): string {
  const message = json.message;
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') throw new FormatError('answer with a non-text message');
  return message;
}

/** encodeURIComponent escapes everything but letters, digits and - _ . ! ~ * ' ( ). */
function segment(id: string): string {
  // Escapes "/" and "?", so an id containing them stays within one path segment.
  return encodeURIComponent(id);
}

/**
 * Can be declared below the class because `_request` reads it only when sending fails, after the
 * module has loaded.
 */
const RELAY_TRANSPORT_TEXTS: TransportTexts = {
  timeout: NO_RESPONSE,
  unreachable: UNREACHABLE,
  badCertificate: BAD_CERTIFICATE,
};
