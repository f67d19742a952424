// The table endpoint's query grammar, a small strict subset of the service's, and the SQL built from it.
// Identifiers must be tables, columns and functions of the public schema (read from the catalog) and are
// quoted; values only ever travel as bound parameters, cast by the database to their column's type.
import { isJsonObject } from '../../src/common/json';

/**
 * What the catalog says of a column. "type" is written unquoted into casts, so it must come from
 * format_type() and never from a request.
 */
export interface Column {
  name: string;
  type: string;
  /** The type's own name, as the realtime feed reports it (int4, _text ...). */ udt: string;
}
/**
 * The columns' Map order is the order "*" expands to. primaryKey is empty for a view or a table
 * without a key, in which case an insert that merges duplicates has to name its on_conflict
 * columns.
 */
export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}
/**
 * A single-column key: "table" and "column" hold the reference, "refTable" and "refColumn" are
 * what it points at. embedding() reads the direction from this.
 */
export interface ForeignKey {
  table: string;
  column: string;
  refTable: string;
  refColumn: string;
}
/**
 * One overload of a function, with its input arguments in declared order. returnsVoid and
 * returnsSet decide the form of the SQL that buildCall() writes and whether the answer has a body.
 */
export interface Fn {
  name: string;
  args: Array<{ name: string; type: string; hasDefault: boolean }>;
  returnsVoid: boolean;
  returnsSet: boolean;
}
export interface Schema {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
}
/**
 * Both the default and the ceiling of a read: buildRead() lowers a larger limit to this without an
 * error.
 */
export const MAX_ROWS = 1000;
/**
 * Unlike the row cap of a read, going over this limit, or either of the two below, is refused with
 * 400.
 */
const MAX_PARAMS = 40;
const MAX_SELECT_ITEMS = 60;
const MAX_INSERT_ROWS = 1000;
/**
 * A refusal that already holds its whole answer: HTTP status, error code, message, details and
 * hint. The parsers and builders throw it before any SQL runs, and CloudRest.handle() turns it
 * into the response.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

// --- the query grammar ---

/** Splits a query string on "&" and "=" and percent-decodes; "+" stays "+" (an offset's sign, for one). */
export function splitQuery(raw: string): Array<[string, string]> {
  if (raw === '') return [];
  // Pairs and not a map, because a key may repeat: "age=gte.3&age=lt.9" has to give two filters on
  // one column.
  const out: Array<[string, string]> = [];
  for (const part of raw.split('&')) {
    if (part === '') continue;
    // Only the first "=" separates, so "a=b=c" is the key "a" with the value "b=c". Cutting comes
    // before decoding, so an encoded "%26" or "%3D" stays inside its value.
    const at = part.indexOf('=');
    const key = at < 0 ? part : part.slice(0, at);
    const value = at < 0 ? '' : part.slice(at + 1);
    try {
      out.push([decodeURIComponent(key), decodeURIComponent(value)]);
    } catch {
      // decodeURIComponent() throws on a broken sequence such as "%zz"; the client's mistake
      // becomes a 400 that quotes the part.
      throw new RestError(400, 'PGRST100', 'Paramètre de requête mal encodé.', part);
    }
  }
  if (out.length > MAX_PARAMS) throw new RestError(400, 'PGRST100', 'Trop de paramètres de requête.');
  return out;
}

/**
 * One requested output. "alias" is the key in the JSON answer and equals the real name when none
 * was given; a star takes the columns' own names.
 */
export type SelectItem =
  | { kind: 'column'; name: string; alias: string }
  | { kind: 'star' }
  | { kind: 'embed'; relation: string; alias: string; items: SelectItem[] };

/**
 * The form a name in a query must have: ASCII letters, digits and underscores, not starting with a
 * digit. It only checks the shape; whether the name exists is settled later against the schema.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Cuts on commas outside parentheses, so "id,author(name,age)" gives "id" and "author(name,age)".
 * Empty text gives one empty item, which parseSelect() then refuses as no identifier.
 */
function splitTopLevel(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Caught at once because ")(" would be back at depth 0 by the end and pass the final check.
      if (depth < 0) throw selectError(text);
    } else if (ch === ',' && depth === 0) {
      items.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw selectError(text);
  // The last item has no comma after it, so the loop has not pushed it.
  items.push(text.slice(start));
  return items.map((s) => s.trim());
}

function selectError(text: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `Sélection illisible : « ${text.slice(0, 200)} ».`,
    'Colonnes, « * » ou « table(colonnes) » sur un niveau.',
  );
}

