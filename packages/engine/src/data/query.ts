// Pages of rows: a user's read-only query wrapped for sort and paging, with its count.
import type { DuckDBResultReader } from '@duckdb/node-api';
import { Failure } from '../failure.ts';
import { tableSet, workspaceTables } from './catalog.ts';
import { withConnection, type Database } from './database.ts';
import { runReadOnly } from './read-only.ts';
import { quoteIdent } from './sql-text.ts';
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

export function totalOf(reader: DuckDBResultReader): number {
  return Number(reader.getRows()[0]?.[0] ?? 0);
}

/** Runs a user's statement (one read over the workspace's tables) for one page of its rows. */
export async function runQuery(database: Database, request: QueryRequest): Promise<RowsResult> {
  if (typeof request.sql !== 'string') throw new Failure(400, 'The query needs its "sql" text.');
  const { offset, limit } = paging(request);
  const order = orderClause(request.sort);
  return withConnection(database, async (connection) => {
    const tables = tableSet(await workspaceTables(connection));
    let pageSql = '';
    const { readers, durationMs } = await runReadOnly(connection, {
      sql: request.sql,
      tables,
      // The line break before the closing bracket keeps a trailing "-- comment" from swallowing it.
      wrap: (text) => {
        pageSql = `select *\nfrom (\n${text}\n) as q${order}\nlimit ${limit} offset ${offset}`;
        return [pageSql, `select count(*) as total\nfrom (\n${text}\n) as q`];
      },
    });
    const [page, count] = readers as [DuckDBResultReader, DuckDBResultReader];
    return {
      columns: resultColumns(page),
      rows: resultRows(page),
      offset,
      total: totalOf(count),
      sql: pageSql,
      durationMs,
    };
  });
}
