/** Limits the app and the simulators share. The simulators import them; nothing restates them. */

/** Whole-exchange limit of an ordinary request to a relay or to the cloud. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Whole-exchange limit of the relay's change long-poll. */
export const LONG_POLL_TIMEOUT_MS = 40_000;
/** How long a relay holds a change long-poll: under the client's limit, so a held wait answers in time. */
export const LONG_POLL_HOLD_MS = LONG_POLL_TIMEOUT_MS - 1_000;

/** A freely chosen grant or adjustment, in minutes. */
export const FREE_DURATION_MIN = 1;
export const FREE_DURATION_MAX = 240;
export const FREE_DURATION_TEXT = `Entre ${FREE_DURATION_MIN} et ${FREE_DURATION_MAX} minutes.`;

/** A day has 1440 minutes: the largest daily maximum and the end of the last time range. */
export const MINUTES_PER_DAY = 1440;

/** One-time codes (relay pairing, device claiming, invitations): 8 symbols shown as XXXX-XXXX. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
