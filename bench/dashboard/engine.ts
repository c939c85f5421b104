// Dashboard payload benchmark: GET /api/dashboards/:id for a dashboard of 12 widgets over a
// 10-million-row table, against the same 12 statements with the same bound values run directly on
// DuckDB, in parallel on connections of their own, alternating in the same run.
//   npx tsx bench/dashboard/engine.ts [--runs N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATE, VARCHAR, dateValue, type DuckDBType, type DuckDBValue } from '@duckdb/node-api';
import { startTestEngine } from '../../packages/engine/src/testing/test-engine.ts';
import { median, ms, runsFromArgs } from '../startup-stats.ts';

const runs = runsFromArgs(9);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-dashboard-'));
const workspace = path.join(dir, 'workspace');

const inPeriod =
  '($period_from is null or ordered_at >= $period_from) and ($period_before is null or ordered_at < $period_before)';
const inRegion = '($region is null or region = $region)';
const where = `where ${inPeriod} and ${inRegion}`;
const widgets: [type: string, sql: string, extra?: object][] = [
  [
    'line',
    `select date_trunc($grain, ordered_at)::date as month, sum(amount) as revenue from shop.orders ${where} group by 1 order by 1`,
  ],
  ['bar', `select region, count(*) as orders from shop.orders where ${inPeriod} group by 1 order by 2 desc`],
  [
    'area',
    `select date_trunc('week', ordered_at)::date as week, count(*) as orders from shop.orders ${where} group by 1 order by 1`,
  ],
  [
    'kpi',
    `select sum(amount) filter (where ${inPeriod}) as value, sum(amount) filter (where ordered_at >= $period_previous_from and ordered_at < $period_previous_before) as previous from shop.orders where ${inRegion}`,
  ],
  [
    'table',
    `select customer, count(*) as orders, sum(amount) as revenue from shop.orders ${where} group by 1 order by 3 desc limit 20`,
  ],
  [
    'pie',
    `select category, sum(amount) as revenue from shop.orders ${where} group by 1`,
    { x: 'category', y: 'revenue', limit: 5 },
  ],
  [
    'bar',
    `select dayname(ordered_at) as weekday, avg(amount) as average from shop.orders ${where} group by 1 order by 1`,
  ],
  ['kpi', `select count(*) filter (where paid) as value, null as previous from shop.orders ${where}`],
  [
    'line',
    `select date_trunc($grain, ordered_at)::date as month, avg(amount) as average from shop.orders ${where} group by 1 order by 1`,
  ],
  [
    'funnel',
    `select status, count(*) as orders from shop.orders ${where} group by 1 order by 2 desc`,
    { x: 'status', y: 'orders' },
  ],
  [
    'bar',
    `select date_trunc($grain, ordered_at)::date as month, region, sum(amount) as revenue from shop.orders where ${inPeriod} group by 1, 2 order by 1, 2`,
    { x: 'month', y: 'revenue', series: 'region', stacked: true },
  ],
  ['kpi', `select count(distinct customer) as value, null as previous from shop.orders ${where}`],
];

fs.mkdirSync(path.join(workspace, 'dashboards'), { recursive: true });
fs.writeFileSync(
  path.join(workspace, 'dashboards', 'bench.json'),
  JSON.stringify({
    title: 'Bench',
    filters: [
      { id: 'period', type: 'date_range', label: 'Period', default: '2024-01-01..2024-12-31' },
      { id: 'grain', type: 'grain', label: 'Grain', default: 'month' },
      { id: 'region', type: 'select', label: 'Region' },
    ],
    blocks: widgets.map(([type, sql, extra], index) => ({
      id: `w${index + 1}`,
      type,
      title: `Widget ${index + 1}`,
      sql,
      ...extra,
    })),
  }),
);

const engine = await startTestEngine([], { workspace });

try {
  const database = engine.engine.services.database!;
  await database.connection.run(`
    create schema shop;
    create table shop.orders as
    select i as id,
           'customer ' || (i % 50000) as customer,
           ['north', 'south', 'east', 'west', 'central'][i % 5 + 1] as region,
           'category ' || (i % 12) as category,
           ['placed', 'paid', 'shipped', 'returned'][i % 4 + 1] as status,
           ((i * 7919) % 100000) / 100.0 as amount,
           date '2023-01-01' + cast(i % 730 as integer) as ordered_at,
           i % 3 = 0 as paid
    from range(10000000) t(i)`);

  const filters = encodeURIComponent(JSON.stringify({ region: 'north' }));
  const call = async () => {
    const response = await engine.api(`/api/dashboards/bench?filters=${filters}`, { bearer: engine.token });
    if (response.status !== 200)
      throw new Error(`the dashboard answered ${response.status}: ${await response.text()}`);
    const payload = (await response.json()) as { widgets: { id: string; error?: string }[] };
    const failed = payload.widgets.filter((widget) => widget.error);
    if (failed.length) throw new Error(`widgets failed: ${JSON.stringify(failed)}`);
    return payload;
  };

  // The values the engine binds for this state: 2024, by month, the north, compared with 2023.
  const day = (text: string) => dateValue(Date.parse(`${text}T00:00:00Z`) / 86_400_000);
  const values: Record<string, DuckDBValue> = {
    period_from: day('2024-01-01'),
    period_before: day('2025-01-01'),
    period_previous_from: day('2023-01-01'),
    period_previous_before: day('2024-01-01'),
    grain: 'month',
    region: 'north',
  };
  const types: Record<string, DuckDBType> = {
    period_from: DATE,
    period_before: DATE,
    period_previous_from: DATE,
    period_previous_before: DATE,
    grain: VARCHAR,
    region: VARCHAR,
  };
  const direct = async () =>
    Promise.all(
      widgets.map(async ([, sql]) => {
        const connection = await database.instance.connect();
        try {
          const prepared = await connection.prepare(sql);
          const used: Record<string, DuckDBValue> = {};
          const usedTypes: Record<string, DuckDBType> = {};
          for (let index = 1; index <= prepared.parameterCount; index += 1) {
            const name = prepared.parameterName(index);
            used[name] = values[name]!;
            usedTypes[name] = types[name]!;
          }
          prepared.bind(used, usedTypes);
          const reader = await prepared.runAndReadAll();
          return reader.getRowObjectsJson();
        } finally {
          connection.closeSync();
        }
      }),
    );

  await call();
  await direct();
  const directTimes: number[] = [];
  const apiTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    await direct();
    directTimes.push(performance.now() - started);

    started = performance.now();
    await call();
    apiTimes.push(performance.now() - started);
  }
  console.log('table: 10,000,000 rows; dashboard of 12 widgets, one period, a grain and a select filter');
  console.log(
    `DuckDB, the 12 statements in parallel: median ${ms(median(directTimes))} (${directTimes.map(ms).join(', ')})`,
  );
  console.log(`GET /api/dashboards/:id: median ${ms(median(apiTimes))} (${apiTimes.map(ms).join(', ')})`);
  console.log(
    `engine time / DuckDB time: ${(median(apiTimes) / median(directTimes)).toFixed(2)}x (goal: within 1.3x)`,
  );
} finally {
  await engine.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
