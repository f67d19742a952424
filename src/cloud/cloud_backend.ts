import { queryValue, type CloudApi } from './cloud_client';
import { cloudInstant } from './cloud_family';
import { CloudChangeFeed, type ChangeFeedTimes } from './cloud_change_feed';
import { FormatError } from '../common/format_error';
import { isJsonObject, type JsonValue } from '../common/json';
import {
  decodeJson,
  looseObject,
  member,
  optInt,
  optString,
  optStringList,
  readRecord,
  reqInt,
  reqString,
  requireObject,
  type JsonInput,
} from '../common/json_read';
import { CommandResult, ParentConfig, PcStatus, PcView, TimeRequest, type RequestState } from '../models';
import { RelayException, type RemoteBackend } from '../remote_backend';
import {
  BlockedSiteModel,
  DailyUsageModel,
  HistoryDate,
  HistoryModel,
  RemoteSettings,
  type ScheduleModel,
  type WebFilterModel,
} from '../remote_models';

/** A device seen less than this long ago is online. */
const ONLINE_MS = 150_000;
/** Requests are read from this far back, at most this many. */
const REQUEST_WINDOW_MS = 43_200_000;
const REQUEST_LIMIT = 50;
/** A pending request older than this is no longer listed. */
const PENDING_MAX_AGE_MS = 1_800_000;
/** After a save, how long and how often the device's applied version is read. */
const SAVE_WATCH_MS = 12_000;
const SAVE_POLL_MS = 1_500;

export const NO_SETTINGS_YET = new RelayException(
  "L'ordinateur n'a pas encore envoyé ses réglages : allumez-le une première fois.",
);
const OFFLINE_SENTENCE = " L'ordinateur est éteint : ce sera appliqué à son démarrage (10 minutes au plus).";

type CommandKind = 'lock' | 'unlock' | 'adjust';

export interface CloudBackendOptions {
  api: CloudApi;
  now?: () => Date;
  /** The pause between reads of a save's outcome. Tests pass one that moves a fake clock. */
  sleep?: (ms: number) => Promise<void>;
  /** The change feed's limits and pauses. Tests shorten them; the app keeps the defaults. */
  changeFeedTimes?: Partial<ChangeFeedTimes>;
}

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function rowObject(row: JsonValue, table: string): JsonInput {
  return requireObject(row, `${table} row`);
}

/** A nullable date-time column: none when null, unreadable when it is anything but a date-time text. */
function optInstant(obj: JsonInput, key: string): Date | undefined {
  const text = optString(obj, key);
  return text === undefined ? undefined : cloudInstant(text, key);
}

function requestState(value: unknown): RequestState {
  if (value === 'accepted') return 'accepted';
  if (value === 'refused') return 'refused';
  return 'pending';
}

/** The backend of cloud mode, over the session's `CloudApi`. Keeps nothing between operations but its live channel. */
export class CloudBackend implements RemoteBackend {
  readonly api: CloudApi;
  readonly now: () => Date;
  private readonly _sleep: (ms: number) => Promise<void>;
  /** The session's one live channel. */
  private readonly _changes: CloudChangeFeed;

  constructor({ api, now, sleep, changeFeedTimes }: CloudBackendOptions) {
    this.api = api;
    this.now = now ?? (() => new Date());
    this._sleep = sleep ?? sleepFor;
    this._changes = new CloudChangeFeed(api, changeFeedTimes);
  }

  async getStatus(): Promise<PcView[]> {
    const rows = await this.api._select('pcs?select=id,name,last_seen_at,status&order=name.asc');
    const now = this.now().getTime();
    return rows.map((row) =>
      readRecord('pcs', () => {
        const obj = rowObject(row, 'pcs');
        const lastSeen = optInstant(obj, 'last_seen_at');
        const status = looseObject(obj, 'status');
        return new PcView({
          pcId: reqString(obj, 'id'),
          name: optString(obj, 'name') ?? 'PC',
          lastSeen,
          online: lastSeen !== undefined && now - lastSeen.getTime() < ONLINE_MS,
          status: status === undefined ? undefined : PcStatus.fromJson(status),
        });
      }),
    );
  }

