// A sync of a declarative connector: one table per stream in the source's schema. Full-refresh
// streams fill staging tables that replace the live ones together once every stream ended well;
// rows gone at the source are kept, marked `_deleted`. Incremental streams upsert each page by
// primary key and save their cursor in the same transaction, so a run cut short keeps what it read.
import type { DuckDBConnection, DuckDBValue } from '@duckdb/node-api';
import { STAGING_PREFIX } from '../../data/catalog.ts';
import { withConnection, type Database } from '../../data/database.ts';
import { quoteIdent, quoteLiteral, quoteTable } from '../../data/sql-text.ts';
import { ToolError } from './http.ts';
import { loadOptions, pages, valueAt, type Runner } from './runtime.ts';
import { isAllOptions, parseList } from './settings.ts';
import type { ColumnSpec, ColumnType, StreamSpec } from './definition.ts';
import { own } from '../../own.ts';

/** Where incremental cursors are kept: outside every source's schema, hidden from the workspace. */
const STATE_SCHEMA = '_sync_state';
const CURSORS = `${quoteIdent(STATE_SCHEMA)}.${quoteIdent('cursors')}`;
const ROWS_PER_INSERT = 200;

const SQL_TYPES: Record<ColumnType, string> = {
  string: 'VARCHAR',
  integer: 'BIGINT',
  number: 'DOUBLE',
  boolean: 'BOOLEAN',
  timestamp: 'TIMESTAMP',
  date: 'DATE',
  json: 'VARCHAR',
};

export interface StreamSyncContext {
  sourceId: string;
  database: Database;
  runner: Runner;
  signal: AbortSignal;
  progress(message: string): void;
  warn(message: string): void;
  /** Tables the run changed, with their row counts. */
  written: { table: string; rows: number }[];
}

type Row = DuckDBValue[];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A record's value in its column's form, or a problem. */
function cell(column: ColumnSpec, value: unknown): { value: DuckDBValue; problem?: string } {
  if (value === undefined || value === null) return { value: null };
  const bad = (what: string) => ({
    value: null,
    problem: `${column.name}: ${JSON.stringify(value).slice(0, 60)} is not ${what}`,
  });
  switch (column.type) {
    case 'string':
      return { value: typeof value === 'object' ? JSON.stringify(value) : String(value) };
    case 'json':
      return { value: JSON.stringify(value) };
    case 'integer': {
      const number = typeof value === 'string' && value.trim() ? Number(value) : value;
      return typeof number === 'number' && Number.isSafeInteger(number)
        ? { value: number }
        : bad('a whole number');
    }
    case 'number': {
      const number = typeof value === 'string' && value.trim() ? Number(value) : value;
      return typeof number === 'number' && Number.isFinite(number) ? { value: number } : bad('a number');
    }
    case 'boolean':
      if (typeof value === 'boolean') return { value };
      if (value === 'true' || value === 'false') return { value: value === 'true' };
      return bad('true or false');
    case 'timestamp':
    case 'date': {
      const time =
        typeof value === 'number'
          ? new Date(value > 1e11 ? value : value * 1000)
          : typeof value === 'string'
            ? new Date(value)
            : null;
      if (!time || Number.isNaN(time.getTime())) return bad(column.type === 'date' ? 'a date' : 'a time');
      const day = `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())}`;
      if (column.type === 'date') return { value: day };
      return {
        value: `${day} ${pad(time.getUTCHours())}:${pad(time.getUTCMinutes())}:${pad(time.getUTCSeconds())}.${pad(time.getUTCMilliseconds(), 3)}`,
      };
    }
  }
}

