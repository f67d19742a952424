// The cloud service's database for the simulator: the repository's migrations, unchanged, on PGlite in
// process or on a PostgreSQL server, with the few things a hosted project has before any migration.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as PgliteModule from '@electric-sql/pglite';
import pg from 'pg';

import { pgSql, type Sql, type SqlResult } from './pg_sql';

export type { Sql, SqlResult };
export type DbRole = 'anon' | 'authenticated' | 'service_role';
export interface DbChange {
  table: 'time_requests' | 'pcs' | 'pc_settings' | 'families';
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Families that can see the row after the change (a device leaving a family: not that family). */
  familyIds: string[];
  /** The new row (old row for DELETE) when its JSON is small enough for a notification, else only its key columns. */
  record: Record<string, unknown>;
  commitTimestamp: string;
}
export interface CloudDb {
  readonly engine: 'pglite' | 'postgres';
  /** One transaction as one request of a bearer: `set local role`, `request.jwt.claims` = claims JSON. Rolls back when fn throws. Errors keep code, message, detail, hint. */
  asRequest<T>(auth: { role: DbRole; claims: Record<string, unknown> }, fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** The owner, outside row-level security: auth tables, simulator control. */
  readonly admin: Sql;
  /** Changes of the published tables, after commit. */
  onChange(listener: (change: DbChange) => void): () => void;
  close(): Promise<void>;
}

/** The channel the simulator's change triggers notify on (see cloud_bootstrap.sql). */
const CHANGE_CHANNEL = 'pivelle_sim_change';
const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];
const WATCHED = new Set<DbChange['table']>(['time_requests', 'pcs', 'pc_settings', 'families']);
const OPS = new Set<DbChange['type']>(['INSERT', 'UPDATE', 'DELETE']);

const ROOT = join(__dirname, '..', '..');
const BOOTSTRAP = join(__dirname, 'cloud_bootstrap.sql');
const MIGRATIONS = join(ROOT, 'supabase', 'migrations');

/** Everything a fresh database runs, in order: the hosted project's bootstrap, then every migration. */
function setupScripts(): string[] {
  const files = readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return [readFileSync(BOOTSTRAP, 'utf8'), ...files.map((f) => readFileSync(join(MIGRATIONS, f), 'utf8'))];
}
/** Installs the change triggers on every table of the realtime publication, once the migrations ran. */
const AFTER_MIGRATIONS = 'select pivelle_sim.install_change_triggers();';

/*
 * Values come back the same way from both engines: json and jsonb parsed, integers (bigint too) as numbers,
 * dates and times as the server's text (the session runs in UTC), everything else as the driver reads it.
 */
const OID = { INT8: 20, DATE: 1082, TIME: 1083, TIMESTAMP: 1114, TIMESTAMPTZ: 1184, NUMERIC: 1700 } as const;
const asText = (text: string): string => text;
const asNumber = (text: string): number => Number(text);
const TEXT_OIDS: readonly number[] = [OID.DATE, OID.TIME, OID.TIMESTAMP, OID.TIMESTAMPTZ, OID.NUMERIC];

function toChange(payload: string): DbChange | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const o = raw as Record<string, unknown>;
  const table = o.table as DbChange['table'];
  const type = o.type as DbChange['type'];
  if (!WATCHED.has(table) || !OPS.has(type)) return undefined;
  const families = Array.isArray(o.family_ids) ? o.family_ids.filter((f): f is string => typeof f === 'string') : [];
  const record = typeof o.record === 'object' && o.record !== null ? (o.record as Record<string, unknown>) : {};
  return {
    table,
    type,
    familyIds: [...new Set(families)],
    record,
    commitTimestamp: typeof o.commit_timestamp === 'string' ? o.commit_timestamp : new Date().toISOString(),
  };
}

class Listeners {
  private _set = new Set<(change: DbChange) => void>();
  add(listener: (change: DbChange) => void): () => void {
    this._set.add(listener);
    return () => {
      this._set.delete(listener);
    };
  }
  emit(payload: string): void {
    const change = toChange(payload);
    if (!change) return;
    for (const listener of [...this._set]) {
      // One failing listener must not keep the change from the others.
      try {
        listener(change);
      } catch {
        /* the listener's own fault */
      }
    }
  }
  clear(): void {
    this._set.clear();
  }
}

