// The lists of the last successful refresh, kept at rest so the next start draws them at once, before the
// network answers (or when it never does). They name the children's devices and carry their messages, so
// they live in the same secure storage as the connection, sealed, under one entry.
import type { Credentials, SecureStorage } from '../credentials';
import { FamilyInfo } from '../cloud/family_info';
import { isJsonObject, type JsonObject } from '../common/json';
import { PcStatus, PcView, TimeRequest } from '../models';

export const KNOWN_STATE_KEY = 'etat_connu';
/** Larger lists are not kept: a start must never wait on a big decryption and parse. */
export const KNOWN_STATE_MAX_CHARS = 512 * 1024;
const FORMAT = 1;

export interface KnownState {
  pcs: PcView[];
  requests: TimeRequest[];
  savedAt: Date;
  /** In cloud mode, the family the lists are of: it stands in while the service cannot be reached. */
  family: FamilyInfo | null;
}

function _familyOf(value: unknown): FamilyInfo | null {
  if (!isJsonObject(value)) return null;
  const { familyId, name, displayName } = value;
  if (typeof familyId !== 'string' || typeof name !== 'string' || typeof displayName !== 'string') return null;
  return new FamilyInfo({ familyId, name, displayName });
}

/** Which connection the lists belong to: lists of another relay or account are never shown. */
function _connectionOf(credentials: Credentials): string {
  return `${credentials.mode} ${credentials.address.href} ${credentials.deviceId}`;
}

function _instant(date: Date | undefined): string | undefined {
  return date === undefined || Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function _statusJson(s: PcStatus): JsonObject {
  const out: Record<string, string | number | boolean | undefined> = {
    isEnforced: s.isEnforced,
    isAllowed: s.isAllowed,
    isChildActive: s.isChildActive,
    reasonText: s.reasonText,
    remainingSeconds: s.remaining,
    consumedTodaySeconds: s.consumedToday,
    webFilterActive: s.webFilterActive,
    webFilterSuspendedUntilUtc: _instant(s.webFilterSuspendedUntil),
    isLockedByParent: s.isLockedByParent,
    platform: s.isAndroid ? 'android' : 'windows',
    protectionLevel: s.protectionLevel,
    protectionWarning: s.protectionWarning,
    shuttingDown: s.shuttingDown,
  };
  return _defined(out);
}

/** A device in the relay's own form, so that reading it back goes through the same checks as an answer. */
export function pcToJson(pc: PcView): JsonObject {
  const out: JsonObject = _defined({ pcId: pc.pcId, name: pc.name, online: pc.online, lastSeenUtc: _instant(pc.lastSeen) });
  if (pc.status !== undefined) out.status = _statusJson(pc.status);
  return out;
}

const STATE_TEXT = { pending: 'Pending', accepted: 'Accepted', refused: 'Refused' } as const;

export function requestToJson(r: TimeRequest): JsonObject {
  return _defined({
    requestId: r.requestId,
    pcId: r.pcId,
    pcName: r.pcName,
    minutes: r.minutes,
    message: r.message,
    receivedAtUtc: _instant(r.receivedAt),
    state: STATE_TEXT[r.state],
    grantedMinutes: r.grantedMinutes,
    decidedAtUtc: _instant(r.decidedAt),
    decidedBy: r.decidedBy,
  });
}

function _defined(fields: Record<string, string | number | boolean | undefined>): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * Reads, writes and forgets the kept lists. Writes and deletions run one after the other in the order
 * asked, so a deletion asked after a write is never undone by it.
 */
export class KnownStateStore {
  private readonly _storage: SecureStorage;
  private _queue: Promise<void> = Promise.resolve();

  constructor(storage: SecureStorage) {
    this._storage = storage;
  }

  /** The lists kept for this connection, or null: nothing kept, another connection's, or unreadable. Never fails. */
  async load(credentials: Credentials): Promise<KnownState | null> {
    try {
      await this._queue;
      const text = await this._storage.read(KNOWN_STATE_KEY);
      if (text === null || text.length > KNOWN_STATE_MAX_CHARS) return null;
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value) || value.format !== FORMAT || value.connection !== _connectionOf(credentials)) return null;
      const { pcs, requests, savedAt } = value;
      if (!Array.isArray(pcs) || !Array.isArray(requests) || typeof savedAt !== 'string') return null;
      const at = new Date(savedAt);
      // A time ahead of now is a clock that moved or a damaged entry: it would read as fresher than it is.
      if (Number.isNaN(at.getTime()) || at.getTime() > Date.now() + 60_000) return null;
      return {
        pcs: pcs.map((pc) => PcView.fromJson(pc)),
        requests: requests.map((r) => TimeRequest.fromJson(r)),
        savedAt: at,
        family: _familyOf(value.family),
      };
    } catch {
      return null;
    }
  }

  /** Keeps these lists for this connection; lists too large to keep replace nothing but the old ones. */
  save(
    credentials: Credentials,
    pcs: readonly PcView[],
    requests: readonly TimeRequest[],
    savedAt: Date,
    family: FamilyInfo | null = null,
  ): Promise<void> {
    const text = JSON.stringify({
      format: FORMAT,
      connection: _connectionOf(credentials),
      savedAt: savedAt.toISOString(),
      pcs: pcs.map(pcToJson),
      requests: requests.map(requestToJson),
      ...(family === null ? {} : { family: { familyId: family.familyId, name: family.name, displayName: family.displayName } }),
    });
    if (text.length > KNOWN_STATE_MAX_CHARS) return this.clear();
    return this._enqueue(() => this._storage.write(KNOWN_STATE_KEY, text));
  }

  clear(): Promise<void> {
    return this._enqueue(() => this._storage.delete(KNOWN_STATE_KEY));
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
