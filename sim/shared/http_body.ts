// Reading a request body with a bound, for the simulators' servers.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 1 << 20;

/** Past this many times the limit, an oversized body is not even read to its end: the connection is closed. */
const DISCARD_FACTOR = 16;

/** The body did not arrive in full within its time. */
export class BodyTimeoutError extends Error {}

/** Too many bytes of unfinished bodies are held already, across every request. */
export class BodyBudgetError extends Error {}

/**
 * Bytes held by bodies still being read, shared by every request of one server, with a smaller share
 * for each client address so that one client alone cannot take it all.
 */
export class BodyBudget {
  private _held = 0;
  private readonly _byKey = new Map<string, number>();

  constructor(
    readonly limit: number,
    readonly limitPerKey: number = limit,
  ) {}

  get held(): number {
    return this._held;
  }

  take(key: string, bytes: number): boolean {
    const mine = this._byKey.get(key) ?? 0;
    if (this._held + bytes > this.limit || mine + bytes > this.limitPerKey) return false;
    this._held += bytes;
    this._byKey.set(key, mine + bytes);
    return true;
  }

  give(key: string, bytes: number): void {
    if (bytes <= 0) return;
    this._held = Math.max(0, this._held - bytes);
    const left = (this._byKey.get(key) ?? 0) - bytes;
    if (left > 0) this._byKey.set(key, left);
    else this._byKey.delete(key);
  }
}

/**
 * True when the request announces more than `limit` bytes of body: it can be refused before a byte of
 * it is read.
 */
export function declaresTooLarge(req: IncomingMessage, limit = MAX_BODY_BYTES): boolean {
  const text = req.headers['content-length'];
  if (text === undefined) return false;
  const length = Number(text);
  return !Number.isSafeInteger(length) || length > limit;
}

export interface BodyReadOptions {
  /** The whole body must have arrived by then; the read fails with `BodyTimeoutError` otherwise. */
  timeoutMs?: number;
  /** Unfinished bodies count against it; past it the read fails with `BodyBudgetError`. */
  budget?: BodyBudget;
  /** Whose share of the budget the body takes: the client's address. */
  budgetKey?: string;
}

/**
 * The body, or undefined when it passes `limit`. The rest of an oversized body is read and dropped,
 * so the client still gets its 413 answer instead of a reset connection.
 */
export function readBoundedBody(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
  options: BodyReadOptions = {},
): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let held = 0;
    let settled = false;
    let settledByFailure = false;
    const finish = (): void => {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      options.budget?.give(options.budgetKey ?? '', held);
      held = 0;
      req.off('data', onData);
      if (size > limit || settledByFailure) chunks.length = 0;
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settledByFailure = true;
      finish();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      if (settled) return;
      size += chunk.length;
      if (size > DISCARD_FACTOR * limit) {
        req.destroy();
        fail(new Error('body far too large'));
      } else if (size <= limit) {
        if (options.budget && !options.budget.take(options.budgetKey ?? '', chunk.length)) {
          fail(new BodyBudgetError('too many unfinished bodies'));
          return;
        }
        held += chunk.length;
        chunks.push(chunk);
      }
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => fail(new BodyTimeoutError('body too slow')), options.timeoutMs);
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      finish();
      resolve(size > limit ? undefined : Buffer.concat(chunks));
    });
    req.on('error', (error) => fail(error));
    req.on('close', () => fail(new Error('connection closed before the body ended')));
  });
}

/**
 * True when JSON text nests arrays and objects deeper than `max`: found in one pass over the bytes,
 * before any parser recurses into it. Not a validity check: invalid text is left to the parser.
 */
export function nestsDeeperThan(raw: Buffer, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i];
    if (inString) {
      if (byte === 0x5c)
        i++; // backslash: the next byte is escaped
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > max) return true;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth--;
    }
  }
  return false;
}
