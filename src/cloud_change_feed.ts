import { withoutTrailingSlash } from './address';
import type { CloudApi } from './cloud_api';
import { FormatError } from './format_error';
import { HttpClientError, MAX_RESPONSE_BYTES } from './http_client';
import { isJsonObject } from './json';
import { member } from './json_read';
import { RelayException } from './remote_backend';
import type { WebSocketLike } from './websocket';

export interface ChangeFeedTimes {
  /** Limit on opening the websocket. */
  openTimeoutMs: number;
  /** A wait with no change ends this long after the join. */
  quietMs: number;
}

export const CHANGE_FEED_TIMES: ChangeFeedTimes = { openTimeoutMs: 15_000, quietMs: 25_000 };

export const REALTIME_UNAVAILABLE = new RelayException('Temps réel indisponible.');
export const REALTIME_INTERRUPTED = new RelayException('Temps réel interrompu.');

const CHANNEL = 'realtime:pivelle-parent';
const WATCHED_TABLES = ['time_requests', 'pcs', 'pc_settings'] as const;
/** A change message only needs its "event"; a frame past this is not one the service sends. */
const MAX_FRAME_CHARS = MAX_RESPONSE_BYTES;

/** The realtime websocket address of the project. */
export function realtimeUrl(api: CloudApi): string {
  const base = withoutTrailingSlash(api.config.baseUri.href);
  const rest = base.slice(base.indexOf(':'));
  return `wss${rest}/realtime/v1/websocket?apikey=${encodeURIComponent(api.config.anonKey)}&vsn=1.0.0`;
}

/** The one frame sent: join the channel that hears the three tables, with the session's token. */
export function joinMessage(accessToken: string): string {
  return JSON.stringify({
    topic: CHANNEL,
    event: 'phx_join',
    payload: {
      config: {
        postgres_changes: WATCHED_TABLES.map((table) => ({ event: '*', schema: 'public', table })),
      },
      access_token: accessToken,
    },
    ref: '1',
    join_ref: '1',
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new HttpClientError('aborted', 'aborted');
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error('realtime connection failed');
}

/** True for a change message; every other message is ignored. Anything unreadable fails the wait. */
function isChange(data: unknown): boolean {
  if (typeof data !== 'string') throw new FormatError('realtime frame is not text');
  if (data.length > MAX_FRAME_CHARS) throw new FormatError('realtime frame too large');
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    throw new FormatError('realtime frame is not JSON');
  }
  if (!isJsonObject(json)) throw new FormatError('realtime frame is not an object');
  return member(json, 'event') === 'postgres_changes';
}

/** Waits for the session's token, giving up at once when the wait is aborted. */
function sessionToken(api: CloudApi, signal: AbortSignal | undefined): Promise<string> {
  const session = api._session().then((tokens) => tokens.accessToken);
  if (signal === undefined) return session;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    session.then(
      (token) => {
        signal.removeEventListener('abort', onAbort);
        resolve(token);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(asError(error));
      },
    );
  });
}

/**
 * One wait on the realtime channel: `since` + 1 at the first change, `since` after a quiet period.
 * Its own connection, closed before the wait ends whatever the outcome.
 */
export async function waitForCloudChanges(
  api: CloudApi,
  since: number,
  { signal, times = {} }: { signal?: AbortSignal; times?: Partial<ChangeFeedTimes> } = {},
): Promise<number> {
  if (since < 0) return 0;
  if (signal?.aborted) throw abortReason(signal);
  const accessToken = await sessionToken(api, signal);
  if (signal?.aborted) throw abortReason(signal);
  const { openTimeoutMs, quietMs } = { ...CHANGE_FEED_TIMES, ...times };

  return new Promise<number>((resolve, reject) => {
    let socket: WebSocketLike;
    try {
      socket = api.webSocketFactory(realtimeUrl(api));
    } catch {
      reject(REALTIME_UNAVAILABLE);
      return;
    }
    let opened = false;
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.close();
      settle();
    };
    const onAbort = (): void => finish(() => reject(abortReason(signal as AbortSignal)));
    let timer = setTimeout(() => finish(() => reject(REALTIME_UNAVAILABLE)), openTimeoutMs);

    socket.onopen = () => {
      if (settled || opened) return;
      opened = true;
      clearTimeout(timer);
      try {
        socket.send(joinMessage(accessToken));
      } catch (error) {
        finish(() => reject(asError(error)));
        return;
      }
      timer = setTimeout(() => finish(() => resolve(since)), quietMs);
    };
    socket.onmessage = (message) => {
      if (settled || !opened) return;
      let change: boolean;
      try {
        change = isChange(message.data);
      } catch (error) {
        finish(() => reject(asError(error)));
        return;
      }
      if (change) finish(() => resolve(since + 1));
    };
    socket.onclose = () => finish(() => reject(opened ? REALTIME_INTERRUPTED : REALTIME_UNAVAILABLE));
    socket.onerror = () =>
      finish(() => reject(opened ? new Error('realtime connection failed') : REALTIME_UNAVAILABLE));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
