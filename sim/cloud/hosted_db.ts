// A database shaped like a fresh hosted project, for tests: the hosted roles and schema restored from
// `../shared/hosted/`, every migration applied as the non-superuser `postgres`, and requests run as the
// REST layer runs them (connected as `authenticator`, role and claims set per transaction). It also reads
// realtime deliveries with the hosted realtime server's own SQL over a wal2json slot.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { CloudDb, DbRole } from './cloud_db';
import { pgSql, type Sql } from './pg_sql';

const run = promisify(execFile);

export const HOSTED_URL_VARIABLE = 'PIVELLE_HOSTED_DATABASE_URL';
const ROOT = join(__dirname, '..', '..');
const HOSTED_DIR = process.env.PIVELLE_HOSTED_DIR ?? join(ROOT, '..', 'shared', 'hosted');
export const MIGRATIONS_DIR = join(ROOT, 'supabase', 'migrations');

/** The server to use, or undefined: then the caller says loudly that it skipped (and fails under CI). */
export function hostedDatabaseUrl(): string | undefined {
  const url = process.env[HOSTED_URL_VARIABLE];
  return url === undefined || url === '' ? undefined : url;
}

export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

function psqlPath(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return join(fromEnv, 'psql');
  const debian = '/usr/lib/postgresql/15/bin/psql';
  return existsSync(debian) ? debian : 'psql';
}

function as(url: string, user: string, database: string): string {
  const u = new URL(url);
  u.username = user;
  u.password = '';
  u.pathname = `/${database}`;
  return u.toString();
}

/** Runs one file with psql (no shell: arguments are passed as they are). */
async function psqlFile(url: string, file: string, strict: boolean): Promise<string> {
  const args = ['-X', '-q', '-d', url, '-f', file];
  if (strict) args.unshift('-v', 'ON_ERROR_STOP=1', '--single-transaction');
  try {
    const { stderr } = await run(psqlPath(), args, { maxBuffer: 16 * 1024 * 1024, env: { ...process.env, PGTZ: 'UTC' } });
    return stderr;
  } catch (error) {
    const e = error as { stderr?: string; message: string };
    throw new Error(`psql ${file}: ${e.stderr ?? e.message}`);
  }
}

const OID = { INT8: 20, DATE: 1082, TIME: 1083, TIMESTAMP: 1114, TIMESTAMPTZ: 1184, NUMERIC: 1700 } as const;
const TEXT_OIDS: readonly number[] = [OID.DATE, OID.TIME, OID.TIMESTAMP, OID.TIMESTAMPTZ, OID.NUMERIC];
// Values as the simulator's engines give them back, so the same helpers serve both.
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) => {
    if (oid === OID.INT8) return Number;
    if (TEXT_OIDS.includes(oid)) return (text: string) => text;
    const parse: (value: string) => unknown = pg.types.getTypeParser(oid, format === 'binary' ? 'binary' : 'text');
    return parse;
  }) as typeof pg.types.getTypeParser,
};

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface HostedChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown>;
  oldRecord: Record<string, unknown>;
  subscriptionIds: string[];
}

