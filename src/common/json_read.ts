import { FormatError } from './format_error';
import { isJsonObject } from './json';
import type { JsonObject, JsonValue } from './json';

/**
 * Member readers shared by the record files. Members are read as own data properties only, so a key
 * such as "__proto__" or "constructor" in an answer is just another member and never reaches a
 * prototype. "Absent" means missing or JSON null; a wrong type is a FormatError.
 */

/** Any non-null, non-array object: what a decoded JSON object looks like. */
export type JsonInput = object;

/**
 * Runs a whole reader so that only FormatError escapes, whatever the input holds (a hostile getter
 * or proxy when the input did not come from JSON.parse, an absurd nesting depth).
 */
export function readRecord<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(`${what}: unreadable value`);
  }
}

export function requireObject(value: unknown, what: string): JsonInput {
  if (!isJsonObject(value)) throw new FormatError(`${what}: not an object`);
  return value;
}

/** The own data property `key`, or undefined. An accessor is not JSON, so it is refused. */
export function member(obj: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(obj, key);
  if (descriptor === undefined) return undefined;
  if (!('value' in descriptor)) throw new FormatError(`"${key}": not a data member`);
  return descriptor.value;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function wrongType(key: string, expected: string): FormatError {
  return new FormatError(`"${key}": expected ${expected}`);
}

export function optString(obj: object, key: string): string | undefined {
  const value = member(obj, key);
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'text');
  return value;
}

export function reqString(obj: object, key: string): string {
  const value = optString(obj, key);
  if (value === undefined) throw new FormatError(`"${key}": missing`);
  return value;
}

export function stringOr(obj: object, key: string, fallback: string): string {
  return optString(obj, key) ?? fallback;
}

export function optBool(obj: object, key: string): boolean | undefined {
  const value = member(obj, key);
  if (!present(value)) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

export function boolOr(obj: object, key: string, fallback: boolean): boolean {
  return optBool(obj, key) ?? fallback;
}

/** Any JSON number, integer part taken (toward zero). Infinity (JSON.parse of 1e400) cannot be an integer. */
export function optInt(obj: object, key: string): number | undefined {
  const value = member(obj, key);
  if (!present(value)) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function reqInt(obj: object, key: string): number {
  const value = optInt(obj, key);
  if (value === undefined) throw new FormatError(`"${key}": missing`);
  return value;
}

export function intOr(obj: object, key: string, fallback: number): number {
  return optInt(obj, key) ?? fallback;
}

/** An object member; absent gives undefined, any other type fails. */
export function optObject(obj: object, key: string): JsonInput | undefined {
  const value = member(obj, key);
  if (!present(value)) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'an object');
  return value;
}

/** An object member where anything that is not an object simply counts as absent. */
export function looseObject(obj: object, key: string): JsonInput | undefined {
  const value = member(obj, key);
  return isJsonObject(value) ? value : undefined;
}

/** The elements of an array member, or undefined when absent. Holes read as undefined. */
export function optArray(obj: object, key: string): unknown[] | undefined {
  const value = member(obj, key);
  if (!present(value)) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array');
  const length = (value as unknown[]).length;
  const elements: unknown[] = [];
  for (let i = 0; i < length; i++) elements.push(member(value, String(i)));
  return elements;
}

/** An array of objects, each read by `read`; absent gives an empty list. */
export function objectList<T>(obj: object, key: string, read: (element: JsonInput) => T): T[] {
  const elements = optArray(obj, key) ?? [];
  return elements.map((element) => {
    if (!isJsonObject(element)) throw wrongType(key, 'an array of objects');
    return read(element);
  });
}

/** An array of strings, or undefined when absent. */
export function optStringList(obj: object, key: string): string[] | undefined {
  const elements = optArray(obj, key);
  if (elements === undefined) return undefined;
  return elements.map((element) => {
    if (typeof element !== 'string') throw wrongType(key, 'an array of strings');
    return element;
  });
}

/** Own enumerable string-keyed members in their order, as [key, value] pairs. */
export function ownEntries(obj: object): [string, unknown][] {
  return Object.keys(obj).map((key) => [key, member(obj, key)]);
}

/**
 * Sets a member of an object being written. Plain assignment of "__proto__" would change the
 * prototype instead of adding a member; defining the property keeps every key an ordinary member.
 */
export function setMember(target: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The calendar and clock fields of an ISO 8601 text, with its zone offset in minutes if it has one. */
export interface IsoFields {
  readonly year: number;
  readonly month: number; // 1 to 12
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Minutes east of UTC; undefined when the text has no zone designator (local time). */
  readonly offsetMinutes: number | undefined;
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO 8601 date ("2024-03-05") or date-time ("2024-03-05T10:15:30.5+01:00", "T" or a space
 * between, seconds and fraction optional, zone "Z" or an offset). Out-of-range fields (month 13,
 * February 30, 24:00, leap seconds) are refused rather than rolled over. Returns undefined when the
 * text is not such a date.
 */
export function parseIso(text: string): IsoFields | undefined {
  const match = ISO_PATTERN.exec(text);
  if (match === null) return undefined;
  const num = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
  const year = num(match[1]);
  const month = num(match[2]);
  const day = num(match[3]);
  const hour = num(match[4]);
  const minute = num(match[5]);
  const second = num(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes: number | undefined;
  if (match[8] !== undefined) {
    offsetMinutes = 0;
  } else if (match[9] !== undefined) {
    const offsetHours = num(match[10]);
    const offsetRest = num(match[11]);
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest) + 0;
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** The instant the fields denote: local time without designator, else UTC shifted by the offset. */
export function isoInstant(fields: IsoFields): Date {
  const date = new Date(0);
  if (fields.offsetMinutes === undefined) {
    // setFullYear, not the Date constructor, so years 0 to 99 are not read as 1900 to 1999.
    date.setFullYear(fields.year, fields.month - 1, fields.day);
    date.setHours(fields.hour, fields.minute, fields.second, fields.millisecond);
    return date;
  }
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  return new Date(date.getTime() - fields.offsetMinutes * 60_000);
}

/** Strict UTF-8 JSON of an answer body; anything else is an unreadable answer. */
export function decodeJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('answer is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('answer is not valid JSON');
  }
}
