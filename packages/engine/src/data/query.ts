// Pages of rows: a user's read-only query wrapped for sort and paging, with its count.
import type { DuckDBConnection, DuckDBResultReader, DuckDBType, DuckDBValue } from '@duckdb/node-api';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';
import { tableSet, workspaceTables } from './catalog.ts';
import { withConnection, type Database } from './database.ts';
import { checkReadOnly } from './read-only.ts';
import { quoteIdent, stripTrailingSemicolons } from './sql-text.ts';
import { resultColumns, resultRows } from './values.ts';
import type { QueryRequest, RowsRequest, RowsResult, SortEntry, TableFilter } from '../api/tables.ts';

export type { QueryRequest, RowsRequest, RowsResult, SortEntry, TableFilter };

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 10_000;

export function paging(request: { offset?: number; limit?: number }): { offset: number; limit: number } {
  const offset = request.offset ?? 0;
  const limit = request.limit ?? DEFAULT_LIMIT;
  if (!Number.isInteger(offset) || offset < 0)
    throw new Failure(400, '"offset" must be a whole number, 0 or more.');
  if (!Number.isInteger(limit) || limit < 0 || limit > MAX_LIMIT) {
    throw new Failure(400, `"limit" must be a whole number from 0 to ${MAX_LIMIT}.`);
  }
  return { offset, limit };
}

export function orderClause(sort: SortEntry[] | undefined): string {
  if (!sort || sort.length === 0) return '';
  if (sort.length > 1) throw new Failure(400, 'Rows can be sorted by one column at a time.');
  const [entry] = sort;
  return `\norder by ${quoteIdent(entry!.column)} ${entry!.desc ? 'desc' : 'asc'} nulls last`;
}

/** A DuckDB error while running checked SQL is the user's to read, not an engine failure. */
export async function runChecked(
  connection: DuckDBConnection,
  sql: string,
  params?: DuckDBValue[] | Record<string, DuckDBValue>,
  types?: Record<string, DuckDBType>,
): Promise<DuckDBResultReader> {
  try {
    return await connection.runAndReadAll(sql, params, types);
  } catch (error) {
    throw new Failure(400, errorMessage(error));
  }
}

export function totalOf(reader: DuckDBResultReader): number {
  return Number(reader.getRows()[0]?.[0] ?? 0);
}

/** Runs a user's statement (one read over the workspace's tables) for one page of its rows. */
export async function runQuery(database: Database, request: QueryRequest): Promise<RowsResult> {
  if (typeof request.sql !== 'string') throw new Failure(400, 'The query needs its "sql" text.');
  const { offset, limit } = paging(request);
  const text = stripTrailingSemicolons(request.sql);
  const order = orderClause(request.sort);
  return withConnection(database, async (connection) => {
    const tables = tableSet(await workspaceTables(connection));
    await checkReadOnly(connection, text, tables);
    // The line break before the closing bracket keeps a trailing "-- comment" from swallowing it.
    const pageSql = `select *\nfrom (\n${text}\n) as q${order}\nlimit ${limit} offset ${offset}`;
    const countSql = `select count(*) as total\nfrom (\n${text}\n) as q`;
    await checkReadOnly(connection, pageSql, tables);
    await checkReadOnly(connection, countSql, tables);
    const started = performance.now();
    await connection.run('begin transaction read only');
    try {
      const page = await runChecked(connection, pageSql);
      const count = await runChecked(connection, countSql);
      return {
        columns: resultColumns(page),
        rows: resultRows(page),
        offset,
        total: totalOf(count),
        sql: pageSql,
        durationMs: Math.round(performance.now() - started),
      };
    } finally {
      await connection.run('rollback').catch(() => undefined);
    }
  });
}