/** `select=` items: "*", columns, "alias:column", and one level of "relation(items)". */
export function parseSelect(text: string, depth = 0): SelectItem[] {
  const items = splitTopLevel(text);
  // Counted for each level separately: an embed's own list gets the same allowance as the outer
  // one.
  if (items.length > MAX_SELECT_ITEMS) throw new RestError(400, 'PGRST100', 'Trop de colonnes demandées.');
  return items.map((item): SelectItem => {
    if (item === '*') return { kind: 'star' };
    const colon = item.indexOf(':');
    const paren = item.indexOf('(');
    let alias: string | undefined;
    let rest = item;
    // A colon renames this item only if it stands before the parenthesis. In "writer:author(name)"
    // it does; in "author(n:name)" it belongs to the inner list and is left for the recursive
    // call.
    if (colon >= 0 && (paren < 0 || colon < paren)) {
      alias = item.slice(0, colon).trim();
      rest = item.slice(colon + 1).trim();
      if (!IDENT.test(alias)) throw selectError(text);
    }
    const open = rest.indexOf('(');
    if (open >= 0) {
      // A depth above 0 means we are already inside an embed, which is how the limit of one level
      // is kept. Text after the closing parenthesis is refused too.
      if (depth > 0 || !rest.endsWith(')')) throw selectError(text);
      const relation = rest.slice(0, open).trim();
      if (!IDENT.test(relation)) throw selectError(text);
      return { kind: 'embed', relation, alias: alias ?? relation, items: parseSelect(rest.slice(open + 1, -1), depth + 1) };
    }
    if (!IDENT.test(rest)) throw selectError(text);
    return { kind: 'column', name: rest, alias: alias ?? rest };
  });
}

/**
 * A parsed condition, not yet tied to a table: the column may not exist, and the value is still
 * raw text. Each operator has its own form of value, so whereClause() can tell them apart by "op".
 */
export type Filter =
  | { column: string; op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte'; value: string }
  | { column: string; op: 'is'; value: 'null' | 'true' | 'false' }
  | { column: string; op: 'in'; values: string[] };

/**
 * The SQL operators come from this table, so the request's own operator text never reaches the
 * statement.
 */
const COMPARISONS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/** "in.(a,b,"c,d")": a list in parentheses; double quotes keep commas and parentheses. */
function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw filterError(raw);
  const inner = text.slice(1, -1);
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i] ?? '';
    if (quoted) {
      // Inside quotes a backslash takes the next character as it is, so "a\"b" reads as a"b.
      // Outside quotes it is an ordinary character.
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i] ?? '';
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      values.push(current);
      current = '';
    } else current += ch;
  }
  // A quote left open would have swallowed the commas after it, so the list is refused instead of
  // being read as fewer values.
  if (quoted) throw filterError(raw);
  // The last value has no comma after it. "(a,b)" gives two values, and "(a,)" gives "a" and an
  // empty string.
  values.push(current);
  if (values.length > 100) throw new RestError(400, 'PGRST100', 'Liste de valeurs trop longue.');
  return values;
}

function filterError(raw: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `Filtre illisible : « ${raw.slice(0, 200)} ».`,
    'Opérateurs acceptés : eq, neq, gt, gte, lt, lte, is, in.',
  );
}

export function parseFilter(column: string, text: string): Filter {
  if (!IDENT.test(column)) throw filterError(`${column}=${text}`);
  // The first dot ends the operator and later ones belong to the value: "gte.1.5" is "gte" with
  // "1.5". Text without a dot is refused, so a plain "name=x" is not taken for an equality.
  const dot = text.indexOf('.');
  if (dot < 0) throw filterError(`${column}=${text}`);
  const op = text.slice(0, dot);
  const value = text.slice(dot + 1);
  switch (op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      return { column, op, value };
    case 'is':
      // The value of "is" is written into the SQL as a keyword, not bound, so it must be one of
      // exactly these three words.
      if (value !== 'null' && value !== 'true' && value !== 'false') throw filterError(`${column}=${text}`);
      return { column, op, value };
    case 'in':
      return { column, op, values: parseList(value, `${column}=${text}`) };
    default:
      throw filterError(`${column}=${text}`);
  }
}

