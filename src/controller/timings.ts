/** The timings of the refresh and of the change watching. */

/** Periodic refresh while the home screen is in the foreground. */
export const REFRESH_PERIOD_MS = 30_000;
/** A wait for changes that comes back unchanged sooner than this was not held by the backend. */
export const FAST_ANSWER_MS = 1_000;
export const PAUSE_AFTER_FAST_ANSWER_MS = 2_000;
export const PAUSE_AFTER_FAILURE_MS = 5_000;
/** Least time between the starts of two refreshes caused by changes: a storm of changes is one refresh a second. */
export const CHANGE_REFRESH_SPACING_MS = 1_000;
