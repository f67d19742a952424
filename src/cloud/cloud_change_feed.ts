import { withoutTrailingSlash } from '../common/address';
import type { CloudApi, CloudTokens } from './cloud_client';
import { HttpClientError, MAX_RESPONSE_BYTES } from '../common/http_client';
import { isJsonObject, type JsonObject } from '../common/json';
import { member } from '../common/json_read';
import { RelayException } from '../remote_backend';
import type { WebSocketLike } from '../common/websocket';

export interface ChangeFeedTimes {
  /** Limit on opening the websocket and having the join's subscription confirmed. */
  openTimeoutMs: number;
  /** A wait with no change ends this long after it began. */
  quietMs: number;
  /** Interval of the heartbeats that keep the connection; one left unanswered this long ends it. */
  heartbeatMs: number;
  /** Pause before the first reconnection after a drop; it doubles at each further drop, up to the next. */
  retryMinMs: number;
  retryMaxMs: number;
}

export const CHANGE_FEED_TIMES: ChangeFeedTimes = {
  openTimeoutMs: 15_000,
  quietMs: 25_000,
  heartbeatMs: 25_000,
  retryMinMs: 1_000,
  retryMaxMs: 30_000,
};

export const REALTIME_UNAVAILABLE = new RelayException('Temps réel indisponible.');
export const REALTIME_INTERRUPTED = new RelayException('Temps réel interrompu.');

const CHANNEL = 'realtime:pivelle-parent';
const JOIN_REF = '1';
const WATCHED_TABLES = ['time_requests', 'pcs', 'pc_settings'] as const;
/** A change message only needs its "event"; a frame past this is not one the service sends. */
const MAX_FRAME_CHARS = MAX_RESPONSE_BYTES;

/** The realtime websocket address of the project. */
export function realtimeUrl(api: CloudApi): string {
  const base = withoutTrailingSlash(api.config.baseUri.href);
  const rest = base.slice(base.indexOf(':'));
  return `wss${rest}/realtime/v1/websocket?apikey=${encodeURIComponent(api.config.anonKey)}&vsn=1.0.0`;
}

/**
 * The join of the channel, with the session's token. Only inserts and updates are bound: the service
 * sends a table's deletes to every subscriber, whichever family the row was in. A device leaving the
 * family is heard through the update of its family's row.
 */