/** Comparable form of a cursor value: times by their instant, numbers by size, else the text. */
function cursorOrder(value: string): number | string {
  if (/^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  if (/^\d{4}-\d{2}-\d{2}/.test(value)) {
    const time = Date.parse(value);
    if (!Number.isNaN(time)) return time;
  }
  return value;
}

function later(a: string, b: string): boolean {
  const x = cursorOrder(a);
  const y = cursorOrder(b);
  return typeof x === typeof y ? x > y : a > b;
}

function columnsSql(stream: StreamSpec): string {
  return [
    ...stream.columns.map((column) => `${quoteIdent(column.name)} ${SQL_TYPES[column.type]}`),
    '"_deleted" BOOLEAN',
    '"_synced_at" TIMESTAMP',
    '"_sync_errors" VARCHAR',
  ].join(', ');
}

const allColumns = (stream: StreamSpec) => [
  ...stream.columns.map((column) => column.name),
  '_deleted',
  '_synced_at',
  '_sync_errors',
];

async function tableExists(connection: DuckDBConnection, schema: string, table: string): Promise<boolean> {
  const reader = await connection.runAndReadAll(
    `select count(*) from duckdb_tables() where database_name = current_database() and schema_name = ${quoteLiteral(schema)} and table_name = ${quoteLiteral(table)}`,
  );
  return Number(reader.getRows()[0]![0]) > 0;
}

async function tableColumns(connection: DuckDBConnection, schema: string, table: string): Promise<string[]> {
  const reader = await connection.runAndReadAll(
    `select column_name from duckdb_columns() where database_name = current_database() and schema_name = ${quoteLiteral(schema)} and table_name = ${quoteLiteral(table)}`,
  );
  return reader.getRows().map((row) => String(row[0]));
}

/** Writes rows, replacing those with the same primary key. */
async function upsert(
  connection: DuckDBConnection,
  table: string,
  stream: StreamSpec,
  rows: Row[],
): Promise<void> {
  const key = stream.primaryKey ?? [];
  const names = allColumns(stream);
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    if (key.length) {
      const indexes = key.map((name) => names.indexOf(name));
      const tuples = chunk.map(
        (row) =>
          `(${indexes.map((i) => quoteLiteral(row[i] as string | number | boolean | null)).join(', ')})`,
      );
      await connection.run(
        `delete from ${table} where (${key.map(quoteIdent).join(', ')}) in (${tuples.join(', ')})`,
      );
    }
    const placeholders = chunk.map(() => `(${names.map(() => '?').join(', ')})`).join(', ');
    await connection.run(
      `insert into ${table} (${names.map(quoteIdent).join(', ')}) values ${placeholders}`,
      chunk.flat(),
    );
  }
}

interface StreamRun {
  stream: StreamSpec;
  items: (string | null)[];
}

/** The items a stream runs for: none, the list setting's items, or every option of its lookup. */
async function streamItems(context: StreamSyncContext, stream: StreamSpec): Promise<(string | null)[]> {
  if (!stream.forEach) return [null];
  const field = context.runner.spec.configFields.find((one) => one.key === stream.forEach!.field)!;
  const value = own(context.runner.config, field.key);
  if (isAllOptions(value)) {
    if (!field.options)
      throw new ToolError(`"${field.label}" asks for every option, but it has no lookup to list them.`);
    const loaded = await loadOptions(context.runner, field.options);
    if (!loaded.complete) {
      context.warn(
        `${stream.name}: only the first ${loaded.options.length} ${field.label.toLowerCase()} were synced.`,
      );
    }
    return loaded.options.map((option) => option.value);
  }
  const list = parseList(value);
  return Array.isArray(list) ? list : [];
}

class RecordProblems {
  notObjects = 0;
  noKey = 0;
  badValues = 0;
  backwards = 0;
  example = '';
}

function rowsOf(
  stream: StreamSpec,
  records: unknown[],
  item: string | null,
  syncedAt: string,
  problems: RecordProblems,
): { rows: Row[]; cursors: string[] } {
  const rows: Row[] = [];
  const cursors: string[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      problems.notObjects += 1;
      continue;
    }
    const errors: string[] = [];
    const row: Row = stream.columns.map((column) => {
      if (stream.forEach && column.name === stream.forEach.column) return item;
      const out = cell(column, valueAt(record, column.path ?? column.name));
      if (out.problem) errors.push(out.problem);
      return out.value;
    });
    const key = stream.primaryKey ?? [];
    if (key.some((name) => row[stream.columns.findIndex((column) => column.name === name)] === null)) {
      problems.noKey += 1;
      continue;
    }
    if (errors.length) {
      problems.badValues += 1;
      problems.example ||= errors[0]!;
    }
    rows.push([...row, false, syncedAt, errors.length ? errors.join('; ') : null]);
    if (stream.cursor) {
      const value = valueAt(record, stream.cursor.field);
      if (value !== null && value !== undefined && typeof value !== 'object') cursors.push(String(value));
    }
  }
  return { rows, cursors };
}

