// The cloud simulator's table and procedure endpoints (rest/v1/): a small, strict subset of the service's
// query grammar turned into SQL. Identifiers must be tables, columns and functions of the public schema
// (read from the catalog once) and are quoted; values only ever travel as bound parameters. Each request
// is one transaction as the role and claims of its bearer, so row-level security decides what it sees.
import type { CloudAnswer } from './cloud_auth';
import type { CloudDb, DbRole, Sql } from './cloud_db';
import {
  buildCall,
  buildInsert,
  buildRead,
  parseJsonBody,
  parsePrefer,
  parseReadQuery,
  RestError,
  type Fn,
  type Schema,
  type Table,
} from './cloud_rest_query';

export * from './cloud_rest_query';

/**
 * One request as handle() takes it, with the bearer already resolved to a role and claims. Header
 * names are looked up in lower case ("accept", "prefer"), so the caller has to supply them that
 * way.
 */
export interface RestRequest {
  method: string;
  /** Path after "/rest/v1/". */
  path: string;
  /** The raw query string, without "?". */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Raw bytes: parseJsonBody() decodes them, and only for a POST, so a GET's body is never read.
   */
  body: Buffer;
  auth: { role: DbRole; claims: Record<string, unknown> };
}

/** The most rows one read answers, as the service's default. */ function restError(error: RestError): CloudAnswer {
  return { status: error.status, json: { code: error.code, details: error.details, hint: error.hint, message: error.message } };
}

// --- the catalog, read once ---

export async function loadSchema(admin: Sql): Promise<Schema> {
  // Tables, views, materialized views and partitioned tables alike become readable names. Dropped
  // columns stay in pg_attribute and system columns have numbers below 1, hence the two conditions
  // on the join. Ordering by attnum matters: it fixes the order in which "*" lists the columns
  // later.
  const columns = await admin<{ table_name: string; column_name: string; type: string; udt: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type, ty.typname as udt
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     join pg_type ty on ty.oid = a.atttypid
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p')
     order by c.relname, a.attnum`,
  );
  // One row per key column, so a composite primary key arrives as several rows and is gathered
  // into one array below.
  const keys = await admin<{ table_name: string; column_name: string }>(
    `select cl.relname as table_name, a.attname as column_name
     from pg_constraint co
     join pg_class cl on cl.oid = co.conrelid
     join pg_namespace n on n.oid = cl.relnamespace
     join pg_attribute a on a.attrelid = co.conrelid and a.attnum = any(co.conkey)
     where co.contype = 'p' and n.nspname = 'public'`,
  );
  // Only foreign keys of a single column, with both tables in public, are kept. That is why
  // reading conkey[1] and confkey[1] is enough, and why an embed can join on one equality.
  const foreign = await admin<{ table_name: string; column_name: string; ref_table: string; ref_column: string }>(
    `select cl.relname as table_name, a.attname as column_name, rc.relname as ref_table, ra.attname as ref_column
     from pg_constraint co
     join pg_class cl on cl.oid = co.conrelid
     join pg_namespace n on n.oid = cl.relnamespace
     join pg_class rc on rc.oid = co.confrelid
     join pg_namespace rn on rn.oid = rc.relnamespace
     join pg_attribute a on a.attrelid = co.conrelid and a.attnum = co.conkey[1]
     join pg_attribute ra on ra.attrelid = co.confrelid and ra.attnum = co.confkey[1]
     where co.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public' and cardinality(co.conkey) = 1`,
  );
  // The argument arrays come back as JSON text, so they are parsed below without relying on how
  // the driver reads Postgres arrays. proargtypes holds input arguments only, while proargnames
  // and proargmodes also cover output ones; the two are lined up further down. Trigger functions
  // are left out, as they cannot be called directly.
  const functions = await admin<{
    name: string;
    arg_names: string | null;
    arg_modes: string | null;
    arg_types: string;
    ndefaults: number;
    returns_void: boolean;
    returns_set: boolean;
  }>(
    `select p.proname as name,
       array_to_json(p.proargnames)::text as arg_names,
       array_to_json(p.proargmodes::text[])::text as arg_modes,
       array_to_json(array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, i) order by i))::text as arg_types,
       p.pronargdefaults::int as ndefaults,
       p.prorettype = 'void'::regtype as returns_void,
       p.proretset as returns_set
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind = 'f'
       and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`,
  );

  const tables = new Map<string, Table>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    // A Map keeps insertion order, so the columns stay in the order the query gave them.
    table.columns.set(row.column_name, { name: row.column_name, type: row.type, udt: row.udt });
  }
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  const fns = new Map<string, Fn[]>();
  for (const row of functions.rows) {
    const names = JSON.parse(row.arg_names ?? '[]') as Array<string | null>;
    // Postgres leaves proargmodes null when every argument is a plain input; the names then match
    // the types one for one.
    const modes = JSON.parse(row.arg_modes ?? 'null') as string[] | null;
    const types = JSON.parse(row.arg_types) as string[];
    // Drops output and table-result names so that index i means the same argument in inputNames
    // and in types. With names [a, total, b] and modes [i, o, i], the inputs are [a, b]; without
    // the filter, b's type would be paired with "total".
    const inputNames = modes ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i')) : names;
    // Postgres allows defaults only at the end of the input arguments, so a count is enough to
    // tell which have one: with 3 arguments and ndefaults 1, only index 2 qualifies. An unnamed
    // argument gets the name ''.
    const args = types.map((type, i) => ({
      name: inputNames[i] ?? '',
      type,
      hasDefault: i >= types.length - row.ndefaults,
    }));
    // Overloads share a name, so each name maps to a list; buildCall() picks among them by
    // argument names.
    const list = fns.get(row.name) ?? [];
    list.push({ name: row.name, args, returnsVoid: row.returns_void, returnsSet: row.returns_set });
    fns.set(row.name, list);
  }
  return {
    tables,
    foreignKeys: foreign.rows.map((r) => ({
      table: r.table_name,
      column: r.column_name,
      refTable: r.ref_table,
      refColumn: r.ref_column,
    })),
    functions: fns,
  };
}
// --- database errors, mapped as the service maps them ---