export function joinMessage(accessToken: string): string {
  const bindings: JsonObject[] = [];
  for (const table of WATCHED_TABLES) {
    bindings.push({ event: 'INSERT', schema: 'public', table }, { event: 'UPDATE', schema: 'public', table });
  }
  bindings.push({ event: 'UPDATE', schema: 'public', table: 'families' });
  return JSON.stringify({
    topic: CHANNEL,
    event: 'phx_join',
    payload: { config: { postgres_changes: bindings }, access_token: accessToken },
    ref: JOIN_REF,
    join_ref: JOIN_REF,
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new HttpClientError('aborted', 'aborted');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error('realtime connection failed');
}

/** The frame as a JSON object, or none when it is not one the service could have sent. */
function readFrame(data: unknown): JsonObject | undefined {
  if (typeof data !== 'string' || data.length > MAX_FRAME_CHARS) return undefined;
  try {
    const json: unknown = JSON.parse(data);
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

function text(obj: JsonObject, key: string): string | undefined {
  const value = member(obj, key);
  return typeof value === 'string' ? value : undefined;
}

interface Waiter {
  since: number;
  resolve: (count: number) => void;
  reject: (error: Error) => void;
}

/**
 * The session's one realtime channel: joined once and kept (heartbeats, token updates), counting the
 * changes it hears. Each confirmed join counts as one change too, since changes made while it was not
 * listening were missed. A drop is reported to the waits, then the channel joins again after a pause
 * that grows with each drop in a row.
 */
export class CloudChangeFeed {
  private readonly _api: CloudApi;
  private readonly _times: ChangeFeedTimes;
  private readonly _waiters = new Set<Waiter>();
  private _count = 0;
  /** Moves at every teardown, so a connection being made for an older one gives up. */
  private _attempt = 0;
  private _connecting = false;
  private _socket: WebSocketLike | null = null;
  private _opened = false;
  private _joined = false;
  private _sentToken = '';
  private _nextRef = 2;
  /** The ref of the heartbeat not answered yet. */
  private _unansweredHeartbeat: string | null = null;
  private _openTimer: ReturnType<typeof setTimeout> | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _drops = 0;
  /** A drop no wait has heard of yet: the next wait reports it. */
  private _failure: Error | null = null;
  private _stopWatchingTokens: (() => void) | null = null;

  constructor(api: CloudApi, times: Partial<ChangeFeedTimes> = {}) {
    this._api = api;
    this._times = { ...CHANGE_FEED_TIMES, ...times };
  }

  /** Changes heard since the feed was made, confirmed joins included. */
  get count(): number {
    return this._count;
  }

  /**
   * The count once it passes `since`, or `since` after a quiet period; -1 gives the count at once.
   * Opens the channel when it is not open, and fails with the last drop no wait has heard of.
   */
  wait(since: number, signal?: AbortSignal): Promise<number> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const failure = this._failure;
    this._failure = null;
    this._open();
    if (since < 0 || this._count > since) return Promise.resolve(this._count);
    if (failure !== null) return Promise.reject(failure);
    return new Promise<number>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this._waiters.delete(waiter);
      };
      const waiter: Waiter = {
        since,
        resolve: (count) => {
          done();
          resolve(count);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      const onAbort = (): void => waiter.reject(abortReason(signal as AbortSignal));
      const timer = setTimeout(() => waiter.resolve(since), this._times.quietMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiters.add(waiter);
    });
  }

  /** Closes the channel at once and forgets its drops; the waits in progress fail. A wait opens it again. */
  close(): void {
    this._teardown();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._drops = 0;
    this._failure = null;
    this._rejectWaiters(REALTIME_INTERRUPTED);
  }

  /** Starts a connection unless one is open, being made, or waiting for its pause after a drop. */
  private _open(): void {
    if (this._socket !== null || this._connecting || this._retryTimer !== null) return;
    void this._connect();
  }

  private async _connect(): Promise<void> {
    const attempt = ++this._attempt;
    this._connecting = true;
    let token: string;
    try {
      token = (await this._api._session()).accessToken;
    } catch (error) {
      if (attempt !== this._attempt) return;
      this._connecting = false;
      this._drop(asError(error));
      return;
    }
    if (attempt !== this._attempt) return;
    this._connecting = false;
    let socket: WebSocketLike;
    try {
      socket = this._api.webSocketFactory(realtimeUrl(this._api));
    } catch {
      this._drop(REALTIME_UNAVAILABLE);
      return;
    }
    this._socket = socket;
    this._opened = false;
    this._joined = false;
    const lost = (): void => this._drop(this._opened ? REALTIME_INTERRUPTED : REALTIME_UNAVAILABLE);
    this._openTimer = setTimeout(lost, this._times.openTimeoutMs);
    socket.onopen = () => {
      if (socket !== this._socket || this._opened) return;
      this._opened = true;
      // A refresh may have come while the socket opened.
      this._sentToken = this._api.tokens?.accessToken ?? token;
      this._stopWatchingTokens = this._api._watchTokens((tokens) => this._sendToken(tokens));
      this._heartbeatTimer = setInterval(() => this._heartbeat(), this._times.heartbeatMs);
      this._send(joinMessage(this._sentToken));
    };
    socket.onmessage = (message) => {
      if (socket === this._socket && this._opened) this._onFrame(message.data);
    };
    socket.onclose = () => {
      if (socket === this._socket) lost();
    };
    socket.onerror = socket.onclose;
  }

  private _onFrame(data: unknown): void {
    const frame = readFrame(data);
    if (frame === undefined) {
      this._drop(REALTIME_INTERRUPTED);
      return;
    }
    const event = text(frame, 'event');
    const topic = text(frame, 'topic');
    if (event === 'postgres_changes') {
      this._counted();
      return;
    }
    const payload = member(frame, 'payload');
    const status = isJsonObject(payload) ? text(payload, 'status') : undefined;
    if (event === 'phx_reply' && text(frame, 'ref') === this._unansweredHeartbeat) {
      this._unansweredHeartbeat = null;
      return;
    }
    if (topic !== CHANNEL) return;
    const refused = event === 'phx_reply' && text(frame, 'ref') === JOIN_REF && status !== 'ok';
    if (refused || event === 'phx_error' || event === 'phx_close' || (event === 'system' && status === 'error')) {
      this._drop(REALTIME_INTERRUPTED);
      return;
    }
    const subscribed =
      event === 'system' && status === 'ok' && isJsonObject(payload) && text(payload, 'extension') === 'postgres_changes';
    if (subscribed && !this._joined) {
      this._joined = true;
      this._drops = 0;
      this._failure = null;
      if (this._openTimer !== null) clearTimeout(this._openTimer);
      this._openTimer = null;
      this._counted();
    }
  }

  private _counted(): void {
    this._count++;
    for (const waiter of [...this._waiters]) {
      if (this._count > waiter.since) waiter.resolve(this._count);
    }
  }

  private _heartbeat(): void {
    if (this._unansweredHeartbeat !== null) {
      // The last one went unanswered a whole interval: the connection is gone without saying so.
      this._drop(REALTIME_INTERRUPTED);
      return;
    }
    const ref = String(this._nextRef++);
    this._unansweredHeartbeat = ref;
    this._send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref }));
    // Refreshes the session when it is near its end; the new token reaches the channel through the
    // listener. A session the service refuses ends the channel; a network failure is for the next beat.
    const socket = this._socket;
    this._api._session().then(
      () => undefined,
      (error: unknown) => {
        if (socket === this._socket && error instanceof RelayException && error.needsRepair) this._drop(error);
      },
    );
  }

  private _sendToken(tokens: CloudTokens): void {
    if (!this._opened || tokens.accessToken === this._sentToken) return;
    this._sentToken = tokens.accessToken;
    const ref = String(this._nextRef++);
    this._send(
      JSON.stringify({
        topic: CHANNEL,
        event: 'access_token',
        payload: { access_token: tokens.accessToken },
        ref,
        join_ref: JOIN_REF,
      }),
    );
  }

  private _send(data: string): void {
    try {
      this._socket?.send(data);
    } catch {
      this._drop(REALTIME_INTERRUPTED);
    }
  }

  /**
   * Ends the connection for `error`: the waits hear of it (or the next one does), and the channel
   * joins again after its pause, unless the session itself is over.
   */
  private _drop(error: Error): void {
    this._teardown();
    this._drops++;
    if (this._waiters.size > 0) this._rejectWaiters(error);
    else this._failure = error;
    // Without a session, or on a failure that is not the network's, joining again cannot help.
    if (!(error instanceof RelayException) || error.needsRepair) return;
    const pause = Math.min(this._times.retryMinMs * 2 ** (this._drops - 1), this._times.retryMaxMs);
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._open();
    }, pause);
  }

  private _teardown(): void {
    this._attempt++;
    this._connecting = false;
    const socket = this._socket;
    this._socket = null;
    this._opened = false;
    this._joined = false;
    this._unansweredHeartbeat = null;
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._openTimer = null;
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    this._stopWatchingTokens?.();
    this._stopWatchingTokens = null;
    socket?.close();
  }

  private _rejectWaiters(error: Error): void {
    for (const waiter of [...this._waiters]) waiter.reject(error);
  }
}
