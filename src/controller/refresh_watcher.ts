import {
  CHANGE_REFRESH_SPACING_MS,
  FAST_ANSWER_MS,
  PAUSE_AFTER_FAILURE_MS,
  PAUSE_AFTER_FAST_ANSWER_MS,
  REFRESH_PERIOD_MS,
} from './timings';
import { inBackground } from '../common/in_background';
import { RelayException } from '../remote_backend';
import type { RemoteBackend } from '../remote_backend';

/** A one-shot completion that can be waited on and completed once, by whoever comes first. */
export class CompletionSignal {
  private _resolve: () => void = () => undefined;
  private _done = false;
  readonly promise: Promise<void>;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get done(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

/** What the watcher needs of the controller. */
export interface WatchHost {
  /** The backend for one pass of the loop, or null when the loop must end (no connection, or linking again needed). */
  watchBackend(): RemoteBackend | null;
  /** The refresh of the periodic timer and of the switch to the foreground: dropped while one runs. */
  refresh(): Promise<void>;
  /** The refresh a change calls for: it waits for a refresh already running, then runs its own. */
  refreshForChange(): Promise<void>;
  /** A wait for changes failed: the parent hears of it now, not at the next failed refresh. */
  changesFailed(error: RelayException): void;
}

/**
 * Keeps the lists current while the home screen is in the foreground: a periodic refresh, and a loop
 * that waits for the backend's next change and refreshes when it comes. Every loop belongs to a
 * generation; ending a generation wakes the loop from any pause and aborts its open wait, so a stale
 * loop never holds a connection or acts on an answer.
 */
export class RefreshWatcher {
  private readonly _host: WatchHost;
  private readonly _clock: () => number;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _watchGeneration = 0;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private _pauseSignal: CompletionSignal | null = null;
  /** Aborts the open wait of the current loop. */
  private _openWait: AbortController | null = null;
  /** The backend the loop last waited on: its live channel is closed with the loop. */
  private _watched: RemoteBackend | null = null;
  private _lastChangeRefresh = Number.NEGATIVE_INFINITY;
  private _disposed = false;

  /** `clock`: monotonic milliseconds, for telling a fast answer from a held one. */
  constructor(host: WatchHost, clock: () => number) {
    this._host = host;
    this._clock = clock;
  }

  get refreshTimer(): ReturnType<typeof setInterval> | null {
    return this._refreshTimer;
  }

  get watchGeneration(): number {
    return this._watchGeneration;
  }

  get pauseTimer(): ReturnType<typeof setTimeout> | null {
    return this._pauseTimer;
  }

  get pauseSignal(): CompletionSignal | null {
    return this._pauseSignal;
  }

  /** Ends the timer and every loop; in the foreground, starts one timer, one refresh and one loop. */
  setForeground(foreground: boolean): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this.endLoop();
    if (!foreground || this._disposed) return;
    this._refreshTimer = setInterval(() => inBackground(this._host.refresh()), REFRESH_PERIOD_MS);
    inBackground(this._host.refresh());
    inBackground(this._watchChanges(this._watchGeneration));
  }

  /** Ends the current loop at once (its pause and its open wait); the timer goes on. */
  endLoop(): void {
    this._watchGeneration++;
    this._cancelPause();
    const wait = this._openWait;
    this._openWait = null;
    wait?.abort();
    const watched = this._watched;
    this._watched = null;
    watched?.closeChanges?.();
  }

  dispose(): void {
    this.setForeground(false);
    this._disposed = true;
  }

  private async _watchChanges(generation: number): Promise<void> {
    const wait = new AbortController();
    this._openWait = wait;
    const live = (): boolean => generation === this._watchGeneration;
    let lastVersion = -1;
    // After a failed wait the banner is up: the first wait that works again refreshes, which clears it.
    let failed = false;
    while (live()) {
      const api = this._host.watchBackend();
      if (api === null) return;
      this._watched = api;
      const start = this._clock();
      try {
        const version = await api.waitForChanges(lastVersion, wait.signal);
        if (!live()) return;
        if (failed) {
          failed = false;
          await this._refreshForChange(live);
          if (!live()) return;
        }
        if (version === lastVersion) {
          if (this._clock() - start < FAST_ANSWER_MS) await this._sleep(PAUSE_AFTER_FAST_ANSWER_MS);
        } else {
          // The first answer only sets the baseline: going to the foreground has just refreshed.
          if (lastVersion !== -1) await this._refreshForChange(live);
          lastVersion = version;
        }
      } catch (error) {
        // A stale loop must not pause: that would cut short the pause of the loop that replaced it.
        if (!live()) return;
        if (!(error instanceof RelayException) || error.needsRepair) return;
        failed = true;
        this._host.changesFailed(error);
        await this._sleep(PAUSE_AFTER_FAILURE_MS);
      }
    }
  }

  /** Refreshes for a change, but never sooner than the spacing after the last such refresh began. */
  private async _refreshForChange(live: () => boolean): Promise<void> {
    const early = this._lastChangeRefresh + CHANGE_REFRESH_SPACING_MS - this._clock();
    if (early > 0) {
      await this._sleep(early);
      if (!live()) return;
    }
    this._lastChangeRefresh = this._clock();
    await this._host.refreshForChange();
  }

  /** A pause that `_cancelPause` cuts short. */
  private async _sleep(durationMs: number): Promise<void> {
    this._cancelPause();
    const signal = new CompletionSignal();
    this._pauseSignal = signal;
    this._pauseTimer = setTimeout(() => signal.complete(), durationMs);
    await signal.promise;
  }

  private _cancelPause(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._pauseTimer = null;
    const signal = this._pauseSignal;
    this._pauseSignal = null;
    if (signal !== null && !signal.done) signal.complete();
  }
}