/**
 * One sort key. When "nulls" is absent the database decides: Postgres puts nulls last ascending
 * and first descending.
 */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    // "created.desc.nullslast" splits into the column "created" and two modifiers, which may come
    // in either order. An empty term leaves an empty column name and is refused by the test below.
    const [column = '', ...modifiers] = term.trim().split('.');
    if (!IDENT.test(column) || modifiers.length > 2) throw orderError(text);
    const out: OrderTerm = { column, descending: false };
    for (const m of modifiers) {
      if (m === 'asc') out.descending = false;
      else if (m === 'desc') out.descending = true;
      else if (m === 'nullsfirst') out.nulls = 'first';
      else if (m === 'nullslast') out.nulls = 'last';
      else throw orderError(text);
    }
    return out;
  });
}

function orderError(text: string): RestError {
  return new RestError(400, 'PGRST100', `Tri illisible : « ${text.slice(0, 200)} ».`, 'colonne.asc ou colonne.desc');
}

function parseCount(key: string, text: string): number {
  // Digits only, so signs, decimals and empty text are refused. Nine digits at most keep the
  // number at or below 999999999, which matters because it is written straight into the SQL and
  // must print as a plain integer.
  if (!/^\d{1,9}$/.test(text)) throw new RestError(400, 'PGRST100', `« ${key} » attend un entier positif.`);
  return Number(text);
}

/**
 * The query string of both reads and inserts. onConflict serves inserts only, and buildInsert()
 * refuses filters and order.
 */
export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
}

export function parseReadQuery(rawQuery: string): ReadQuery {
  // Without "select" every column is returned. A repeated select, order, limit, offset or
  // on_conflict replaces the earlier one, whereas filters add up.
  const query: ReadQuery = { select: [{ kind: 'star' }], filters: [], order: [] };
  for (const [key, value] of splitQuery(rawQuery)) {
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount(key, value);
        break;
      case 'offset':
        query.offset = parseCount(key, value);
        break;
      case 'on_conflict':
        query.onConflict = value.split(',').map((c) => c.trim());
        if (!query.onConflict.every((c) => IDENT.test(c))) throw new RestError(400, 'PGRST100', 'on_conflict illisible.');
        break;
      default:
        // Any key not reserved above is taken as a column name, so a misspelt parameter fails as
        // an unreadable filter or an unknown column instead of being ignored. A column that bears
        // a reserved name cannot be filtered on.
        query.filters.push(parseFilter(key, value));
    }
  }
  return query;
}

// --- SQL building ---

export function quoteIdent(name: string): string {
  // Every identifier passed here is checked against the catalog first; quoting keeps it one identifier.
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Collects the bound values of one statement and hands out their placeholders. Use one instance
 * per statement and pass its values along with the text: the numbers in the text are positions in
 * this array.
 */
class Params {
  readonly values: Array<string | null> = [];
  /** A value as text, converted by the database to the column's or argument's own type. */
  typed(value: string | null, type: string): string {
    // Pushed before the length is read, since placeholders count from 1: a second value for an
    // integer column gives "cast($2::text as integer)". The inner ::text fixes the parameter's
    // type, so the driver can send text whatever the column is.
    this.values.push(value);
    return `cast($${this.values.length}::text as ${type})`;
  }
}

/** Edit distance, bounded: names are short and only a near miss is worth suggesting. */
function distance(a: string, b: string): number {
  // The distance is at least the difference in length, so a gap over 2 could never pass the
  // caller's limit of 2 and the table need not be filled.
  if (Math.abs(a.length - b.length) > 2 || a.length > 64 || b.length > 64) return Infinity;
  // Only two rows of the table are kept. previous[j] is the cost of turning the part of a handled
  // so far into the first j characters of b; at the start that means j insertions.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of dropping a character of a, adding one of b, or putting one in place of the
      // other, which is free when they are equal. Two swapped letters count as 2: "notse" to
      // "notes".
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length]!;
}