  async getRequests(): Promise<TimeRequest[]> {
    const now = this.now().getTime();
    const since = new Date(now - REQUEST_WINDOW_MS).toISOString();
    const rows = await this.api._select(
      `time_requests?created_at=gte.${queryValue(since)}` +
        '&select=id,pc_id,minutes,message,created_at,state,granted_minutes,decided_by_name,decided_at,pcs(name)' +
        `&order=created_at.desc&limit=${REQUEST_LIMIT}`,
    );
    const requests = rows.map((row) =>
      readRecord('time_requests', () => {
        const obj = rowObject(row, 'time_requests');
        const pc = looseObject(obj, 'pcs');
        return new TimeRequest({
          requestId: reqString(obj, 'id'),
          pcId: optString(obj, 'pc_id'),
          pcName: (pc === undefined ? undefined : optString(pc, 'name')) ?? 'PC',
          minutes: optInt(obj, 'minutes') ?? 0,
          message: optString(obj, 'message'),
          receivedAt: cloudInstant(reqString(obj, 'created_at'), 'created_at'),
          state: requestState(member(obj, 'state')),
          grantedMinutes: optInt(obj, 'granted_minutes'),
          decidedAt: optInstant(obj, 'decided_at'),
          decidedBy: optString(obj, 'decided_by_name'),
        });
      }),
    );
    return requests.filter((request) => request.state !== 'pending' || request.receivedAt.getTime() > now - PENDING_MAX_AGE_MS);
  }

  async decide(requestId: string, accept: boolean, minutes: number): Promise<CommandResult> {
    await this.api._rpc('decide_time_request', { request: requestId, accept, granted: accept ? minutes : 0 });
    return new CommandResult({ delivered: true, message: "Réponse envoyée à l'ordinateur." });
  }

  lock(pcId: string): Promise<CommandResult> {
    return this._command(pcId, 'lock', 0);
  }

  unlock(pcId: string): Promise<CommandResult> {
    return this._command(pcId, 'unlock', 0);
  }

  adjustTime(pcId: string, minutes: number): Promise<CommandResult> {
    return this._command(pcId, 'adjust', minutes);
  }

  async removePc(pcId: string): Promise<string> {
    const answer = await this.api._rpc('remove_pc', { target_pc: pcId });
    if (answer !== undefined && answer !== null && typeof answer !== 'string') {
      throw new FormatError('remove_pc answer is not a text');
    }
    return `« ${answer ?? "L'ordinateur"} » a été retiré de votre famille.`;
  }

  async getSettings(pcId: string): Promise<RemoteSettings> {
    const rows = await this.api._select(`pc_settings?pc_id=eq.${queryValue(pcId)}&select=reported`);
    const row = rows[0];
    const reported = isJsonObject(row) ? member(row, 'reported') : undefined;
    if (!isJsonObject(reported)) throw NO_SETTINGS_YET;
    return RemoteSettings.fromJson(reported);
  }

  putSchedule(pcId: string, schedule: ScheduleModel): Promise<string> {
    return this._saveSettings(pcId, 'schedule', schedule.toJson(), 'Horaires');
  }

  putWebFilter(pcId: string, filter: WebFilterModel): Promise<string> {
    return this._saveSettings(pcId, 'webFilter', filter.toJson(), 'Sites');
  }

  async getHistory(pcId: string): Promise<HistoryModel> {
    const pc = queryValue(pcId);
    const dayRows = await this.api._select(`usage_daily?pc_id=eq.${pc}&select=day,minutes&order=day.desc`);
    const siteRows = await this.api._select(
      `blocked_sites_daily?pc_id=eq.${pc}&select=domain,attempts,day,list&order=attempts.desc&limit=300`,
    );
    return readRecord('history', () => {
      const days = dayRows.map((row) => {
        const obj = rowObject(row, 'usage_daily');
        return new DailyUsageModel({ day: HistoryDate.parse(reqString(obj, 'day')), minutes: reqInt(obj, 'minutes') });
      });
      const blockedSites = siteRows.map((row) => {
        const obj = rowObject(row, 'blocked_sites_daily');
        return new BlockedSiteModel({
          domain: reqString(obj, 'domain'),
          attempts: reqInt(obj, 'attempts'),
          lastDay: HistoryDate.parse(reqString(obj, 'day')),
          list: optString(obj, 'list'),
        });
      });
      return new HistoryModel({ days, blockedSites });
    });
  }

