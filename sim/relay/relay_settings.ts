// Checks of the settings a parent sends, as the relay would make them before passing them to a device.
import { MINUTES_PER_DAY } from '../../src/common/limits';
import { isObj, type Json, type JsonObj } from './relay_family';

/**
 * The English keys are the ones accepted in a schedule and kept in the result; the French names go
 * into the messages for the parent.
 */
const DAY_NAMES: Record<string, string> = {
  Monday: 'Lundi',
  Tuesday: 'Mardi',
  Wednesday: 'Mercredi',
  Thursday: 'Jeudi',
  Friday: 'Vendredi',
  Saturday: 'Samedi',
  Sunday: 'Dimanche',
};

/**
 * Either the normalised value or the list of problems, so a caller has to test `ok` before it can
 * reach the value.
 */
export type Checked = { ok: true; value: JsonObj } | { ok: false; details: string[] };

function minutesOf(text: Json | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  // One digit is enough on either side: "7:5" gives 7 * 60 + 5 = 425, which `hhmm` writes back as
  // "07:05".
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  // "24:00" is refused here, so a range that runs to the end of the day has to end at "00:00".
  if (hour > 23 || minute > 59) return undefined;
  return hour * 60 + minute;
}

const hhmm = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Validates a schedule and returns it normalised (two-digit times, quota null when absent). */
export function checkSchedule(body: Json): Checked {
  // A missing or null `days` is accepted and gives an empty schedule; another value that is not an
  // object is unreadable as a whole.
  if (!isObj(body) || (body.days !== undefined && body.days !== null && !isObj(body.days))) {
    return { ok: false, details: ['Le format des horaires est illisible.'] };
  }
  const details: string[] = [];
  const days: JsonObj = {};
  // Problems are collected rather than stopping at the first, so the parent sees them together.
  for (const [key, rule] of Object.entries(isObj(body.days) ? body.days : {})) {
    const dayName = DAY_NAMES[key];
    if (dayName === undefined) {
      details.push(`Jour inconnu : ${key}.`);
      continue;
    }
    if (!isObj(rule)) {
      details.push(`${dayName} : règle illisible.`);
      continue;
    }
    const ranges: Json[] = [];
    const rawRanges = rule.allowedRanges ?? [];
    if (!Array.isArray(rawRanges)) {
      details.push(`${dayName} : plages illisibles.`);
    } else {
      for (const range of rawRanges) {
        const start = isObj(range) ? minutesOf(range.start) : undefined;
        const end = isObj(range) ? minutesOf(range.end) : undefined;
        if (start === undefined || end === undefined) {
          details.push(`${dayName} : heure illisible dans une plage.`);
          continue;
        }
        // For 22:00 to 00:00, start is 1320 and end 0, compared as 1440, so the range passes.
        // 00:00 to 00:00 passes too and covers the whole day.
        const endOfDay = end === 0 ? MINUTES_PER_DAY : end; // an end of 00:00 is midnight
        if (start >= endOfDay) {
          details.push(`${dayName} : la plage ${hhmm(start)}–${hhmm(end)} doit finir après son début.`);
          continue;
        }
        // The end is written from `end`, not `endOfDay`, so midnight stays "00:00" and can be read
        // again by `minutesOf`.
        ranges.push({ start: hhmm(start), end: hhmm(end) });
      }
    }
    // Null means no quota, while 0 is a valid quota of no minutes; 1440 is the last value
    // accepted.
    const quota = rule.dailyQuotaMinutes ?? null;
    if (quota !== null && (typeof quota !== 'number' || !Number.isInteger(quota) || quota < 0 || quota > MINUTES_PER_DAY)) {
      details.push(`${dayName} : le maximum doit être un nombre de minutes entre 0 et ${MINUTES_PER_DAY}.`);
    }
    // A day with problems is stored as well, which does no harm: any entry in `details` makes the
    // return below drop `days`.
    days[key] = { allowedRanges: ranges, dailyQuotaMinutes: quota };
  }
  return details.length > 0 ? { ok: false, details } : { ok: true, value: { days } };
}

const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/**
 * Adds its problems to the caller's `details` and returns just the valid entries, trimmed and in
 * lower case: " Example.COM " becomes "example.com".
 */
function domainList(value: Json | undefined, what: string, details: string[]): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    details.push(`La liste ${what} est illisible.`);
    return [];
  }
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !DOMAIN.test(item.trim().toLowerCase())) {
      details.push(`Domaine invalide : ${typeof item === 'string' ? item : JSON.stringify(item)}.`);
    } else {
      out.push(item.trim().toLowerCase());
    }
  }
  return out;
}

/** Validates a web filter against the category lists the device knows. */
export function checkWebFilter(body: Json, knownCategories: string[]): Checked {
  if (!isObj(body)) return { ok: false, details: ['Le format du filtre est illisible.'] };
  const details: string[] = [];
  const mode = body.mode ?? 'Blocklist';
  if (mode !== 'Allowlist' && mode !== 'Blocklist') details.push('Mode de filtrage inconnu.');
  const value: JsonObj = {
    mode,
    blockedDomains: domainList(body.blockedDomains, 'des sites bloqués', details),
    allowedDomains: domainList(body.allowedDomains, 'des sites autorisés', details),
  };
  // Unlike the domain lists, which become empty when absent, `categories` is left out of the
  // value, so the caller can tell "not sent" from "none chosen".
  if (body.categories !== undefined && body.categories !== null) {
    if (!Array.isArray(body.categories)) {
      details.push('La liste des catégories est illisible.');
    } else {
      for (const category of body.categories) {
        if (typeof category !== 'string' || !knownCategories.includes(category)) {
          details.push(`Catégorie inconnue : ${typeof category === 'string' ? category : JSON.stringify(category)}.`);
        }
      }
      value.categories = body.categories;
    }
  }
  return details.length > 0 ? { ok: false, details } : { ok: true, value };
}