function reportProblems(context: StreamSyncContext, stream: StreamSpec, problems: RecordProblems): void {
  const name = stream.name;
  if (problems.notObjects)
    context.warn(`${name}: ${problems.notObjects} records were not objects and were skipped.`);
  if (problems.noKey) {
    context.warn(
      `${name}: ${problems.noKey} records had no ${(stream.primaryKey ?? []).join(', ')} and were skipped.`,
    );
  }
  if (problems.badValues) {
    context.warn(
      `${name}: ${problems.badValues} records had values that don't fit their columns (${problems.example}); see _sync_errors.`,
    );
  }
  if (problems.backwards) {
    context.warn(
      `${name}: ${problems.backwards} records had a ${stream.cursor!.field} older than where the last sync stopped; they were kept, and the next sync starts where this one stopped.`,
    );
  }
}

/** Runs every stream; throws (leaving the full-refresh tables as they were) when one fails. */
export async function syncStreams(context: StreamSyncContext): Promise<{ records: number }> {
  const { sourceId, database, runner, signal } = context;
  const schema = sourceId;
  const syncedAt = cell({ name: 'now', type: 'timestamp' }, new Date().toISOString()).value as string;
  const staged: StreamSpec[] = [];
  let records = 0;
  const runs: StreamRun[] = [];
  for (const stream of runner.spec.streams) runs.push({ stream, items: await streamItems(context, stream) });

  try {
    await withConnection(database, async (connection) => {
      const interrupt = () => connection.interrupt();
      signal.addEventListener('abort', interrupt);
      try {
        await connection.run(`create schema if not exists ${quoteIdent(schema)}`);
        await connection.run(`create schema if not exists ${quoteIdent(STATE_SCHEMA)}`);
        await connection.run(
          `create table if not exists ${CURSORS} (source VARCHAR, stream VARCHAR, item VARCHAR, cursor VARCHAR, primary key (source, stream, item))`,
        );
        for (const { stream, items } of runs) {
          signal.throwIfAborted();
          try {
            records +=
              stream.syncMode === 'incremental'
                ? await incremental(context, connection, stream, items, syncedAt)
                : await fullRefresh(context, connection, stream, items, syncedAt);
          } catch (error) {
            if (signal.aborted) throw error;
            throw new ToolError(
              `${stream.name}: ${runner.client.masker.mask((error as Error).message)}`,
              (error as ToolError).httpStatus,
            );
          }
          if (stream.syncMode !== 'incremental') staged.push(stream);
        }
        // Every full-refresh stream read well: their tables are replaced together.
        if (staged.length) {
          await connection.run('begin transaction');
          try {
            for (const stream of staged) {
              await connection.run(`drop table if exists ${quoteTable(schema, stream.name)}`);
              await connection.run(
                `alter table ${quoteTable(schema, STAGING_PREFIX + stream.name)} rename to ${quoteIdent(stream.name)}`,
              );
            }
            await connection.run('commit');
          } catch (error) {
            await connection.run('rollback').catch(() => undefined);
            throw error;
          }
          for (const stream of staged) {
            const reader = await connection.runAndReadAll(
              `select count(*) from ${quoteTable(schema, stream.name)}`,
            );
            context.written.push({ table: stream.name, rows: Number(reader.getRows()[0]![0]) });
          }
        }
      } finally {
        signal.removeEventListener('abort', interrupt);
      }
    });
  } catch (error) {
    await withConnection(database, async (connection) => {
      for (const stream of runner.spec.streams) {
        await connection
          .run(`drop table if exists ${quoteTable(schema, STAGING_PREFIX + stream.name)}`)
          .catch(() => undefined);
      }
    });
    throw signal.aborted ? (signal.reason ?? error) : error;
  }
  return { records };
}