// The unknown table in the service's own body: its English message, and a near name as the hint.
function tableOf(schema: Schema, name: string): Table {
  const table = schema.tables.get(name);
  if (!table) {
    // The closest name within two edits, ties broken alphabetically so that the hint does not
    // depend on the order of the catalog. If no name is near enough, the hint is null.
    const near = [...schema.tables.keys()]
      .map((t) => [t, distance(name, t)] as const)
      .filter(([, d]) => d <= 2)
      .sort((x, y) => x[1] - y[1] || x[0].localeCompare(y[0]))[0];
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table 'public.${near[0]}'` : null,
    );
  }
  return table;
}

function columnOf(table: Table, name: string): Column {
  const column = table.columns.get(name);
  // Uses Postgres's own code for an undefined column, so the client sees the same code whether
  // this check or the database refuses it.
  if (!column) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return column;
}

/** The join between a table and an embedded relation, by the one foreign key between them. */
function embedding(schema: Schema, from: string, relation: string): { fk: ForeignKey; toOne: boolean } {
  // If notes.author_id references users.id, then embedding users from notes is toOne (one object)
  // and embedding notes from users is toMany (a list).
  const toOne = schema.foreignKeys.filter((f) => f.table === from && f.refTable === relation);
  const toMany = schema.foreignKeys.filter((f) => f.table === relation && f.refTable === from);
  const found = [...toOne.map((fk) => ({ fk, toOne: true })), ...toMany.map((fk) => ({ fk, toOne: false }))];
  const [only] = found;
  if (found.length === 0 || only === undefined) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${relation}' in the schema 'public', but no matches were found.`,
      null,
    );
  }
  // More than one candidate is ambiguous, and the grammar has no way to name the key to use. A
  // table that references itself matches both lists and ends here too.
  if (found.length > 1) throw new RestError(300, 'PGRST201', `Plusieurs relations entre « ${from} » et « ${relation} ».`);
  return only;
}

/**
 * Resolves stars and columns to real names, in the order asked. Embeds are passed over, as
 * selectList() writes those itself.
 */
function expandColumns(table: Table, items: SelectItem[]): Array<{ name: string; alias: string }> {
  const out: Array<{ name: string; alias: string }> = [];
  for (const item of items) {
    if (item.kind === 'star') for (const name of table.columns.keys()) out.push({ name, alias: name });
    else if (item.kind === 'column') out.push({ name: columnOf(table, item.name).name, alias: item.alias });
  }
  return out;
}

/**
 * Writes the output columns for a row aliased "t"; both callers must supply that alias,
 * buildRead() as a table alias and buildInsert() as the name of its CTE. Embeds become correlated
 * subqueries over "r", so they neither multiply nor drop the outer rows. They come after the plain
 * columns whatever the order asked. No parameters are bound here.
 */
function selectList(schema: Schema, table: Table, items: SelectItem[]): string {
  const parts = expandColumns(table, items).map((c) => `t.${quoteIdent(c.name)} as ${quoteIdent(c.alias)}`);
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const related = tableOf(schema, item.relation);
    const { fk, toOne } = embedding(schema, table.name, related.name);
    const columns = expandColumns(related, item.items);
    // parseSelect() already refuses this; the check holds for items built any other way, since
    // expandColumns() would silently drop an inner embed.
    if (item.items.some((i) => i.kind === 'embed')) throw selectError(item.relation);
    // The key is a string literal here and not an identifier, so single quotes are the ones
    // doubled.
    const object = `json_build_object(${columns.map((c) => `'${c.alias.replace(/'/g, "''")}', r.${quoteIdent(c.name)}`).join(', ')})`;
    // The side that holds the key changes with the direction: notes to users gives r."id" =
    // t."author_id", users to notes gives r."author_id" = t."id".
    const join = toOne
      ? `r.${quoteIdent(fk.refColumn)} = t.${quoteIdent(fk.column)}`
      : `r.${quoteIdent(fk.column)} = t.${quoteIdent(fk.refColumn)}`;
    // With no related row, the first form yields null. The second needs coalesce, because
    // json_agg() over no rows is null and a list should come back as [].
    const value = toOne
      ? `(select ${object} from public.${quoteIdent(related.name)} r where ${join} limit 1)`
      : `(select coalesce(json_agg(${object}), '[]'::json) from public.${quoteIdent(related.name)} r where ${join})`;
    parts.push(`${value} as ${quoteIdent(item.alias)}`);
  }
  if (parts.length === 0) throw selectError('');
  return parts.join(', ');
}

/**
 * Joins the conditions with "and" and binds their values in "params", which the caller must send
 * with the statement. A filter on an unknown column throws here, before anything runs.
 */
function whereClause(table: Table, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const terms = filters.map((f) => {
    const column = columnOf(table, f.column);
    const ref = `t.${quoteIdent(column.name)}`;
    // Written as a keyword because "is" takes no parameter in SQL; the Filter type limits it to
    // null, true or false.
    if (f.op === 'is') return `${ref} is ${f.value}`;
    if (f.op === 'in') {
      // "in ()" is a syntax error in SQL, so an empty list becomes a condition that matches
      // nothing.
      return f.values.length === 0 ? 'false' : `${ref} in (${f.values.map((v) => params.typed(v, column.type)).join(', ')})`;
    }
    // The value is cast to the column's type, so "age=gte.18" on an integer column compares
    // numbers: t."age" >= cast($1::text as integer).
    return `${ref} ${COMPARISONS[f.op]} ${params.typed(f.value, column.type)}`;
  });
  return ` where ${terms.join(' and ')}`;
}

