import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, withConnection, type Database } from '../data/database.ts';
import type { Log } from '../log.ts';
import { cleanUp, tempDir } from '../testing/spawn-engine.ts';
import { startTestEngine, stopTestEngines } from '../testing/test-engine.ts';
import { SyncStateStore } from './state.ts';
import { dropStagingTables, TableWriter } from './writer.ts';

const quiet: Log = { debug() {}, info() {}, warn() {}, error() {} };
const opened: Database[] = [];
afterEach(async () => {
  for (const database of opened.splice(0)) database.close();
  await stopTestEngines();
  await cleanUp();
});

async function open(): Promise<Database> {
  const database = await openDatabase(path.join(tempDir(), 'w.duckdb'), {}, quiet);
  opened.push(database);
  return database;
}

async function rows(database: Database, sql: string): Promise<unknown[][]> {
  return withConnection(database, async (connection) => (await connection.runAndReadAll(sql)).getRows());
}

describe('table writer', () => {
  it('replaces the live table only once the fill ended well', async () => {
    const database = await open();
    const writer = new TableWriter(database, 'shop', new AbortController().signal);
    await writer.replaceTable('orders', (connection, staging) =>
      connection.run(`create table ${staging} as select 1 as id`).then(() => undefined),
    );
    expect(await rows(database, 'select id from shop.orders')).toEqual([[1]]);

    await expect(
      writer.replaceTable('orders', async (connection, staging) => {
        await connection.run(`create table ${staging} as select 2 as id`);
        throw new Error('page 3 failed');
      }),
    ).rejects.toThrow('page 3 failed');
    expect(await rows(database, 'select id from shop.orders')).toEqual([[1]]);
    expect(await rows(database, "select table_name from duckdb_tables() where schema_name = 'shop'")).toEqual(
      [['orders']],
    );
    expect(writer.written).toEqual([{ table: 'orders', rows: 1 }]);
  });

  it('interrupts a fill when the run is stopped, and keeps the live table', async () => {
    const database = await open();
    const first = new TableWriter(database, 'shop', new AbortController().signal);
    await first.replaceTable('big', (connection, staging) =>
      connection.run(`create table ${staging} as select 1 as id`).then(() => undefined),
    );
    const controller = new AbortController();
    const writer = new TableWriter(database, 'shop', controller.signal);
    const run = writer.replaceTable('big', async (connection, staging) => {
      setTimeout(() => controller.abort('stop'), 50);
      await connection.run(`create table ${staging} as select count(*) from range(100000000000) a`);
    });
    await expect(run).rejects.toBe('stop');
    expect(await rows(database, 'select id from shop.big')).toEqual([[1]]);
    expect(await rows(database, "select count(*) from duckdb_tables() where schema_name = 'shop'")).toEqual([
      [1n],
    ]);
  });

  it('drops staging tables a crash left behind', async () => {
    const database = await open();
    await database.connection.run(
      'create schema shop; create table shop.__staging__orders(id int); create table shop.orders(id int)',
    );
    await dropStagingTables(database);
    expect(await rows(database, "select table_name from duckdb_tables() where schema_name = 'shop'")).toEqual(
      [['orders']],
    );
  });
});

describe('a sync cut short by the engine stopping', () => {
  it('is reported as interrupted at the next start, with the previous table intact', async () => {
    const engine = await startTestEngine();
    const workspace = engine.engine.services.workspace;
    const file = path.join(tempDir(), 'orders.csv');
    writeFileSync(file, 'id\n1\n2\n');
    await engine.api('/api/sources', {
      bearer: engine.token,
      method: 'POST',
      body: JSON.stringify({ connector: 'csv', name: 'Orders', config: { path: file }, confirmedHosts: [] }),
    });
    await expect.poll(() => engine.engine.services.sources.state('orders').lastRun?.status).toBe('succeeded');
    await engine.engine.services.database!.connection.run(
      'create table orders.__staging__orders as select 9 as id',
    );
    await engine.stop();
    // What a crash in the middle of the next run leaves: its mark in the run state and a staging table.
    const store = new SyncStateStore(path.join(workspace, '.vorn', 'sources.json'));
    store.load();
    store.update('orders', (state) => {
      state.running = { startedAt: new Date().toISOString() };
    });

    const again = await startTestEngine([], { workspace });
    const overview = (await (await again.api('/api/overview', { bearer: again.token })).json()) as {
      sources: { lastRun: { status: string }; tables: { name: string; rows: number }[]; syncing: boolean }[];
    };
    expect(overview.sources[0]).toMatchObject({
      syncing: false,
      lastRun: { status: 'interrupted' },
      tables: [{ name: 'orders.orders', rows: 2 }],
    });
    const page = await again.api('/api/tables/orders.orders/rows', {
      bearer: again.token,
      method: 'POST',
      body: '{}',
    });
    expect(await page.json()).toMatchObject({ total: 2 });
    expect(again.lines.some((line) => line.includes('The last sync of orders was interrupted'))).toBe(true);
  });
});