async function fullRefresh(
  context: StreamSyncContext,
  connection: DuckDBConnection,
  stream: StreamSpec,
  items: (string | null)[],
  syncedAt: string,
): Promise<number> {
  const schema = context.sourceId;
  const staging = quoteTable(schema, STAGING_PREFIX + stream.name);
  const live = quoteTable(schema, stream.name);
  await connection.run(`drop table if exists ${staging}`);
  await connection.run(`create table ${staging} (${columnsSql(stream)})`);
  const problems = new RecordProblems();
  let records = 0;
  for (const item of items) {
    for await (const page of pages(context.runner, stream.request, stream.records, stream.pagination, {
      config: context.runner.config,
      item,
    })) {
      context.signal.throwIfAborted();
      const { rows } = rowsOf(stream, page.records, item, syncedAt, problems);
      await upsert(connection, staging, stream, rows);
      records += rows.length;
      context.progress(`${stream.name}${item ? ` of ${item}` : ''}: page ${page.number}, ${records} records`);
    }
  }
  // Rows the source no longer has are kept, marked deleted.
  const key = stream.primaryKey ?? [];
  if (key.length && (await tableExists(connection, schema, stream.name))) {
    const previous = new Set(await tableColumns(connection, schema, stream.name));
    const shared = allColumns(stream).filter((name) => previous.has(name) && name !== '_deleted');
    if (key.every((name) => previous.has(name))) {
      const match = key.map((name) => `s.${quoteIdent(name)} = l.${quoteIdent(name)}`).join(' and ');
      await connection.run(
        `insert into ${staging} (${[...shared, '_deleted'].map(quoteIdent).join(', ')})
         select ${shared.map((name) => `l.${quoteIdent(name)}`).join(', ')}, true
         from ${live} l where not exists (select 1 from ${staging} s where ${match})`,
      );
    }
  }
  reportProblems(context, stream, problems);
  return records;
}

async function incremental(
  context: StreamSyncContext,
  connection: DuckDBConnection,
  stream: StreamSpec,
  items: (string | null)[],
  syncedAt: string,
): Promise<number> {
  const schema = context.sourceId;
  const live = quoteTable(schema, stream.name);
  await connection.run(`create table if not exists ${live} (${columnsSql(stream)})`);
  const existing = new Set(await tableColumns(connection, schema, stream.name));
  for (const column of stream.columns) {
    if (!existing.has(column.name))
      await connection.run(
        `alter table ${live} add column ${quoteIdent(column.name)} ${SQL_TYPES[column.type]}`,
      );
  }
  const problems = new RecordProblems();
  let records = 0;
  for (const item of items) {
    const part = item ?? '';
    const saved = await connection.runAndReadAll(
      `select cursor from ${CURSORS} where source = ? and stream = ? and item = ?`,
      [context.sourceId, stream.name, part],
    );
    const start = saved.getRows().length ? String(saved.getRows()[0]![0]) : null;
    let cursor = start;
    const query = start ? { [stream.cursor!.param]: start } : {};
    for await (const page of pages(
      context.runner,
      stream.request,
      stream.records,
      stream.pagination,
      { config: context.runner.config, item },
      query,
    )) {
      context.signal.throwIfAborted();
      const { rows, cursors } = rowsOf(stream, page.records, item, syncedAt, problems);
      for (const value of cursors) {
        if (start !== null && later(start, value)) problems.backwards += 1;
        else if (cursor === null || later(value, cursor)) cursor = value;
      }
      await connection.run('begin transaction');
      try {
        await upsert(connection, live, stream, rows);
        if (cursor !== null) {
          await connection.run(`insert or replace into ${CURSORS} values (?, ?, ?, ?)`, [
            context.sourceId,
            stream.name,
            part,
            cursor,
          ]);
        }
        await connection.run('commit');
      } catch (error) {
        await connection.run('rollback').catch(() => undefined);
        throw error;
      }
      records += rows.length;
      context.progress(`${stream.name}${item ? ` of ${item}` : ''}: page ${page.number}, ${records} records`);
    }
  }
  // Items taken off the list setting: their rows are kept, marked deleted, and their cursors forgotten.
  if (stream.forEach) {
    const kept = items.filter((item): item is string => item !== null);
    const column = quoteIdent(stream.forEach.column);
    const list = kept.length ? kept.map((item) => quoteLiteral(item)).join(', ') : 'NULL';
    await connection.run(
      `update ${live} set "_deleted" = true where ${column} not in (${list}) and not "_deleted"`,
    );
    await connection.run(`delete from ${CURSORS} where source = ? and stream = ? and item not in (${list})`, [
      context.sourceId,
      stream.name,
    ]);
  }
  reportProblems(context, stream, problems);
  const reader = await connection.runAndReadAll(`select count(*) from ${live}`);
  context.written.push({ table: stream.name, rows: Number(reader.getRows()[0]![0]) });
  return records;
}

/** Forgets a source's cursors (the source was deleted). */
export async function forgetCursors(database: Database, sourceId: string): Promise<void> {
  await withConnection(database, async (connection) => {
    if (!(await tableExists(connection, STATE_SCHEMA, 'cursors'))) return;
    await connection.run(`delete from ${CURSORS} where source = ?`, [sourceId]);
  });
}