function orderClause(table: Table, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  return ` order by ${order
    .map(
      (o) =>
        `t.${quoteIdent(columnOf(table, o.column).name)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    )
    .join(', ')}`;
}

export function buildRead(schema: Schema, tableName: string, query: ReadQuery): { text: string; params: Array<string | null> } {
  const table = tableOf(schema, tableName);
  const params = new Params();
  const columns = selectList(schema, table, query.select);
  const where = whereClause(table, query.filters, params);
  const order = orderClause(table, query.order);
  // A limit of 5000 becomes 1000 and a missing one is 1000 as well. A limit of 0 stays 0, because
  // "??" replaces only a missing value.
  const limit = Math.min(query.limit ?? MAX_ROWS, MAX_ROWS);
  // An offset of 0 is left out, which means the same. Both numbers went through parseCount(), so
  // they can stand in the text unbound.
  const offset = query.offset ? ` offset ${query.offset}` : '';
  const inner = `select ${columns} from public.${quoteIdent(table.name)} t${where}${order} limit ${limit}${offset}`;
  // The outer select turns each row into one JSON text whose keys are the aliases, so the caller
  // can pass it on without parsing it.
  return { text: `select row_to_json(q)::text as row from (${inner}) q`, params: params.values };
}

function asText(value: unknown, type: string): string | null {
  // Both give a SQL null, for json columns too. Undefined occurs when a row of an insert lacks a
  // column that another row has.
  if (value === null || value === undefined) return null;
  // Must come before the string test: for a json column the string abc has to become "abc" with
  // its quotes, as bare abc is not valid JSON.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function parseJsonBody(body: Buffer): unknown {
  // No body is distinct from a body of "null": buildCall() reads undefined as a call without
  // arguments.
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new RestError(400, 'PGRST102', 'Corps JSON illisible.');
  }
}

export interface Prefer {
  returnRepresentation: boolean;
  resolution?: 'ignore-duplicates' | 'merge-duplicates';
}

/**
 * Takes the comma-separated preferences without regard to case and passes over those it does not
 * know. If several resolutions are given, the last one counts.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const prefer: Prefer = { returnRepresentation: false };
  for (const part of text.split(',').map((p) => p.trim().toLowerCase())) {
    if (part === 'return=representation') prefer.returnRepresentation = true;
    else if (part === 'resolution=ignore-duplicates' || part === 'resolution=merge-duplicates')
      prefer.resolution = part.slice(11) as Prefer['resolution'];
  }
  return prefer;
}

export function buildInsert(
  schema: Schema,
  tableName: string,
  body: unknown,
  query: ReadQuery,
  prefer: Prefer,
): { text: string; params: Array<string | null> } {
  const table = tableOf(schema, tableName);
  // A single object is handled as a list of one, so both forms share the path below.
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || rows.length > MAX_INSERT_ROWS || !rows.every(isJsonObject)) {
    throw new RestError(400, 'PGRST102', 'Le corps doit être un objet JSON ou une liste d’objets.');
  }
  // The columns are the union of the rows' keys, in order of first appearance. [{a: 1}, {b: 2}]
  // inserts (a, b) with the values (1, null) and (null, 2): a key missing from one row is sent as
  // null, not as the column's default.
  const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  if (names.length === 0) throw new RestError(400, 'PGRST102', 'Aucune colonne à insérer.');
  const columns = names.map((n) => {
    const column = table.columns.get(n);
    if (!column) throw new RestError(400, 'PGRST204', `Colonne « ${n} » introuvable dans « ${table.name} ».`);
    return column;
  });
  if (query.filters.length > 0 || query.order.length > 0)
    throw new RestError(400, 'PGRST100', 'Une insertion ne prend pas de filtre.');
  const params = new Params();
  // Every row goes through the same column list, so each has the same number of values in the same
  // order as the list of names below.
  const values = rows.map((row) => `(${columns.map((c) => params.typed(asText(row[c.name], c.type), c.type)).join(', ')})`);
  const list = columns.map((c) => quoteIdent(c.name)).join(', ');
  let conflict = '';
  // on_conflict if given, else the primary key. It is worked out even when no resolution was asked
  // for, so an unknown column in on_conflict is refused in any case.
  const target = (query.onConflict ?? table.primaryKey).map((c) => quoteIdent(columnOf(table, c).name));
  if (prefer.resolution === 'ignore-duplicates') {
    // Without on_conflict no target is written, so a clash on any unique constraint skips the row
    // and not just one on the primary key.
    conflict =
      target.length > 0 && query.onConflict ? ` on conflict (${target.join(', ')}) do nothing` : ' on conflict do nothing';
  } else if (prefer.resolution === 'merge-duplicates') {
    // Postgres requires a target for "do update", so a table without a primary key needs
    // on_conflict.
    if (target.length === 0) throw new RestError(400, 'PGRST100', 'Fusion impossible sans clé.');
    // Only columns present in the body are overwritten, and the key columns are left alone. With
    // the key id, a body of id and title gives: do update set "title" = excluded."title". If the
    // body holds nothing but key columns there is nothing to set, and an empty "update set" would
    // be invalid, so it becomes "do nothing".
    const updates = columns
      .filter((c) => !target.includes(quoteIdent(c.name)))
      .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`);
    conflict = ` on conflict (${target.join(', ')}) do ${updates.length > 0 ? `update set ${updates.join(', ')}` : 'nothing'}`;
  }
  const insert = `insert into public.${quoteIdent(table.name)} (${list}) values ${values.join(', ')}${conflict}`;
  if (!prefer.returnRepresentation) return { text: insert, params: params.values };
  const returned = selectList(schema, table, query.select);
  // The CTE must be called "t", the alias selectList() writes. "returning *" gives it all the
  // columns, so an embed can join on a key that was not itself selected. The embeds read the
  // tables as they stood before this insert, and rows skipped by "do nothing" do not come back.
  return {
    text: `with t as (${insert} returning *) select row_to_json(q)::text as row from (select ${returned} from t) q`,
    params: params.values,
  };
}

