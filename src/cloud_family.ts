import { FormatError } from './format_error';
import { isJsonObject, type JsonValue } from './json';
import { isoInstant, looseObject, optString, parseIso, readRecord, reqString, requireObject } from './json_read';
import { RelayApi } from './relay_api';
import { RelayException } from './remote_backend';

/** The parent's family membership. */
export class FamilyInfo {
  readonly familyId: string;
  readonly name: string;
  /** The name the other parents see; empty when the service gives none. */
  readonly displayName: string;

  constructor(fields: { familyId: string; name: string; displayName: string }) {
    this.familyId = fields.familyId;
    this.name = fields.name;
    this.displayName = fields.displayName;
  }
}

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

// Scheme, optional authority, path, optional query, optional fragment.
const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(#.*)?$/s;

/** The pairing code of a device's QR text ("pivelle://pc?code=..."), or none. */
export function codeFromQr(text: string): string | null {
  const parts = URI_PARTS.exec(text.trim());
  if (parts === null || parts[1]?.toLowerCase() !== 'pivelle') return null;
  const authority = parts[2];
  if (authority === undefined) return null;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.replace(/:\d*$/, '').toLowerCase() !== 'pc') return null;
  const code = queryParameter(parts[4] ?? '', 'code');
  return code === null ? null : RelayApi.normalizeCode(code);
}

/** The first value of `name` in a query string (empty when absent), or none when it is badly encoded. */
function queryParameter(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    try {
      if (decodeURIComponent(key.replace(/\+/g, ' ')) === name) return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return '';
}
