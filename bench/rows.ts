// Table rows benchmark: a page of a 10-million-row table with one sort and two filters through
// POST /api/tables/:id/rows, against the same two statements (the page and its count) run
// directly on DuckDB, alternating in the same run.
//   npx tsx bench/rows.ts [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestEngine } from '../packages/engine/src/testing/test-engine.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';

const runs = runsFromArgs(9);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-rows-'));
const engine = await startTestEngine([], { workspace: path.join(dir, 'workspace') });

try {
  const database = engine.engine.services.database!;
  // Row values follow from i alone, so runs are comparable: 50,000 customers with 200 rows each,
  // amounts from 0 to 999.99 (i = 1 gives 79.19) and days that cycle through the 366 of 2024.
  await database.connection.run(`
    create schema events;
    create table events.clicks as
    select i as id,
           'customer ' || (i % 50000) as customer,
           ((i * 7919) % 100000) / 100.0 as amount,
           date '2024-01-01' + cast(i % 366 as integer) as day,
           i % 3 = 0 as paid
    from range(10000000) t(i)`);
  // The text filter matches customer numbers that start with 42, such as "customer 42" and
  // "customer 42000", and the offset skips two pages of 50.
  const request = {
    sort: [{ column: 'amount', desc: true }],
    filters: [
      { column: 'customer', op: 'contains', value: 'er 42' },
      { column: 'day', op: 'after', value: '2024-06-30' },
    ],
    offset: 100,
    limit: 50,
  };
  const call = async () => {
    const response = await engine.api('/api/tables/events.clicks/rows', {
      bearer: engine.token,
      method: 'POST',
      body: JSON.stringify(request),
    });
    // A failed answer ends the run, since its time would otherwise count as a fast page.
    if (response.status !== 200)
      throw new Error(`rows answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as { sql: string; total: number; rows: unknown[] };
  };
  // This untimed call supplies the SQL text the engine reports, so the direct side runs the same
  // statement.
  const first = await call();
  // Turns the page statement into its count: the leading "select *" becomes a count, and
  // everything from "order by" to the end goes, including a limit and offset that follow it. The
  // filters stay.
  const countSql = first.sql
    .replace(/^select \*/, 'select count(*) as total')
    .replace(/\norder by[\s\S]*$/, '');
  const direct: number[] = [];
  const api: number[] = [];
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    // Opening and closing a connection is part of the direct time.
    const connection = await database.instance.connect();
    const page = await connection.runAndReadAll(first.sql);
    // The result is dropped; the call makes the direct side pay for turning rows into JSON values
    // too.
    page.getRowObjectsJson();
    await connection.runAndReadAll(countSql);
    connection.closeSync();
    direct.push(performance.now() - started);

    started = performance.now();
    await call();
    api.push(performance.now() - started);
  }
  console.log(
    `table: 10,000,000 rows; page of ${first.rows.length} of ${first.total.toLocaleString('en-US')} matching rows`,
  );
  console.log(
    `DuckDB, the same page and count statements: median ${ms(median(direct))} (${direct.map(ms).join(', ')})`,
  );
  console.log(`POST /api/tables/:id/rows: median ${ms(median(api))} (${api.map(ms).join(', ')})`);
  console.log(`engine time / DuckDB time: ${(median(api) / median(direct)).toFixed(2)}x (goal: within 1.5x)`);
} finally {
  await engine.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
