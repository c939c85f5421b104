// CSV sync benchmark: a generated CSV synced through the engine's API (create the source, then
// resync, each until its closing sync event) against DuckDB's own read_csv into a table of a
// database file, in the same run.
//   npx tsx bench/csv-sync.ts [--runs N] [--rows N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import type { EngineEvent } from '../packages/engine/src/events.ts';
import { startTestEngine } from '../packages/engine/src/testing/test-engine.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';

function rowsFromArgs(fallback: number): number {
  const index = process.argv.indexOf('--rows');
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const runs = runsFromArgs(5);
const rows = rowsFromArgs(2_000_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-csv-'));
const file = path.join(dir, 'orders.csv');

function writeCsv(): void {
  const out = fs.openSync(file, 'w');
  fs.writeSync(out, 'id,customer,amount,ordered_on,paid,note\n');
  const chunk: string[] = [];
  for (let i = 1; i <= rows; i++) {
    const day = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    chunk.push(
      `${i},customer ${i % 5000},${((i * 37) % 100000) / 100},${day},${i % 3 === 0},"note ${i % 97}, ok"`,
    );
    if (chunk.length === 50_000) {
      fs.writeSync(out, chunk.join('\n') + '\n');
      chunk.length = 0;
    }
  }
  if (chunk.length) fs.writeSync(out, chunk.join('\n') + '\n');
  fs.closeSync(out);
}

async function measure(): Promise<{ direct: number[]; engine: number[] }> {
  const direct: number[] = [];
  const times: number[] = [];
  const instance = await DuckDBInstance.create(path.join(dir, 'baseline.duckdb'));
  const connection = await instance.connect();
  const engine = await startTestEngine([], { workspace: path.join(dir, 'workspace') });
  const closed = (id: string) =>
    new Promise<EngineEvent>((resolve) => {
      const stop = engine.engine.services.events.subscribe((event) => {
        if (event.type === 'sync' && event.sourceId === id && event.status !== 'running') {
          stop();
          resolve(event);
        }
      });
    });
  const call = (route: string, body: unknown) =>
    engine.api(route, { bearer: engine.token, method: 'POST', body: JSON.stringify(body) });
  try {
    // Runs alternate between the two, so both meet the same machine load.
    for (let i = 0; i < runs; i++) {
      let started = performance.now();
      await connection.run(`create or replace table orders as select * from read_csv('${file}')`);
      direct.push(performance.now() - started);

      started = performance.now();
      const done = closed('orders');
      const answer =
        i === 0
          ? await call('/api/sources', {
              connector: 'csv',
              name: 'Orders',
              config: { path: file },
              confirmedHosts: [],
            })
          : await call('/api/sources/orders/sync', {});
      if (answer.status !== 200)
        throw new Error(`the engine answered ${answer.status}: ${await answer.text()}`);
      const event = await done;
      if (event.type === 'sync' && event.status !== 'succeeded')
        throw new Error(`sync ${event.status}: ${event.message}`);
      times.push(performance.now() - started);
    }
  } finally {
    await engine.stop();
    connection.closeSync();
    instance.closeSync();
  }
  return { direct, engine: times };
}

try {
  writeCsv();
  const size = fs.statSync(file).size / 1024 / 1024;
  console.log(`CSV: ${rows.toLocaleString('en-US')} rows, ${size.toFixed(0)} MiB`);
  const { direct, engine } = await measure();
  const rate = (time: number) => `${(((rows / time) * 1000) / 1e6).toFixed(2)} M rows/s`;
  console.log(
    `DuckDB read_csv into a table: median ${ms(median(direct))} (${direct.map(ms).join(', ')}), ${rate(median(direct))}`,
  );
  console.log(
    `engine API, create or sync to closing event: median ${ms(median(engine))} (${engine.map(ms).join(', ')}), ${rate(median(engine))}`,
  );
  console.log(
    `engine throughput / DuckDB throughput: ${(median(direct) / median(engine)).toFixed(2)}x (goal: at least 0.95x)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
