// The cloud simulator's realtime websocket: the channel protocol of the service (1.0.0 objects or 2.0.0 arrays),
// joins with postgres_changes bindings checked against the join's access token, heartbeats, token
// updates, and database changes delivered as the hosted server does: an insert or update to those who can
// see the row after it, a delete (its key only) to every subscriber of the table.
import { randomInt } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { BearerCheck, BearerRole } from './cloud_auth';
import type { CloudDb, DbChange } from './cloud_db';
import type { Schema } from './cloud_rest';
import { isJsonObject } from '../../src/common/json';

export const MAX_FRAME_BYTES = 64 * 1024;
const IDLE_MS = 60_000;
const RATE_WINDOW_MS = 10_000;
const MAX_MESSAGES_PER_WINDOW = 200;
const MAX_CHANNELS = 50;
const MAX_BINDINGS = 20;
const MAX_SOCKETS = 1000;
const MAX_SOCKETS_PER_ADDRESS = 100;
/** Frames sent between two yields to the event loop. */
const DELIVERY_BATCH = 256;
/** Channels looked at between two yields, for a change that reaches few of them. */
const EXAMINE_BATCH = 4096;

type Vsn = '1.0.0' | '2.0.0';

interface Message {
  topic: string;
  event: string;
  payload: unknown;
  ref: string | null;
  join_ref: string | null;
}

interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filter?: string;
  match?: { column: string; op: 'eq' | 'neq' | 'in'; values: string[] };
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  conn: Connection;
  /** Who joined, from the token checked at join or at its last update. */
  role: BearerRole;
  sub: string | undefined;
  sessionId: string | undefined;
  /** Expiry of that token, in seconds. */
  exp: number | undefined;
}

export interface RealtimeOptions {
  db: CloudDb;
  schema: Schema;
  /** Checks an access token (signature, expiry, revoked session). */
  checkBearer: (token: string) => BearerCheck;
  /** Whether a signed-in session still exists: all a delivery checks besides expiry. */
  sessionExists?: (sessionId: string, userId: string) => boolean;
  idleMs?: number;
  now?: () => number;
  maxSockets?: number;
  maxSocketsPerAddress?: number;
}

const refText = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;

function decode(vsn: Vsn, text: string): Message | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
    return { topic, event, payload, ref: refText(ref), join_ref: refText(joinRef) };
  }
  if (!isJsonObject(value) || typeof value.topic !== 'string' || typeof value.event !== 'string') return undefined;
  return {
    topic: value.topic,
    event: value.event,
    payload: value.payload,
    ref: refText(value.ref),
    join_ref: refText(value.join_ref),
  };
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
    return {
      column,
      op,
      values: value
        .slice(1, -1)
        .split(',')
        .map((v) => v.trim().replace(/^"(.*)"$/s, '$1')),
    };
  }
  return { column, op: op as 'eq' | 'neq', values: [value] };
}

function cellText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function bindingMatches(b: Binding, change: DbChange): boolean {
  if (b.schema !== '*' && b.schema !== 'public') return false;
  if (b.table !== '*' && b.table !== change.table) return false;
  if (b.event !== '*' && b.event !== change.type) return false;
  if (!b.match) return true;
  const cell = cellText(change.record[b.match.column]);
  if (cell === undefined) return false;
  const hit = b.match.values.includes(cell);
  return b.match.op === 'neq' ? !hit : hit;
}

class Connection {
  readonly channels = new Map<string, Channel>();
  private _idle: NodeJS.Timeout | undefined;
  private _windowStart = Date.now();
  private _count = 0;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly address: string,
    private readonly _idleMs: number,
  ) {
    this.touch();
  }

  /** A socket holding a signed-in channel is never closed to make room for another. */
  get signedIn(): boolean {
    for (const channel of this.channels.values()) if (channel.role !== 'anon') return true;
    return false;
  }

  send(m: Message): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(this.vsn, m));
  }

  /** False once the peer sent too much: the connection is closed. */
  count(): boolean {
    const now = Date.now();
    if (now - this._windowStart > RATE_WINDOW_MS) {
      this._windowStart = now;
      this._count = 0;
    }
    if (++this._count > MAX_MESSAGES_PER_WINDOW) {
      this.ws.close(1008, 'rate limit');
      return false;
    }
    return true;
  }

  touch(): void {
    if (this._idle) clearTimeout(this._idle);
    this._idle = setTimeout(() => this.ws.close(1000, 'idle'), this._idleMs);
    this._idle.unref();
  }

  dispose(): void {
    if (this._idle) clearTimeout(this._idle);
    this.channels.clear();
  }
}

