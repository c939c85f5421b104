// A page of one table's rows under one sort and a list of column filters. Values are bound as
// parameters; the SQL sent back has them written in as quoted literals, so it runs as it stands.
import { Failure } from '../failure.ts';
import { findTable, workspaceTables, type CatalogTable } from './catalog.ts';
import { withConnection, type Database } from './database.ts';
import {
  orderClause,
  paging,
  totalOf,
  type RowsRequest,
  type RowsResult,
  type TableFilter,
} from './query.ts';
import { runChecked } from './read-only.ts';
import { quoteIdent, quoteLiteral, quoteTable } from './sql-text.ts';
import { resultColumns, resultRows, type ColumnKind } from './values.ts';

const NULL_OPERATORS = ['is_null', 'not_null'];
const DATE_OPERATORS = ['on', 'before', 'after', 'date_between', ...NULL_OPERATORS];
const TEXT_OPERATORS = [
  'contains',
  'not_contains',
  'equals',
  'not_equals',
  'starts_with',
  'ends_with',
  ...NULL_OPERATORS,
];

/** The operators each column kind offers; the null operators apply to every kind. */
export const FILTER_OPERATORS: Record<ColumnKind, readonly string[]> = {
  number: ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'between', ...NULL_OPERATORS],
  date: DATE_OPERATORS,
  timestamp: DATE_OPERATORS,
  boolean: ['is_true', 'is_false', ...NULL_OPERATORS],
  string: TEXT_OPERATORS,
  other: TEXT_OPERATORS,
};

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** The kind of a column from its type as DuckDB's catalog names it. */
export function kindOfTypeName(type: string): ColumnKind {
  const name = type.toUpperCase();
  if (
    /^(TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT|UHUGEINT|FLOAT|DOUBLE|DECIMAL(\(\d+,\s*\d+\))?)$/.test(
      name,
    )
  ) {
    return 'number';
  }
  if (name === 'VARCHAR') return 'string';
  if (name === 'BOOLEAN') return 'boolean';
  if (name === 'DATE') return 'date';
  if (/^TIMESTAMP(_S|_MS|_NS| WITH TIME ZONE)?$/.test(name)) return 'timestamp';
  return 'other';
}

type Bindable = string | number | boolean;

/** SQL written twice: with parameters to run, and with literals to show. */
class Statement {
  readonly params: Bindable[] = [];
  run = '';
  shown = '';

  text(sql: string): this {
    this.run += sql;
    this.shown += sql;
    return this;
  }

  value(value: Bindable, literal: string = quoteLiteral(value), cast?: string): this {
    this.params.push(value);
    const param = `$${this.params.length}`;
    this.run += cast ? `cast(${param} as ${cast})` : param;
    this.shown += literal;
    return this;
  }
}

function dayOf(value: unknown, column: string): string {
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) {
    const date = new Date(`${value}T00:00:00Z`);
    if (!Number.isNaN(date.getTime()) && date.toISOString().startsWith(value)) return value;
  }
  throw new Failure(400, `The filter on ${column} needs a day written as YYYY-MM-DD.`);
}

function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

function numberOf(value: unknown, column: string): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) throw new Failure(400, `The filter on ${column} needs a number.`);
  return number;
}

function textOf(value: unknown, column: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new Failure(400, `The filter on ${column} needs a value.`);
}

function likePattern(text: string, before: boolean, after: boolean): string {
  const escaped = text.replace(/[\\%_]/g, (char) => `\\${char}`);
  return `${before ? '%' : ''}${escaped}${after ? '%' : ''}`;
}

/** Writes one day bound: a date for DATE columns, the UTC midnight for timestamps. */
function day(statement: Statement, value: string, type: string): Statement {
  const name = type.toUpperCase();
  if (name === 'DATE') return statement.value(value, `date ${quoteLiteral(value)}`, 'date');
  if (name === 'TIMESTAMP WITH TIME ZONE') {
    const instant = `${value} 00:00:00+00`;
    return statement.value(instant, `timestamptz ${quoteLiteral(instant)}`, 'timestamptz');
  }
  const midnight = `${value} 00:00:00`;
  return statement.value(midnight, `timestamp ${quoteLiteral(midnight)}`, 'timestamp');
}