export interface HostedDb extends CloudDb {
  /** Migration files applied, in order. */
  readonly applied: string[];
  /** A realtime subscription row as a join makes it: the joining user's claims, one binding's event. */
  subscribe(claims: Record<string, unknown>, table: string, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'): Promise<string>;
  /** Starts reading changes from now on (a wal2json slot of this database). */
  startChanges(): Promise<void>;
  /** The changes since the last call, each with the subscriptions the hosted SQL delivers it to. */
  takeChanges(): Promise<HostedChange[]>;
}

const quoteDb = (name: string): string => {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error('bad database name');
  return `"${name}"`;
};

/** A fresh database on the hosted-shaped server at `url` (its bootstrap superuser in the URL). */
export async function openHostedDb(url: string): Promise<HostedDb> {
  const name = `pivelle_hosted_${randomUUID().replace(/-/g, '')}`;
  const superUrl = as(url, 'supabase_admin', 'postgres');
  const boot = new pg.Client({ connectionString: superUrl });
  await boot.connect();
  try {
    await boot.query(`create database ${quoteDb(name)} owner postgres`);
  } finally {
    await boot.end();
  }
  const slot = `pivelle_${name.slice(-16)}`;
  const adminPool = new pg.Pool({
    connectionString: as(url, 'supabase_admin', name),
    options: '-c TimeZone=UTC',
    types: PG_TYPES,
    max: 3,
  });
  const restPool = new pg.Pool({
    connectionString: as(url, 'authenticator', name),
    options: '-c TimeZone=UTC',
    types: PG_TYPES,
    max: 5,
  });
  adminPool.on('error', () => undefined);
  restPool.on('error', () => undefined);
  let slotMade = false;
  const applied: string[] = [];

  const close = async (): Promise<void> => {
    await restPool.end().catch(() => undefined);
    if (slotMade) await adminPool.query('select pg_drop_replication_slot($1)', [slot]).catch(() => undefined);
    await adminPool.end().catch(() => undefined);
    const c = new pg.Client({ connectionString: superUrl });
    await c.connect();
    try {
      await c.query(`drop database if exists ${quoteDb(name)} with (force)`);
    } finally {
      await c.end();
    }
  };

  try {
    // The dump's only failure here is an event trigger owned by an extension Debian lacks.
    await psqlFile(as(url, 'supabase_admin', name), join(HOSTED_DIR, 'hosted-schema.sql'), false);
    await adminPool.query('alter role authenticator reset session_preload_libraries');
    for (const file of migrationFiles()) {
      await psqlFile(as(url, 'postgres', name), join(MIGRATIONS_DIR, file), true);
      applied.push(file);
    }
  } catch (e) {
    await close();
    throw e;
  }

  const admin = pgSql(adminPool);

  return {
    engine: 'postgres',
    applied,
    admin,
    // As the REST layer: the login role switches per transaction; only `request.jwt.claims` is set.
    asRequest: async <T>(auth: { role: DbRole; claims: Record<string, unknown> }, fn: (sql: Sql) => Promise<T>): Promise<T> => {
      if (!ROLES.includes(auth.role)) throw new Error(`unknown role ${String(auth.role)}`);
      const client = await restPool.connect();
      let broken = false;
      try {
        await client.query('begin');
        try {
          await client.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
            auth.role,
            JSON.stringify(auth.claims),
          ]);
          const result = await fn(pgSql(client));
          await client.query('commit');
          return result;
        } catch (e) {
          await client.query('rollback').catch(() => {
            broken = true;
          });
          throw e;
        }
      } finally {
        client.release(broken);
      }
    },
    onChange: () => () => undefined,
    subscribe: async (claims, table, event) => {
      const id = randomUUID();
      await admin(
        `insert into realtime.subscription (subscription_id, entity, filters, claims, action_filter)
         values ($1, format('public.%I', $2::text)::regclass, '{}', $3::jsonb, $4)`,
        [id, table, JSON.stringify(claims), event],
      );
      return id;
    },
    startChanges: async () => {
      if (slotMade) return;
      await admin("select pg_create_logical_replication_slot($1, 'wal2json')", [slot]);
      slotMade = true;
    },
    takeChanges: async () => {
      const r = await admin<{ wal: Record<string, unknown> | null; subscription_ids: string[] | null }>(
        "select wal, subscription_ids from realtime.list_changes('supabase_realtime', $1, 1000, 1048576)",
        [slot],
      );
      return r.rows
        .filter((row) => row.wal !== null)
        .map((row) => {
          const wal = row.wal ?? {};
          return {
            table: String(wal.table),
            type: wal.type as HostedChange['type'],
            record: (wal.record ?? {}) as Record<string, unknown>,
            oldRecord: (wal.old_record ?? {}) as Record<string, unknown>,
            subscriptionIds: row.subscription_ids ?? [],
          };
        });
    },
    close,
  };
}

/**
 * A block of tests on the hosted-shaped database. Without one it says loudly that it was skipped; under
 * CI=true the missing database is a failure, so a run can never pass without these tests.
 */
export function describeHosted(title: string, body: (url: string) => void): void {
  const url = hostedDatabaseUrl();
  if (url !== undefined) {
    describe(title, () => body(url));
    return;
  }
  const why = `${HOSTED_URL_VARIABLE} is not set (start a server with scripts/hosted_db.sh start DIR)`;
  if (process.env.CI === 'true') {
    describe(title, () => {
      it('runs on the hosted-shaped database', () => {
        throw new Error(`${why}: these tests may not be skipped under CI`);
      });
    });
    return;
  }
  console.warn(`SKIPPED « ${title} »: ${why}.`);
  describe.skip(title, () => {
    it('runs on the hosted-shaped database', () => undefined);
  });
}
