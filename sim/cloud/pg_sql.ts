// How the simulated service reads the database, whichever engine runs it, and the adaptor for PostgreSQL.
import type pg from 'pg';

export interface SqlResult<R> {
  rows: R[];
  fields: Array<{ name: string; dataTypeID: number }>;
}
export type Sql = <R = Record<string, unknown>>(text: string, params?: unknown[]) => Promise<SqlResult<R>>;

/** Queries through a PostgreSQL pool or client, answered in the shape the service reads. */
export function pgSql(target: pg.Pool | pg.PoolClient): Sql {
  return async <R>(text: string, params?: unknown[]): Promise<SqlResult<R>> => {
    const r = await target.query(text, params);
    return { rows: r.rows as R[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
  };
}
