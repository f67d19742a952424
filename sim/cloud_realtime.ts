// The cloud simulator's realtime websocket: the channel protocol of the service (1.0.0 objects or 2.0.0 arrays),
// joins with postgres_changes bindings checked against the join's access token, heartbeats, token
// updates, and database changes sent only to parents who belong to one of the changed row's families.
import { randomInt } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BearerCheck } from './cloud_auth';
import type { CloudDb, DbChange } from './cloud_db';
import type { Schema } from './cloud_rest';
import { isJsonObject } from '../src/json';

export const MAX_FRAME_BYTES = 64 * 1024;
const IDLE_MS = 60_000;
/**
 * The limit counts in fixed windows, not a sliding one: the counter restarts with the first
 * message that comes more than this long after the window began.
 */
const RATE_WINDOW_MS = 10_000;
const MAX_MESSAGES_PER_WINDOW = 200;
const MAX_CHANNELS = 50;
const MAX_BINDINGS = 20;
/**
 * A cached membership is reused for less than two seconds, so a family change that does not go
 * through forgetMemberships can take that long to affect who receives rows.
 */
const MEMBERSHIP_TTL_MS = 2_000;
const MAX_MEMBERSHIP_ENTRIES = 5_000;

type Vsn = '1.0.0' | '2.0.0';

interface Message {
  topic: string;
  event: string;
  payload: unknown;
  ref: string | null;
  join_ref: string | null;
}

/**
 * The id is what the client gets back in the ids list of each matching change. filter keeps the
 * client's own text for the join reply, while match is its parsed form used for comparing;
 * _binding sets both or neither.
 */
interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filter?: string;
  match?: { column: string; op: 'eq' | 'neq' | 'in'; values: string[] };
}

/**
 * What a successful join leaves behind. token is checked again at delivery and can be replaced by
 * an access_token message; joinRef goes out with server messages so the client can tell which join
 * they belong to.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  token: string;
}

export interface RealtimeOptions {
  db: CloudDb;
  schema: Schema;
  /** Checks an access token (signature, expiry, revoked session). */
  checkBearer: (token: string) => BearerCheck;
  idleMs?: number;
}

/**
 * Refs go back to the client as text, so a numeric 7 returns as "7". Other types become null.
 */
const refText = (value: unknown): string | null => (typeof value === 'string' || typeof value === 'number' ? String(value) : null);

/**
 * Returns undefined for bad JSON, a wrong shape, or a topic or event that is not text; attach then
 * drops the frame without an answer, though it has already counted towards the rate limit.
 */
function decode(vsn: Vsn, text: string): Message | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    // The 2.0.0 array is positional: join_ref, ref, topic, event, payload. encode writes the same
    // order, so the two must change together.
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
    return { topic, event, payload, ref: refText(ref), join_ref: refText(joinRef) };
  }
  if (!isJsonObject(value) || typeof value.topic !== 'string' || typeof value.event !== 'string') return undefined;
  return { topic: value.topic, event: value.event, payload: value.payload, ref: refText(value.ref), join_ref: refText(value.join_ref) };
}

function encode(vsn: Vsn, m: Message): string {
  return vsn === '2.0.0'
    ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
    : JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref, join_ref: m.join_ref });
}

/** "column=op.value" filters of a binding: eq, neq and in, as the realtime service reads them. */
function parseBindingFilter(filter: string): Binding['match'] | undefined {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|in)\.(.*)$/s.exec(filter);
  if (!m) return undefined;
  const [, column = '', op = 'eq', value = ''] = m;
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) return undefined;
    // The list is cut at each comma, then trimmed and stripped of one pair of outer quotes:
    // in.("a", b) gives the values a and b.
    return { column, op, values: value.slice(1, -1).split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1')) };
  }
  return { column, op: op as 'eq' | 'neq', values: [value] };
}

/**
 * Brings a cell to the text form that filter values have, so the number 5 equals the filter text
 * "5". Null and missing cells give undefined, which bindingMatches treats as no match.
 */
function cellText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Schema, table and event must each be equal or "*", and then the optional filter decides.
 */