export function buildCall(schema: Schema, name: string, body: unknown): { text: string; params: Array<string | null>; fn: Fn } {
  if (!IDENT.test(name)) throw new RestError(404, 'PGRST202', `Procédure « public.${name.slice(0, 100)} » introuvable.`);
  const args = body === undefined ? {} : body;
  if (!isJsonObject(args)) throw new RestError(400, 'PGRST102', 'Les paramètres doivent former un objet JSON.');
  const keys = Object.keys(args);
  // An overload fits if it knows every key sent and every argument without a default was sent. For
  // f(a, b default), {a: 1} fits, while {b: 2} lacks a and {a: 1, c: 3} has an unknown c. Types
  // play no part in the choice.
  const candidates = (schema.functions.get(name) ?? []).filter(
    (fn) => keys.every((k) => fn.args.some((a) => a.name === k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  const [fn] = candidates;
  if (fn === undefined) {
    throw new RestError(404, 'PGRST202', `Procédure « public.${name}(${keys.join(', ')}) » introuvable.`);
  }
  // Overloads that differ only in their types, or in defaults left unsent, cannot be told apart by
  // name, so the call is refused instead of one being picked.
  if (candidates.length > 1) throw new RestError(300, 'PGRST203', `Plusieurs procédures « public.${name} » conviennent.`);
  const params = new Params();
  // Arguments that were not sent are left out of the call so that their defaults apply; the named
  // notation allows this wherever they stand.
  const named = fn.args
    .filter((a) => keys.includes(a.name))
    .map((a) => {
      const value = args[a.name];
      // Postgres does not read a JSON array as an array literal, so it is bound as one json value
      // and unpacked in SQL: [1,2] for integer[] becomes a list of texts that is then cast to
      // integer[].
      const cast =
        a.type.endsWith('[]') && Array.isArray(value)
          ? `array(select json_array_elements_text(${params.typed(JSON.stringify(value), 'json')}))::${a.type}`
          : params.typed(asText(value, a.type), a.type);
      return `${quoteIdent(a.name)} => ${cast}`;
    });
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  // A void call has no "result" column, since the handler answers 204 without reading the rows. A
  // set is gathered into one JSON list, [] when empty. Anything else becomes a single JSON value.
  // In these last two forms the answer is one row with one text.
  const text = fn.returnsVoid
    ? `select ${call}`
    : fn.returnsSet
      ? `select coalesce(json_agg(r), '[]'::json)::text as result from ${call} r`
      : `select to_json(${call})::text as result`;
  return { text, params: params.values, fn };
}