/** Runs tasks one after the other: PGlite has one connection, and a request is one transaction on it. */
class Queue {
  private _tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this._tail.then(task, task);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

function setRoleStatement(role: DbRole): string {
  // The role is an identifier and cannot be bound: only the three known names pass.
  if (!ROLES.includes(role)) throw new Error(`unknown role ${String(role)}`);
  return `set local role ${role}`;
}

/*
 * The settings a role carries (`alter role ... set`, see cloud_bootstrap.sql), which the hosted REST layer
 * applies when it takes the role: `set local role` alone does not. Only the time limits are taken.
 */
type RoleSettings = ReadonlyMap<string, ReadonlyArray<readonly [string, string]>>;
const ROLE_SETTING_NAMES: readonly string[] = ['statement_timeout', 'lock_timeout'];
const ROLE_SETTINGS_QUERY = `
  select r.rolname as role, split_part(c, '=', 1) as name, substr(c, strpos(c, '=') + 1) as value
  from pg_db_role_setting s
  join pg_roles r on r.oid = s.setrole
  cross join lateral unnest(s.setconfig) c
  where r.rolname = any ($1) and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
  order by s.setdatabase`;

async function readRoleSettings(query: (text: string, params: unknown[]) => Promise<{ rows: unknown[] }>): Promise<RoleSettings> {
  const { rows } = await query(ROLE_SETTINGS_QUERY, [ROLES]);
  const byRole = new Map<string, Map<string, string>>();
  // A database's own setting comes after the server-wide one and wins.
  for (const row of rows as Array<{ role: string; name: string; value: string }>) {
    if (!ROLE_SETTING_NAMES.includes(row.name)) continue;
    const own = byRole.get(row.role) ?? new Map<string, string>();
    own.set(row.name, row.value);
    byRole.set(row.role, own);
  }
  return new Map([...byRole].map(([role, own]) => [role, [...own]]));
}

/** The statement that gives a request its claims and its role's settings, all local to its transaction. */
function requestSetup(role: DbRole, claims: Record<string, unknown>, settings: RoleSettings): { text: string; params: string[] } {
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const params = [JSON.stringify(claims), sub];
  const parts = ["set_config('request.jwt.claims', $1, true)", "set_config('request.jwt.claim.sub', $2, true)"];
  for (const [name, value] of settings.get(role) ?? []) {
    parts.push(`set_config($${params.length + 1}, $${params.length + 2}, true)`);
    params.push(name, value);
  }
  return { text: `select ${parts.join(', ')}`, params };
}

// ---------------------------------------------------------------- PGlite

/*
 * Loaded through Node's own require, outside any module sandbox: the engine starts itself with dynamic
 * imports, which a test runner's sandbox refuses (and the sandbox replaces `node:module` too, hence
 * `getBuiltinModule`).
 */
const nodeModule = typeof process.getBuiltinModule === 'function' ? process.getBuiltinModule('node:module') : { createRequire };
const { PGlite } = nodeModule.createRequire(__filename)('@electric-sql/pglite') as typeof PgliteModule;

const PGLITE_PARSERS: Record<number, (text: string) => unknown> = {
  [OID.INT8]: asNumber,
  ...Object.fromEntries(TEXT_OIDS.map((oid) => [oid, asText])),
};

type PgliteInstance = PgliteModule.PGlite;

let pgliteImage: Promise<Blob> | undefined;
let spare: Promise<PgliteInstance> | undefined;

/** Migrates a new engine and keeps a copy of its files, from which the next databases start. */
async function migrated(): Promise<{ image: Blob; db: PgliteInstance }> {
  const db = await PGlite.create({ parsers: PGLITE_PARSERS });
  try {
    await db.exec("set timezone to 'UTC'");
    for (const script of setupScripts()) await db.exec(script);
    await db.exec(AFTER_MIGRATIONS);
    return { image: await db.dumpDataDir('none'), db };
  } catch (e) {
    await db.close();
    throw e;
  }
}

async function freshPglite(): Promise<PgliteInstance> {
  if (!pgliteImage) {
    // The first database of the process is the migrated engine itself.
    const made = migrated();
    pgliteImage = made.then((m) => m.image);
    pgliteImage.catch(() => {
      pgliteImage = undefined;
    });
    return (await made).db;
  }
  return PGlite.create({ loadDataDir: await pgliteImage, parsers: PGLITE_PARSERS });
}

/*
 * While databases are in use a spare one is kept ready, so opening one after another costs little. The
 * spare is closed shortly after the last database closes: an engine left open keeps a test runner from
 * ending.
 */
const SPARE_GRACE_MS = 300;
let openCount = 0;
let spareTimer: ReturnType<typeof setTimeout> | undefined;

async function takePglite(): Promise<PgliteInstance> {
  openCount++;
  clearTimeout(spareTimer);
  spareTimer = undefined;
  try {
    const ready = spare;
    spare = undefined;
    let db: PgliteInstance | undefined;
    if (ready) db = await ready.catch(() => undefined);
    db ??= await freshPglite();
    spare ??= freshPglite();
    spare.catch(() => undefined);
    return db;
  } catch (e) {
    releasePglite();
    throw e;
  }
}

function releasePglite(): void {
  openCount--;
  if (openCount > 0) return;
  clearTimeout(spareTimer);
  spareTimer = setTimeout(() => {
    spareTimer = undefined;
    if (openCount > 0) return;
    const idle = spare;
    spare = undefined;
    void idle?.then((db) => db.close()).catch(() => undefined);
  }, SPARE_GRACE_MS);
}

async function openPglite(): Promise<CloudDb> {
  const db = await takePglite();
  const queue = new Queue();
  const listeners = new Listeners();
  // One connection: the owner's queries wait for the request under way, so one made inside it never runs.
  const inRequest = new AsyncLocalStorage<true>();
  let unlisten: () => Promise<void>;
  let roleSettings: RoleSettings;
  try {
    await db.exec("set timezone to 'UTC'");
    roleSettings = await readRoleSettings((text, params) => db.query(text, params));
    unlisten = await db.listen(CHANGE_CHANNEL, (payload) => listeners.emit(payload));
  } catch (e) {
    await db.close().catch(() => undefined);
    releasePglite();
    throw e;
  }
  let closed = false;

  const admin: Sql = <R>(text: string, params?: unknown[]) => {
    if (inRequest.getStore()) return Promise.reject(new Error("admin query inside asRequest: use the request's own sql"));
    return queue.run(async () => {
      const r = await db.query<R>(text, params);
      return { rows: r.rows, fields: r.fields };
    });
  };

  return {
    engine: 'pglite',
    admin,
    asRequest: <T>(auth: { role: DbRole; claims: Record<string, unknown> }, fn: (sql: Sql) => Promise<T>) =>
      queue.run(() =>
        db.transaction(async (tx) => {
          await tx.query(setRoleStatement(auth.role));
          const setup = requestSetup(auth.role, auth.claims, roleSettings);
          await tx.query(setup.text, setup.params);
          const sql: Sql = async <R>(text: string, params?: unknown[]) => {
            const r = await tx.query<R>(text, params);
            return { rows: r.rows, fields: r.fields };
          };
          return inRequest.run(true, () => fn(sql));
        }),
      ),
    onChange: (listener) => listeners.add(listener),
    close: async () => {
      if (closed) return;
      closed = true;
      listeners.clear();
      try {
        await queue.run(async () => {
          await unlisten();
          await db.close();
        });
      } finally {
        releasePglite();
      }
    },
  };
}

// ---------------------------------------------------------------- PostgreSQL

const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) => {
    if (oid === OID.INT8) return asNumber;
    if (TEXT_OIDS.includes(oid)) return asText;
    const parse: (value: string) => unknown = pg.types.getTypeParser(oid, format === 'binary' ? 'binary' : 'text');
    return parse;
  }) as typeof pg.types.getTypeParser,
};

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${encodeURIComponent(database)}`;
  return u.toString();
}

function clientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, options: '-c TimeZone=UTC', types: PG_TYPES };
}

/** Database names are generated here, never taken from outside: lower-case letters, digits and underscores. */
function quoteDb(name: string): string {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error('bad database name');
  return `"${name}"`;
}

const templates = new Map<string, Promise<string>>();

/** A migrated template named after the scripts' contents, so each process (or each test worker) reuses it. */
async function template(url: string): Promise<string> {
  const scripts = setupScripts();
  const hash = createHash('sha256').update(scripts.join('\0')).digest('hex').slice(0, 16);
  const name = `pivelle_tpl_${hash}`;
  const admin = new pg.Client(clientConfig(url));
  await admin.connect();
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount) return name;
    const scratch = `pivelle_mig_${randomUUID().replace(/-/g, '')}`;
    await admin.query(`create database ${quoteDb(scratch)}`);
    try {
      const c = new pg.Client(clientConfig(withDatabase(url, scratch)));
      await c.connect();
      try {
        for (const script of scripts) await c.query(script);
        await c.query(AFTER_MIGRATIONS);
      } finally {
        await c.end();
      }
      await admin.query(`alter database ${quoteDb(scratch)} rename to ${quoteDb(name)}`);
    } catch (e) {
      await admin.query(`drop database if exists ${quoteDb(scratch)}`);
      // Another worker may have finished the same template first.
      const again = await admin.query('select 1 from pg_database where datname = $1', [name]);
      if (again.rowCount) return name;
      throw e;
    }
    return name;
  } finally {
    await admin.end();
  }
}

async function openPostgres(url: string): Promise<CloudDb> {
  let tpl = templates.get(url);
  if (!tpl) {
    tpl = template(url);
    templates.set(url, tpl);
    tpl.catch(() => templates.delete(url));
  }
  const tplName = await tpl;
  const name = `pivelle_${randomUUID().replace(/-/g, '')}`;
  const admin0 = new pg.Client(clientConfig(url));
  await admin0.connect();
  try {
    // Copies run one at a time per template on the server; retry while another copy holds it.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin0.query(`create database ${quoteDb(name)} template ${quoteDb(tplName)}`);
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || attempt >= 50) throw e;
        await new Promise((r) => setTimeout(r, 20 + attempt * 10));
      }
    }
  } finally {
    await admin0.end();
  }

  const dbUrl = withDatabase(url, name);
  const pool = new pg.Pool({ ...clientConfig(dbUrl), max: 10 });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  const listeners = new Listeners();
  const listener = new pg.Client(clientConfig(dbUrl));
  listener.on('error', () => undefined);
  await listener.connect();
  listener.on('notification', (n) => {
    if (n.channel === CHANGE_CHANNEL && n.payload !== undefined) listeners.emit(n.payload);
  });
  await listener.query(`listen ${CHANGE_CHANNEL}`);
  const roleSettings = await readRoleSettings((text, params) => listener.query(text, params));
  let closed = false;

  const admin = pgSql(pool);

  return {
    engine: 'postgres',
    admin,
    asRequest: async <T>(auth: { role: DbRole; claims: Record<string, unknown> }, fn: (sql: Sql) => Promise<T>) => {
      const roleStatement = setRoleStatement(auth.role);
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        try {
          await client.query(roleStatement);
          const setup = requestSetup(auth.role, auth.claims, roleSettings);
          await client.query(setup.text, setup.params);
          const result = await fn(pgSql(client));
          await client.query('commit');
          return result;
        } catch (e) {
          try {
            await client.query('rollback');
          } catch {
            broken = true;
          }
          throw e;
        }
      } finally {
        client.release(broken);
      }
    },
    onChange: (l) => listeners.add(l),
    close: async () => {
      if (closed) return;
      closed = true;
      listeners.clear();
      await listener.end().catch(() => undefined);
      await pool.end();
      const c = new pg.Client(clientConfig(url));
      await c.connect();
      try {
        await c.query(`drop database if exists ${quoteDb(name)} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A fresh, migrated database. PGlite in process by default; a PostgreSQL server for a URL. */
export function openCloudDb(options?: { databaseUrl?: string }): Promise<CloudDb> {
  return options?.databaseUrl ? openPostgres(options.databaseUrl) : openPglite();
}
