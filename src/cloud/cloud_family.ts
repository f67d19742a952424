import { FormatError } from '../common/format_error';
import { isJsonObject, type JsonValue } from '../common/json';
import { isoInstant, looseObject, optString, parseIso, readRecord, reqString, requireObject } from '../common/json_read';
import { RelayException } from '../remote_backend';
import { FamilyInfo } from './family_info';

export { FamilyInfo } from './family_info';
export { codeFromQr } from './qr_code';

/** A code another parent types to join the family. */
export class Invitation {
  readonly code: string;
  readonly expiresAt: Date;

  constructor(fields: { code: string; expiresAt: Date }) {
    this.code = fields.code;
    this.expiresAt = fields.expiresAt;
  }
}

/** The membership of a "family_members" row. */
export function familyFromRow(row: unknown): FamilyInfo {
  return readRecord('family_members', () => {
    const obj = requireObject(row, 'family_members row');
    const families = looseObject(obj, 'families');
    return new FamilyInfo({
      familyId: reqString(obj, 'family_id'),
      name: (families === undefined ? undefined : optString(families, 'name')) ?? 'Ma famille',
      displayName: optString(obj, 'display_name') ?? '',
    });
  });
}

/** The invitation of a "create_family_invitation" answer. */
export function invitationFromAnswer(answer: unknown): Invitation {
  return readRecord('invitation', () => {
    const obj = requireObject(answer, 'invitation');
    return new Invitation({
      code: reqString(obj, 'code'),
      expiresAt: cloudInstant(reqString(obj, 'expiresAt'), 'expiresAt'),
    });
  });
}

export const WRONG_INVITATION_CODE = "Code d'invitation invalide ou expiré.";
export const WRONG_PAIRING_CODE = 'Code invalide ou expiré.';

/**
 * The answer of a procedure that takes a code ("join_family", "claim_pc_pairing"). The service answers a
 * wrong code with {"refusal": "wrong_code"} rather than an error, so that it keeps its count of wrong
 * codes; here that answer becomes the refusal the parent reads.
 */
export function codeAnswer<T extends JsonValue | undefined>(answer: T, wrongCodeText: string): T {
  if (isJsonObject(answer) && answer.refusal === 'wrong_code') throw new RelayException(wrongCodeText);
  return answer;
}

/** An ISO 8601 date-time text as an instant (shown in local time); anything else is unreadable. */
export function cloudInstant(text: string, what: string): Date {
  const fields = parseIso(text);
  const instant = fields === undefined ? undefined : isoInstant(fields);
  if (instant === undefined || Number.isNaN(instant.getTime())) {
    throw new FormatError(`${what}: not an ISO 8601 date-time`);
  }
  return instant;
}

// ---- the family managed: its parents, its open invitations, leaving, removing a parent ----

/** A parent of the family, as the other parents see them. */
export class FamilyParent {
  readonly userId: string;
  /** Empty when the service gives none. */
  readonly displayName: string;
  readonly joinedAt: Date;
  /** This is the signed-in parent. */
  readonly isYou: boolean;

  constructor(fields: { userId: string; displayName: string; joinedAt: Date; isYou: boolean }) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.joinedAt = fields.joinedAt;
    this.isYou = fields.isYou;
  }
}

/** An invitation not yet used; only the last symbols of its code are known here. */
export class OpenInvitation {
  readonly id: string;
  readonly codeEnd: string;
  readonly expiresAt: Date;

  constructor(fields: { id: string; codeEnd: string; expiresAt: Date }) {
    this.id = fields.id;
    this.codeEnd = fields.codeEnd;
    this.expiresAt = fields.expiresAt;
  }
}

/** The signed-in parent's membership (none once they are out of it) and the family's parents. */
export interface FamilyRoster {
  readonly family: FamilyInfo | null;
  readonly parents: readonly FamilyParent[];
}

/** The family work beyond joining it; the fake cloud of the tests has its own. */
export interface FamilyManagement {
  roster(): Promise<FamilyRoster>;
  openInvitations(): Promise<OpenInvitation[]>;
  withdrawInvitation(invitationId: string): Promise<void>;
  /** The caller leaves; the last parent's family goes with it. */
  leaveFamily(): Promise<void>;
  removeParent(userId: string): Promise<void>;
}

/** What the family work needs of the cloud client. */
export interface FamilyClient {
  cachedFamily: FamilyInfo | null;
  _session(): Promise<{ userId: string }>;
  _select(query: string): Promise<unknown[]>;
  _rpc(name: string, params: Record<string, string>): Promise<unknown>;
}

/** A family has few parents; the read is bounded all the same. */
const MAX_PARENTS = 50;
/** The service keeps at most 20 invitations per family. */
const MAX_INVITATIONS = 50;

/** The parents of a "family_members" read, and the caller's membership among them. */
export function rosterFromRows(rows: readonly unknown[], userId: string): FamilyRoster {
  const kept = rows.slice(0, MAX_PARENTS);
  const parents = kept.map((row) =>
    readRecord('family_members', () => {
      const obj = requireObject(row, 'family_members row');
      const memberId = reqString(obj, 'user_id');
      return new FamilyParent({
        userId: memberId,
        displayName: optString(obj, 'display_name') ?? '',
        joinedAt: cloudInstant(reqString(obj, 'joined_at'), 'joined_at'),
        isYou: memberId === userId,
      });
    }),
  );
  const mine = parents.findIndex((parent) => parent.isYou);
  // Without the caller's own row the others cannot be the caller's family.
  if (mine < 0) return { family: null, parents: [] };
  return { family: familyFromRow(kept[mine]), parents };
}

/** The open invitations of a "family_invitations" answer. */
export function openInvitationsFromAnswer(answer: unknown): OpenInvitation[] {
  if (!Array.isArray(answer)) throw new FormatError('family_invitations: not an array');
  return answer.slice(0, MAX_INVITATIONS).map((item) =>
    readRecord('invitation', () => {
      const obj = requireObject(item, 'invitation');
      return new OpenInvitation({
        id: reqString(obj, 'id'),
        codeEnd: reqString(obj, 'codeEnd'),
        expiresAt: cloudInstant(reqString(obj, 'expiresAt'), 'expiresAt'),
      });
    }),
  );
}

/** The family work over the cloud client's table reads and procedures. */
export class CloudFamilyManagement implements FamilyManagement {
  private readonly _api: FamilyClient;

  constructor(api: FamilyClient) {
    this._api = api;
  }

  /** One read gives both the membership and the parents; the membership replaces the client's cached one. */
  async roster(): Promise<FamilyRoster> {
    const { userId } = await this._api._session();
    const rows = await this._api._select(
      `family_members?select=user_id,family_id,display_name,role,joined_at,families(name)&order=joined_at.asc,user_id.asc&limit=${MAX_PARENTS}`,
    );
    const roster = rosterFromRows(rows, userId);
    this._api.cachedFamily = roster.family;
    return roster;
  }

  async openInvitations(): Promise<OpenInvitation[]> {
    return openInvitationsFromAnswer(await this._api._rpc('family_invitations', {}));
  }

  /** An invitation already used or withdrawn meanwhile is no failure: it is no longer open either way. */
  async withdrawInvitation(invitationId: string): Promise<void> {
    await this._api._rpc('withdraw_family_invitation', { invitation: invitationId });
  }

  async leaveFamily(): Promise<void> {
    await this._api._rpc('leave_family', {});
    this._api.cachedFamily = null;
  }

  async removeParent(userId: string): Promise<void> {
    await this._api._rpc('remove_family_member', { member_user: userId });
  }
}