function bindingMatches(b: Binding, change: DbChange): boolean {
  if (b.schema !== '*' && b.schema !== 'public') return false;
  if (b.table !== '*' && b.table !== change.table) return false;
  if (b.event !== '*' && b.event !== change.type) return false;
  if (!b.match) return true;
  const cell = cellText(change.record[b.match.column]);
  // A null cell fails even a neq filter, as a comparison with NULL does in SQL. Without this line,
  // neq would report rows that have no value.
  if (cell === undefined) return false;
  const hit = b.match.values.includes(cell);
  return b.match.op === 'neq' ? !hit : hit;
}

/**
 * One socket with its joined channels, its idle timer and its message counter. The timer starts in
 * the constructor, so a peer that connects and stays silent is closed as well.
 */
class Connection {
  readonly channels = new Map<string, Channel>();
  private _idle: NodeJS.Timeout | undefined;
  private _windowStart = Date.now();
  private _count = 0;

  constructor(readonly ws: WebSocket, readonly vsn: Vsn, private readonly _idleMs: number) {
    this.touch();
  }

  send(m: Message): void {
    // Delivery awaits database queries, so the socket may have begun closing by the time a message
    // is ready; such a message is dropped.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(this.vsn, m));
  }

  /** False once the peer sent too much: the connection is closed. */
  count(): boolean {
    const now = Date.now();
    if (now - this._windowStart > RATE_WINDOW_MS) {
      this._windowStart = now;
      this._count = 0;
    }
    // The count goes up before the comparison: 200 messages in a window pass and the 201st closes
    // the socket with code 1008.
    if (++this._count > MAX_MESSAGES_PER_WINDOW) {
      this.ws.close(1008, 'rate limit');
      return false;
    }
    return true;
  }

  touch(): void {
    if (this._idle) clearTimeout(this._idle);
    this._idle = setTimeout(() => this.ws.close(1000, 'idle'), this._idleMs);
    // An unreferenced timer does not keep the Node process running when nothing else is left to
    // do.
    this._idle.unref();
  }

  dispose(): void {
    if (this._idle) clearTimeout(this._idle);
    this.channels.clear();
  }
}

/**
 * Joins store channels on a Connection, and database changes are matched against those channels
 * one at a time. Access is decided per change from the channel's token and the cached families of
 * its user, so a join alone does not guarantee delivery.
 */
export class CloudRealtime {
  private readonly _connections = new Set<Connection>();
  /**
   * Holds promises rather than finished sets, so lookups for the same user that overlap share one
   * query. Insertion order doubles as age order for eviction in _families.
   */
  private readonly _membership = new Map<string, { at: number; families: Promise<Set<string>> }>();
  private _chain: Promise<void> = Promise.resolve();
  private readonly _unsubscribe: () => void;
  private readonly _idleMs: number;