function condition(statement: Statement, filter: TableFilter, type: string, kind: ColumnKind): void {
  const column = quoteIdent(filter.column);
  const op = filter.op;
  if (!FILTER_OPERATORS[kind].includes(op)) {
    throw new Failure(400, `The filter on ${filter.column} uses "${op}", which ${kind} columns don't offer.`);
  }
  if (op === 'is_null' || op === 'not_null') {
    statement.text(`${column} is ${op === 'is_null' ? '' : 'not '}null`);
    return;
  }
  if (op === 'is_true' || op === 'is_false') {
    statement.text(`${column} is ${op === 'is_true' ? 'true' : 'false'}`);
    return;
  }
  if (op in COMPARISONS) {
    statement.text(`${column} ${COMPARISONS[op]} `).value(numberOf(filter.value, filter.column));
    return;
  }
  if (op === 'between') {
    const low = numberOf(filter.value, filter.column);
    const high = numberOf(filter.to, filter.column);
    statement.text(`${column} between `).value(low).text(' and ').value(high);
    return;
  }
  if (kind === 'date' || kind === 'timestamp') {
    const from = dayOf(filter.value, filter.column);
    if (op === 'on') {
      if (kind === 'date') {
        statement.text(`${column} = `).value(from, `date ${quoteLiteral(from)}`, 'date');
      } else {
        day(statement.text(`${column} >= `), from, type).text(` and ${column} < `);
        day(statement, nextDay(from), type);
      }
    } else if (op === 'before') {
      day(statement.text(`${column} < `), from, type);
    } else if (op === 'after') {
      day(statement.text(`${column} >= `), nextDay(from), type);
    } else {
      const to = dayOf(filter.to, filter.column);
      day(statement.text(`${column} >= `), from, type).text(` and ${column} < `);
      day(statement, nextDay(to), type);
    }
    return;
  }
  const text = textOf(filter.value, filter.column);
  const target = kind === 'string' ? column : `cast(${column} as varchar)`;
  if (op === 'equals' || op === 'not_equals') {
    statement.text(`${target} ${op === 'equals' ? '=' : '<>'} `).value(text);
    return;
  }
  const pattern =
    op === 'starts_with'
      ? likePattern(text, false, true)
      : op === 'ends_with'
        ? likePattern(text, true, false)
        : likePattern(text, true, true);
  statement.text(`${target} ${op === 'not_contains' ? 'not ilike' : 'ilike'} `).value(pattern);
  statement.text(` escape '\\'`);
}

function whereClause(statement: Statement, table: CatalogTable, filters: TableFilter[] | undefined): void {
  if (!filters || filters.length === 0) return;
  const seen = new Set<string>();
  filters.forEach((filter, index) => {
    const column = table.columns.find((candidate) => candidate.name === filter.column);
    if (!column) throw new Failure(400, `${table.schema}.${table.name} has no column ${filter.column}.`);
    if (seen.has(filter.column))
      throw new Failure(400, `Give at most one filter per column (${filter.column}).`);
    seen.add(filter.column);
    statement.text(index === 0 ? '\nwhere ' : '\n  and ');
    const start = statement.run.length;
    const shownStart = statement.shown.length;
    condition(statement, filter, column.type, kindOfTypeName(column.type));
    // Each filter is one bracketed condition, so "and" binds them as a list.
    statement.run = `${statement.run.slice(0, start)}(${statement.run.slice(start)})`;
    statement.shown = `${statement.shown.slice(0, shownStart)}(${statement.shown.slice(shownStart)})`;
  });
}

export function baseSql(table: CatalogTable): string {
  return `select *\nfrom ${quoteTable(table.schema, table.name)}`;
}

/** One page of a workspace table ("schema.table") under the request's sort and filters. */
export async function tableRows(
  database: Database,
  qualified: string,
  request: RowsRequest,
): Promise<RowsResult> {
  const { offset, limit } = paging(request);
  return withConnection(database, async (connection) => {
    const table = findTable(await workspaceTables(connection), qualified);
    if (!table) throw new Failure(404, `This workspace has no table ${qualified}.`);
    if (request.sort?.[0] && !table.columns.some((column) => column.name === request.sort![0]!.column)) {
      throw new Failure(400, `${qualified} has no column ${request.sort[0].column}.`);
    }
    const from = quoteTable(table.schema, table.name);
    const where = new Statement();
    whereClause(where, table, request.filters);
    const tail = `${orderClause(request.sort)}\nlimit ${limit} offset ${offset}`;
    const pageRun = `select *\nfrom ${from}${where.run}${tail}`;
    const countRun = `select count(*) as total\nfrom ${from}${where.run}`;
    const started = performance.now();
    const page = await runChecked(connection, pageRun, where.params);
    const count = await runChecked(connection, countRun, where.params);
    const durationMs = Math.round(performance.now() - started);
    const columns = resultColumns(page).filter((column) => column.name !== '_deleted');
    const rows = resultRows(page) as Record<string, unknown>[];
    if (columns.length !== page.columnCount) {
      for (const row of rows) if (row._deleted !== true) delete row._deleted;
    }
    return {
      columns,
      rows,
      offset,
      total: totalOf(count),
      sql: `select *\nfrom ${from}${where.shown}${tail}`,
      durationMs,
      baseSql: baseSql(table),
    };
  });
}