interface PgError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * Recognises a database error by its shape, a five-character SQLSTATE in "code", and not by the
 * driver's class. RestError's own PGRST codes are eight characters long and do not match.
 */
export function isPgError(error: unknown): error is PgError & { code: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

/**
 * Goes from the particular to the general: single codes first, then the two-character class, then
 * 400. The order counts, since some codes depart from their class: 25006 gives 405 though class 25
 * gives 500, and P0001 gives 400 though class P0 gives 500. A code named nowhere, such as 22P02,
 * ends at 400.
 */
export function pgStatus(code: string, role: DbRole): number {
  // A function can choose its own HTTP status by raising a PT code: PT404 answers 404.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Insufficient privilege: an anonymous bearer is told to authenticate (401), any other role is
  // refused (403).
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

/**
 * Fields the error lacks, or holds as something other than a string, become null; the message
 * falls back to a fixed sentence, so it is a string in every answer.
 */
function pgAnswer(error: PgError & { code: string }, role: DbRole): CloudAnswer {
  return {
    status: pgStatus(error.code, role),
    json: {
      code: error.code,
      details: typeof error.detail === 'string' ? error.detail : null,
      hint: typeof error.hint === 'string' ? error.hint : null,
      message: typeof error.message === 'string' ? error.message : 'Erreur de la base de données.',
    },
  };
}

// --- the endpoint ---

function header(headers: RestRequest['headers'], name: string): string | undefined {
  // A repeated header becomes one comma-separated value, the usual HTTP reading of a list header.
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

export class CloudRest {
  constructor(
    private readonly _db: CloudDb,
    private readonly _schema: Schema,
  ) {}

  async handle(req: RestRequest): Promise<CloudAnswer> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this._handle(req);
    } catch (error) {
      if (error instanceof RestError) return restError(error);
      if (isPgError(error)) return pgAnswer(error, req.auth.role);
      // Anything that is neither a refusal nor a database error goes on to the caller instead of
      // being dressed up as an answer.
      throw error;
    }
  }

  private async _handle(req: RestRequest): Promise<CloudAnswer> {
    // This media type asks for one bare object in place of an array. It affects table reads and
    // inserts; procedure answers do not look at it.
    const single = (header(req.headers, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
    // Must come before the test for "/" below, which would otherwise answer 404 to every procedure
    // path.
    if (req.path.startsWith('rpc/')) {
      if (req.method !== 'POST') throw new RestError(405, 'PGRST101', 'Une procédure s’appelle par POST.');
      if (req.rawQuery !== '') throw new RestError(400, 'PGRST100', 'Une procédure ne prend pas de paramètre de requête.');
      const call = buildCall(this._schema, req.path.slice(4), parseJsonBody(req.body));
      const rows = await this._db.asRequest(req.auth, (sql) => sql<{ result: string | null }>(call.text, call.params));
      if (call.fn.returnsVoid) return { status: 204 };
      // to_json() of a SQL null is itself a SQL null, so a procedure returning null arrives here
      // as null and is answered with the JSON text "null".
      return { status: 200, jsonText: rows.rows[0]?.result ?? 'null' };
    }
    if (req.path.includes('/')) throw new RestError(404, 'PGRST205', 'Chemin inconnu.');
    // Parsed before the method is looked at: an insert uses the same grammar for select and
    // on_conflict, and an unreadable query answers 400 whatever the method.
    const query = parseReadQuery(req.rawQuery);
    if (req.method === 'GET') {
      const read = buildRead(this._schema, req.path, query);
      const result = await this._db.asRequest(req.auth, (sql) => sql<{ row: string }>(read.text, read.params));
      return this._rows(
        result.rows.map((r) => r.row),
        single,
        200,
      );
    }
    if (req.method === 'POST') {
      const prefer = parsePrefer(req.headers.prefer);
      const insert = buildInsert(this._schema, req.path, parseJsonBody(req.body), query, prefer);
      const result = await this._db.asRequest(req.auth, (sql) => sql<{ row: string }>(insert.text, insert.params));
      // Without return=representation the statement has no returning clause, so there are no rows
      // to send.
      if (!prefer.returnRepresentation) return { status: 201 };
      return this._rows(
        result.rows.map((r) => r.row),
        single,
        201,
      );
    }
    throw new RestError(405, 'PGRST101', `Méthode ${req.method} non prise en charge.`);
  }

  private _rows(rows: string[], single: boolean, status: number): CloudAnswer {
    if (single) {
      const [only] = rows;
      // Zero rows and several rows are refused alike; the details give the count, which tells the
      // two cases apart.
      if (rows.length !== 1 || only === undefined) {
        throw new RestError(406, 'PGRST116', 'Un seul enregistrement était attendu.', `The result contains ${rows.length} rows`);
      }
      return { status, jsonText: only };
    }
    // The rows are JSON already: joined, not parsed and written again.
    return {
      status,
      jsonText: `[${rows.join(',')}]`,
      headers: { 'Content-Range': rows.length === 0 ? '*/*' : `0-${rows.length - 1}/*` },
    };
  }
}