  constructor(private readonly _options: RealtimeOptions) {
    this._idleMs = _options.idleMs ?? IDLE_MS;
    // One change after the other, so a parent receives them in commit order.
    this._unsubscribe = _options.db.onChange((change) => {
      // The catch keeps the chain resolved. Without it, one failed delivery would leave a rejected
      // promise and the changes after it would be skipped.
      this._chain = this._chain.then(() => this._deliver(change)).catch(() => undefined);
    });
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Takes an accepted websocket. `closeAfterJoin`: the fault that answers one join and hangs up. */
  attach(ws: WebSocket, vsn: Vsn, options: { closeAfterJoin?: boolean } = {}): void {
    const conn = new Connection(ws, vsn, this._idleMs);
    this._connections.add(conn);
    ws.on('message', (data, isBinary) => {
      // Counting comes first, so binary and unreadable frames use up the allowance too. Frames
      // within the limit also restart the idle timer, whatever they contain.
      if (!conn.count()) return;
      conn.touch();
      if (isBinary) return; // binary frames carry broadcasts, which this service does not offer
      // The ws library can hand over a message as a Buffer, an ArrayBuffer or a list of Buffers.
      // Fragments are joined before decoding, so a UTF-8 character split between two of them stays
      // whole.
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      const message = decode(vsn, text);
      if (!message) return;
      this._onMessage(conn, message, options.closeAfterJoin === true);
    });
    ws.on('close', () => {
      conn.dispose();
      this._connections.delete(conn);
    });
    // An error event without a listener would be thrown by the emitter. Terminating leads to the
    // close event, whose handler does the cleanup.
    ws.on('error', () => ws.terminate());
  }

  close(): void {
    // Unsubscribing comes first so that no new change is queued while the connections are being
    // torn down.
    this._unsubscribe();
    for (const conn of this._connections) {
      conn.dispose();
      conn.ws.terminate();
    }
    this._connections.clear();
    this._membership.clear();
  }

  /** Forgets cached family memberships (after a join or a removal made by the simulator itself). */
  forgetMemberships(): void {
    this._membership.clear();
  }

  private _onMessage(conn: Connection, m: Message, closeAfterJoin: boolean): void {
    // Replies repeat the ref and join_ref of the request, which is how the client pairs an answer
    // with its call.
    const reply = (status: 'ok' | 'error', response: unknown): void =>
      conn.send({ topic: m.topic, event: 'phx_reply', payload: { status, response }, ref: m.ref, join_ref: m.join_ref });

    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply('ok', {});
      return;
    }
    // A join is handled before the channel lookup because its topic usually has no channel yet and
    // would be refused as unmatched.
    if (m.event === 'phx_join') {
      this._join(conn, m, reply);
      // This closes the socket after a refused join too, since _join reports its result only
      // through reply.
      if (closeAfterJoin) conn.ws.close(1000);
      return;
    }
    const channel = conn.channels.get(m.topic);
    if (!channel) {
      reply('error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        conn.channels.delete(m.topic);
        reply('ok', {});
        conn.send({ topic: m.topic, event: 'phx_close', payload: {}, ref: m.ref, join_ref: channel.joinRef });
        return;
      case 'access_token': {
        const token = isJsonObject(m.payload) && typeof m.payload.access_token === 'string' ? m.payload.access_token : '';
        const check = this._options.checkBearer(token);
        // A valid token is stored without a reply. An invalid one ends only this channel; the
        // socket and its other channels stay open.
        if (check.ok) channel.token = token;
        else this._closeChannel(conn, channel, `Invalid token: ${check.message}`);
        return;
      }
      default:
        // Broadcast and presence are not offered; acknowledge so a client does not wait on them.
        if (m.ref !== null) reply('ok', {});
    }
  }

  private _join(conn: Connection, m: Message, reply: (status: 'ok' | 'error', response: unknown) => void): void {
    if (!m.topic.startsWith('realtime:') || m.topic.length > 200) {
      reply('error', { reason: 'unmatched topic' });
      return;
    }
    // Joining a topic again replaces its channel and adds none, so it is allowed even at the limit
    // of 50.
    if (!conn.channels.has(m.topic) && conn.channels.size >= MAX_CHANNELS) {
      reply('error', { reason: 'Too many channels' });
      return;
    }
    const payload = isJsonObject(m.payload) ? m.payload : {};
    const config = isJsonObject(payload.config) ? payload.config : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : '';
    const check = this._options.checkBearer(token);
    if (!check.ok) {
      reply('error', { reason: `Invalid token: ${check.message}` });
      return;
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_BINDINGS) {
      reply('error', { reason: 'Too many postgres_changes bindings' });
      return;
    }
    // The bindings are checked as a group before anything is stored. One bad entry refuses the
    // join, and a channel already held under the same topic stays as it was.
    const bindings: Binding[] = [];
    for (const raw of requested) {
      const binding = this._binding(raw);
      if (typeof binding === 'string') {
        reply('error', { reason: binding });
        return;
      }
      bindings.push(binding);
    }
    const channel: Channel = { topic: m.topic, joinRef: m.join_ref ?? m.ref, bindings, token };
    conn.channels.set(m.topic, channel);
    // The reply lists the bindings in the order requested, with the ids given here, so the client
    // can link its callbacks to the ids of later changes.
    reply('ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter !== undefined ? { filter: b.filter } : {}) })),
    });
    if (bindings.length > 0) {
      conn.send({
        topic: m.topic,
        event: 'system',
        payload: { status: 'ok', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', channel: m.topic.slice('realtime:'.length) },
        ref: null,
        join_ref: channel.joinRef,
      });
    }
  }

  private _binding(raw: unknown): Binding | string {
    if (!isJsonObject(raw)) return 'Invalid postgres_changes binding';
    const rawEvent = typeof raw.event === 'string' ? raw.event : undefined;
    // Event names are accepted in any letter case, so "insert" becomes INSERT, and a missing event
    // means "*".
    const event = rawEvent?.toUpperCase() ?? '*';
    if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') return `Invalid event: ${rawEvent ?? ''}`;
    const schema = typeof raw.schema === 'string' ? raw.schema : 'public';
    const table = typeof raw.table === 'string' ? raw.table : '*';
    if (schema !== 'public' && schema !== '*') return `Unknown schema: ${schema}`;
    if (table !== '*' && !this._options.schema.tables.has(table)) return `Unknown table: ${table}`;
    // The upper bound of randomInt is exclusive, so ids run from 1 to 2147483647 and fit a signed
    // 32-bit integer.
    const binding: Binding = { id: randomInt(1, 2 ** 31), event, schema, table };
    if (typeof raw.filter === 'string' && raw.filter !== '') {
      const match = parseBindingFilter(raw.filter);
      if (!match) return `Invalid filter: ${raw.filter.slice(0, 200)}`;
      binding.filter = raw.filter;
      binding.match = match;
    }
    return binding;
  }

  private _closeChannel(conn: Connection, channel: Channel, message: string): void {
    conn.send({
      topic: channel.topic,
      event: 'system',
      payload: { status: 'error', extension: 'system', message, channel: channel.topic.slice('realtime:'.length) },
      ref: null,
      join_ref: channel.joinRef,
    });
    // The reason goes out before phx_close, so the client learns why before its channel ends.
    conn.send({ topic: channel.topic, event: 'phx_close', payload: {}, ref: null, join_ref: channel.joinRef });
    conn.channels.delete(channel.topic);
  }

  private _families(userId: string): Promise<Set<string>> {
    const now = Date.now();
    const cached = this._membership.get(userId);
    if (cached && now - cached.at < MEMBERSHIP_TTL_MS) return cached.families;
    const families = this._options.db
      .admin<{ family_id: string }>('select family_id::text as family_id from public.family_members where user_id::text = $1', [userId])
      .then((r) => new Set(r.rows.map((row) => row.family_id)));
    // Setting an existing key keeps its old place in a Map. Deleting it first moves the refreshed
    // entry to the end, so the loop below evicts the entries fetched longest ago.
    this._membership.delete(userId);
    this._membership.set(userId, { at: now, families });
    // A failed lookup is not kept, so the next change for this user queries again instead of
    // meeting the same rejection for the rest of the two seconds.
    families.catch(() => this._membership.delete(userId));
    while (this._membership.size > MAX_MEMBERSHIP_ENTRIES) {
      const oldest = this._membership.keys().next().value;
      if (oldest === undefined) break;
      this._membership.delete(oldest);
    }
    return families;
  }

  private async _deliver(change: DbChange): Promise<void> {
    const table = this._options.schema.tables.get(change.table);
    const columns = table ? [...table.columns.values()].map((c) => ({ name: c.name, type: c.udt })) : [];
    const key = Object.fromEntries((table?.primaryKey ?? ['id']).map((k) => [k, change.record[k]]));
    const data: Record<string, unknown> = {
      schema: 'public',
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns,
      errors: null,
    };
    // A DELETE carries its row as old_record and has no record. An UPDATE carries the new row as
    // record, with only the primary key values as old_record.
    if (change.type === 'DELETE') data.old_record = change.record;
    else data.record = change.record;
    if (change.type === 'UPDATE') data.old_record = key;

    // Both loops run over copies, because sockets can close during the await and _closeChannel
    // removes entries from the channel map.
    for (const conn of [...this._connections]) {
      for (const channel of [...conn.channels.values()]) {
        const ids = channel.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id);
        if (ids.length === 0) continue;
        // The token is checked again for each matching change, so one that expired or was revoked
        // after the join ends the channel at that moment instead of receiving the row.
        const check = this._options.checkBearer(channel.token);
        if (!check.ok) {
          this._closeChannel(conn, channel, check.reason === 'expired' ? 'Token has expired' : `Invalid token: ${check.message}`);
          continue;
        }
        if (!(await this._allowed(check.role, check.claims.sub, change.familyIds))) continue;
        conn.send({ topic: channel.topic, event: 'postgres_changes', payload: { data, ids }, ref: null, join_ref: channel.joinRef });
      }
    }
  }

  private async _allowed(role: string, sub: unknown, familyIds: string[]): Promise<boolean> {
    if (role === 'service_role') return true;
    // A change that names no family reaches only service_role; an authenticated user needs a text
    // sub and at least one shared family.
    if (role !== 'authenticated' || typeof sub !== 'string' || familyIds.length === 0) return false;
    const families = await this._families(sub);
    return familyIds.some((f) => families.has(f));
  }
}
