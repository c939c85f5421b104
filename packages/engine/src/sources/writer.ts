// How syncs write tables. A full-refresh stream fills a staging table that replaces the live one in
// one transaction once the stream ended well; a failed, stopped or interrupted run drops its staging
// table, so the live table is always the last complete one.
import type { DuckDBConnection } from '@duckdb/node-api';
import { STAGING_PREFIX } from '../data/catalog.ts';
import { withConnection, type Database } from '../data/database.ts';
import { quoteIdent, quoteLiteral, quoteTable } from '../data/sql-text.ts';

export interface WrittenTable {
  table: string;
  rows: number;
}

export class TableWriter {
  readonly #database: Database;
  readonly #schema: string;
  readonly #signal: AbortSignal;
  readonly written: WrittenTable[] = [];

  constructor(database: Database, schema: string, signal: AbortSignal) {
    this.#database = database;
    this.#schema = schema;
    this.#signal = signal;
  }

  /**
   * Replaces `table` with what `fill` loads into the staging table it is given (a quoted
   * "schema"."name"). `fill` runs on a connection of its own, interrupted when the run aborts.
   */
  async replaceTable(
    table: string,
    fill: (connection: DuckDBConnection, staging: string) => Promise<void>,
  ): Promise<number> {
    const staging = quoteTable(this.#schema, `${STAGING_PREFIX}${table}`);
    const live = quoteTable(this.#schema, table);
    return withConnection(this.#database, async (connection) => {
      const interrupt = () => connection.interrupt();
      this.#signal.addEventListener('abort', interrupt);
      try {
        this.#signal.throwIfAborted();
        await connection.run(`create schema if not exists ${quoteIdent(this.#schema)}`);
        await connection.run(`drop table if exists ${staging}`);
        await fill(connection, staging);
        this.#signal.throwIfAborted();
        const reader = await connection.runAndReadAll(`select count(*) from ${staging}`);
        const rows = Number(reader.getRows()[0]![0]);
        await connection.run('begin transaction');
        try {
          await connection.run(`drop table if exists ${live}`);
          await connection.run(`alter table ${staging} rename to ${quoteIdent(table)}`);
          await connection.run('commit');
        } catch (error) {
          await connection.run('rollback').catch(() => undefined);
          throw error;
        }
        this.written.push({ table, rows });
        return rows;
      } catch (error) {
        await connection.run(`drop table if exists ${staging}`).catch(() => undefined);
        throw this.#signal.aborted ? (this.#signal.reason ?? error) : error;
      } finally {
        this.#signal.removeEventListener('abort', interrupt);
      }
    });
  }
}

/** Drops staging tables a run left behind when the engine stopped under it. */
export async function dropStagingTables(database: Database): Promise<void> {
  await withConnection(database, async (connection) => {
    const reader = await connection.runAndReadAll(
      `select schema_name, table_name from duckdb_tables()
       where database_name = current_database() and starts_with(table_name, ${quoteLiteral(STAGING_PREFIX)})`,
    );
    for (const [schema, table] of reader.getRows() as string[][]) {
      await connection.run(`drop table if exists ${quoteTable(schema!, table!)}`);
    }
  });
}