/** IPv4 peers seen through an IPv6 socket count as the IPv4 address they are. */
const addressKey = (address: string): string => (address.startsWith('::ffff:') ? address.slice(7) : address);

/*
 * Delivery works from indexes rather than a walk over every socket: the signed-in channels of each user,
 * the service-role channels, and every channel with bindings (for deletes, which reach every subscriber).
 * Tokens are checked with their signature at join and at each `access_token`; a delivery only looks at
 * the expiry kept from that check and at whether the session still exists.
 */
export class CloudRealtime {
  private readonly _connections = new Set<Connection>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _byUser = new Map<string, Set<Channel>>();
  private readonly _service = new Set<Channel>();
  private readonly _subscribed = new Set<Channel>();
  /** Channels with a binding that takes deletes: the app binds none, so its deletes cost nothing. */
  private readonly _deletes = new Set<Channel>();
  private _chain: Promise<void> = Promise.resolve();
  private readonly _unsubscribe: () => void;
  private readonly _idleMs: number;
  private readonly _now: () => number;
  private readonly _maxSockets: number;
  private readonly _maxPerAddress: number;

  constructor(private readonly _options: RealtimeOptions) {
    this._idleMs = _options.idleMs ?? IDLE_MS;
    this._now = _options.now ?? Date.now;
    this._maxSockets = _options.maxSockets ?? MAX_SOCKETS;
    this._maxPerAddress = _options.maxSocketsPerAddress ?? MAX_SOCKETS_PER_ADDRESS;
    // One change after the other, so a parent receives them in commit order.
    this._unsubscribe = _options.db.onChange((change) => {
      this._chain = this._chain.then(() => this._deliver(change)).catch(() => undefined);
    });
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Channels that hear changes (with at least one binding). */
  get subscribedChannelCount(): number {
    return this._subscribed.size;
  }

  /**
   * Whether a new socket from this address may be opened. An address has its own share; when every
   * socket is taken, one that holds no signed-in channel will make room, so sockets opened with the
   * public key alone never shut a parent out.
   */
  canAccept(address: string): boolean {
    if ((this._perAddress.get(addressKey(address)) ?? 0) >= this._maxPerAddress) return false;
    return this._connections.size < this._maxSockets || this._evictable() !== undefined;
  }

  /** Takes an accepted websocket. `closeAfterJoin`: the fault that answers one join and hangs up. */
  attach(ws: WebSocket, vsn: Vsn, options: { closeAfterJoin?: boolean; address?: string } = {}): void {
    if (this._connections.size >= this._maxSockets) {
      const victim = this._evictable();
      if (!victim) {
        ws.close(1013, 'Too many connections');
        return;
      }
      this._drop(victim);
      victim.ws.close(1013, 'Too many connections');
    }
    const conn = new Connection(ws, vsn, addressKey(options.address ?? ''), this._idleMs);
    this._connections.add(conn);
    this._perAddress.set(conn.address, (this._perAddress.get(conn.address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => {
      if (!conn.count()) return;
      conn.touch();
      if (isBinary) return; // binary frames carry broadcasts, which this service does not offer
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      const message = decode(vsn, text);
      if (!message) return;
      this._onMessage(conn, message, options.closeAfterJoin === true);
    });
    ws.on('close', () => this._drop(conn));
    ws.on('error', () => ws.terminate());
  }

  close(): void {
    this._unsubscribe();
    for (const conn of [...this._connections]) {
      this._drop(conn);
      conn.ws.terminate();
    }
  }

  /** Kept for callers that changed memberships behind the service's back: memberships are read per change, nothing is cached. */
  forgetMemberships(): void {
    // nothing cached
  }

  private _evictable(): Connection | undefined {
    // The set keeps insertion order: the oldest socket without a signed-in channel goes first.
    for (const conn of this._connections) if (!conn.signedIn) return conn;
    return undefined;
  }

  private _drop(conn: Connection): void {
    if (!this._connections.delete(conn)) return;
    for (const channel of conn.channels.values()) this._unindex(channel);
    conn.dispose();
    const left = (this._perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this._perAddress.set(conn.address, left);
    else this._perAddress.delete(conn.address);
  }

  private _index(channel: Channel): void {
    if (channel.bindings.length === 0) return;
    this._subscribed.add(channel);
    if (channel.bindings.some((b) => b.event === 'DELETE' || b.event === '*')) this._deletes.add(channel);
    if (channel.role === 'service_role') this._service.add(channel);
    else if (channel.role === 'authenticated' && channel.sub !== undefined) {
      let set = this._byUser.get(channel.sub);
      if (!set) this._byUser.set(channel.sub, (set = new Set()));
      set.add(channel);
    }
  }

  private _unindex(channel: Channel): void {
    this._subscribed.delete(channel);
    this._deletes.delete(channel);
    this._service.delete(channel);
    if (channel.sub === undefined) return;
    const set = this._byUser.get(channel.sub);
    set?.delete(channel);
    if (set?.size === 0) this._byUser.delete(channel.sub);
  }

  private _onMessage(conn: Connection, m: Message, closeAfterJoin: boolean): void {
    const reply = (status: 'ok' | 'error', response: unknown): void =>
      conn.send({ topic: m.topic, event: 'phx_reply', payload: { status, response }, ref: m.ref, join_ref: m.join_ref });

    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply('ok', {});
      return;
    }
    if (m.event === 'phx_join') {
      this._join(conn, m, reply);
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
        this._unindex(channel);
        conn.channels.delete(m.topic);
        reply('ok', {});
        conn.send({ topic: m.topic, event: 'phx_close', payload: {}, ref: m.ref, join_ref: channel.joinRef });
        return;
      case 'access_token': {
        const token = isJsonObject(m.payload) && typeof m.payload.access_token === 'string' ? m.payload.access_token : '';
        const check = this._options.checkBearer(token);
        if (!check.ok) {
          this._closeChannel(channel, `Invalid token: ${check.message}`);
          return;
        }
        // The channel hears from now on as the token's user, as a join with it would.
        this._unindex(channel);
        Object.assign(channel, identity(check));
        this._index(channel);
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
    // The public key reads no table: its changes would only cost the service and tell nothing.
    if (requested.length > 0 && check.role === 'anon') {
      reply('error', { reason: 'postgres_changes needs a signed-in user' });
      return;
    }
    const bindings: Binding[] = [];
    for (const raw of requested) {
      const binding = this._binding(raw);
      if (typeof binding === 'string') {
        reply('error', { reason: binding });
        return;
      }
      bindings.push(binding);
    }
    const previous = conn.channels.get(m.topic);
    if (previous) this._unindex(previous);
    const channel: Channel = { topic: m.topic, joinRef: m.join_ref ?? m.ref, bindings, conn, ...identity(check) };
    conn.channels.set(m.topic, channel);
    this._index(channel);
    reply('ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (bindings.length > 0) {
      conn.send({
        topic: m.topic,
        event: 'system',
        payload: {
          status: 'ok',
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          channel: m.topic.slice('realtime:'.length),
        },
        ref: null,
        join_ref: channel.joinRef,
      });
    }
  }

  private _binding(raw: unknown): Binding | string {
    if (!isJsonObject(raw)) return 'Invalid postgres_changes binding';
    const rawEvent = typeof raw.event === 'string' ? raw.event : undefined;
    const event = rawEvent?.toUpperCase() ?? '*';
    if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE')
      return `Invalid event: ${rawEvent ?? ''}`;
    const schema = typeof raw.schema === 'string' ? raw.schema : 'public';
    const table = typeof raw.table === 'string' ? raw.table : '*';
    if (schema !== 'public' && schema !== '*') return `Unknown schema: ${schema}`;
    if (table !== '*' && !this._options.schema.tables.has(table)) return `Unknown table: ${table}`;
    const binding: Binding = { id: randomInt(1, 2 ** 31), event, schema, table };
    if (typeof raw.filter === 'string' && raw.filter !== '') {
      const match = parseBindingFilter(raw.filter);
      if (!match) return `Invalid filter: ${raw.filter.slice(0, 200)}`;
      binding.filter = raw.filter;
      binding.match = match;
    }
    return binding;
  }

  private _closeChannel(channel: Channel, message: string): void {
    const { conn } = channel;
    conn.send({
      topic: channel.topic,
      event: 'system',
      payload: { status: 'error', extension: 'system', message, channel: channel.topic.slice('realtime:'.length) },
      ref: null,
      join_ref: channel.joinRef,
    });
    conn.send({ topic: channel.topic, event: 'phx_close', payload: {}, ref: null, join_ref: channel.joinRef });
    this._unindex(channel);
    if (conn.channels.get(channel.topic) === channel) conn.channels.delete(channel.topic);
  }

  /** The signed-in users who can see the row after the change: the members of its families. */
  private async _members(familyIds: string[]): Promise<string[]> {
    if (familyIds.length === 0 || this._byUser.size === 0) return [];
    const r = await this._options.db.admin<{ user_id: string }>(
      'select user_id::text as user_id from public.family_members where family_id = any($1::uuid[])',
      [familyIds],
    );
    return r.rows.map((row) => row.user_id);
  }

  /** Channels that may hear this change, before their bindings and tokens are looked at. */
  private async _candidates(change: DbChange): Promise<Iterable<Channel>> {
    // Deletes are not checked against row-level security: every subscriber of the table hears them.
    if (change.type === 'DELETE') return [...this._deletes];
    const out: Channel[] = [...this._service];
    for (const user of await this._members(change.familyIds)) {
      const set = this._byUser.get(user);
      if (set) out.push(...set);
    }
    return out;
  }

  private async _deliver(change: DbChange): Promise<void> {
    if (this._subscribed.size === 0) return;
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
    // Old values are the key only, as the service sends them for tables under row-level security.
    if (change.type === 'DELETE') data.old_record = key;
    else data.record = change.record;
    if (change.type === 'UPDATE') data.old_record = key;
    // A delete's filters see only what it carries: the key.
    const matched: DbChange = change.type === 'DELETE' ? { ...change, record: key } : change;

    const nowSeconds = this._now() / 1000;
    let sent = 0;
    let examined = 0;
    for (const channel of await this._candidates(change)) {
      if (++examined % EXAMINE_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
      if (channel.conn.channels.get(channel.topic) !== channel) continue;
      const ids: number[] = [];
      for (const b of channel.bindings) if (bindingMatches(b, matched)) ids.push(b.id);
      if (ids.length === 0) continue;
      if (channel.exp !== undefined && channel.exp <= nowSeconds) {
        this._closeChannel(channel, 'Token has expired');
        continue;
      }
      if (channel.role === 'authenticated' && !this._sessionExists(channel)) {
        this._closeChannel(channel, 'Invalid token: Session from session_id claim in JWT does not exist');
        continue;
      }
      channel.conn.send({
        topic: channel.topic,
        event: 'postgres_changes',
        payload: { data, ids },
        ref: null,
        join_ref: channel.joinRef,
      });
      // Let requests through between batches: one change to many subscribers must not hold the process.
      if (++sent % DELIVERY_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private _sessionExists(channel: Channel): boolean {
    const check = this._options.sessionExists;
    if (!check) return true;
    return channel.sessionId !== undefined && channel.sub !== undefined && check(channel.sessionId, channel.sub);
  }
}

function identity(check: Extract<BearerCheck, { ok: true }>): Pick<Channel, 'role' | 'sub' | 'sessionId' | 'exp'> {
  const { claims } = check;
  return {
    role: check.role,
    sub: typeof claims.sub === 'string' ? claims.sub : undefined,
    sessionId: typeof claims.session_id === 'string' ? claims.session_id : undefined,
    exp: typeof claims.exp === 'number' ? claims.exp : undefined,
  };
}