  /** Only a 200 is a configuration: any other answer switches push notifications off. */
  async getConfig(): Promise<ParentConfig> {
    const response = await this.api._send({
      method: 'POST',
      url: this.api._uri('functions/v1/client-config'),
      headers: this.api._headers(null),
      body: '{}',
    });
    if (response.status !== 200) return new ParentConfig({ pushAvailable: false });
    return ParentConfig.fromJson(decodeJson(response.body));
  }

  async putPushToken(token: string): Promise<void> {
    const session = await this.api._session();
    const response = await this.api._send({
      method: 'POST',
      url: this.api._uri('rest/v1/push_tokens'),
      headers: { ...this.api._headers(session.accessToken), Prefer: 'resolution=ignore-duplicates' },
      body: JSON.stringify({ user_id: session.userId, token }),
    });
    this.api._check(response);
  }

  unpair(): Promise<void> {
    this._changes.close();
    return this.api.signOut();
  }

  waitForChanges(since: number, signal?: AbortSignal): Promise<number> {
    return this._changes.wait(since, signal);
  }

  closeChanges(): void {
    this._changes.close();
  }

  private async _command(pcId: string, kind: CommandKind, minutes: number): Promise<CommandResult> {
    await this.api._rpc('send_pc_command', { target_pc: pcId, command_kind: kind, command_minutes: minutes });
    const pcs = await this.getStatus();
    const online = pcs.some((pc) => pc.pcId === pcId && pc.online);
    let message: string;
    switch (kind) {
      case 'lock':
        message = "Verrouillage envoyé à l'ordinateur.";
        break;
      case 'unlock':
        message = "Déverrouillage envoyé à l'ordinateur.";
        break;
      case 'adjust':
        message = minutes > 0 ? `${minutes} min ajoutées.` : `${Math.abs(minutes)} min retirées.`;
        break;
    }
    return new CommandResult({ delivered: online, message: online ? message : message + OFFLINE_SENTENCE });
  }

  /** Stores a settings change, then watches for a while whether the device applies or refuses it. */
  private async _saveSettings(pcId: string, part: 'schedule' | 'webFilter', payload: JsonValue, label: string): Promise<string> {
    const answer = await this.api._rpc('set_pc_settings', { target_pc: pcId, part, payload });
    if (typeof answer !== 'number' || !Number.isFinite(answer)) {
      throw new FormatError('set_pc_settings answer is not a number');
    }
    const version = Math.trunc(answer);
    const deadline = this.now().getTime() + SAVE_WATCH_MS;
    const query = `pc_settings?pc_id=eq.${queryValue(pcId)}&select=applied_version,applied_errors`;
    let errors: string[];
    for (;;) {
      if (this.now().getTime() >= deadline) {
        return `${label} enregistrés : l'ordinateur les appliquera dès qu'il sera allumé.`;
      }
      await this._sleep(SAVE_POLL_MS);
      const first = (await this.api._select(query))[0];
      const row = first === undefined ? undefined : rowObject(first, 'pc_settings');
      const applied = row === undefined ? 0 : readRecord('pc_settings', () => optInt(row, 'applied_version') ?? 0);
      if (applied >= version) {
        errors = row === undefined ? [] : readRecord('pc_settings', () => optStringList(row, 'applied_errors') ?? []);
        break;
      }
    }
    if (errors.length === 0) return `${label} appliqués par l'ordinateur.`;
    throw new RelayException([`${label} refusés par l'ordinateur.`, ...errors.map((error) => `• ${error}`)].join('\n'));
  }
}
