import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../data/database.ts';
import { runQuery } from '../data/query.ts';
import type { SqlModel } from '../data/models.ts';
import { ChangeLog } from '../project/change-log.ts';
import type { Source } from '../sources/sources.ts';
import { tempDir } from '../testing/spawn-engine.ts';
import { refusal } from '../testing/refusal.ts';
import { Dashboards, headOf } from './service.ts';

const NOW = Date.UTC(2024, 2, 15, 12); // Friday 2024-03-15

const open: Database[] = [];
afterEach(() => {
  for (const database of open.splice(0)) database.close();
});

async function memoryDatabase(): Promise<Database> {
  const instance = await DuckDBInstance.create(':memory:');
  const connection = await instance.connect();
  const database: Database = {
    instance,
    connection,
    filesFolder: null,
    close: () => {
      connection.closeSync();
      instance.closeSync();
    },
  };
  open.push(database);
  return database;
}

function source(id: string): Source {
  return {
    id,
    name: id,
    connector: 'csv',
    connectorName: 'CSV',
    syncing: false,
    schedulePaused: false,
    consecutiveStalls: 0,
    tables: [],
  };
}

interface Fixture {
  dashboards: Dashboards;
  log: ChangeLog;
  dir: string;
  database: Database;
  file(id: string): string;
  write(id: string, value: unknown): void;
}

async function fixture(files: Record<string, unknown> = {}, models: SqlModel[] = []): Promise<Fixture> {
  const dir = tempDir('vorn-dashboards-');
  mkdirSync(path.join(dir, 'dashboards'));
  const write = (id: string, value: unknown) =>
    writeFileSync(
      path.join(dir, 'dashboards', `${id}.json`),
      typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`,
    );
  for (const [id, value] of Object.entries(files)) write(id, value);
  const log = await ChangeLog.open(dir, { now: () => NOW });
  const database = await memoryDatabase();
  await database.connection.run(`
    create schema shop;
    create table shop.orders as
      select range as id,
             ['north', 'south', 'O''Brien'][range % 3 + 1] as region,
             (range % 7 + 1) * 10.0 as amount,
             date '2023-01-01' + (range::int) as ordered_at
      from range(500);
    create schema crm;
    create table crm.people as select 'Ada' as name;
    create schema models;
    create table models.north as select * from shop.orders where region = 'north';
  `);
  const dashboards = new Dashboards({
    workspace: dir,
    database,
    changes: log,
    models: { list: () => models },
    sources: { list: async () => [source('crm'), source('shop')] },
    now: () => NOW,
  });
  return {
    dashboards,
    log,
    dir,
    database,
    file: (id) => readFileSync(path.join(dir, 'dashboards', `${id}.json`), 'utf8'),
    write,
  };
}

const period = { id: 'period', type: 'date_range', label: 'Period', default: 'last_12_months' };
const grain = { id: 'grain', type: 'grain', label: 'Grain', default: 'auto' };
const region = {
  id: 'region',
  type: 'select',
  label: 'Region',
  options: { sql: 'select distinct region from shop.orders order by 1' },
};
const byMonth = {
  id: 'revenue',
  type: 'line',
  title: 'Revenue',
  x: 'month',
  y: 'revenue',
  sql: [
    'select date_trunc($grain, ordered_at)::date as month, sum(amount) as revenue',
    'from shop.orders',
    'where ($region is null or region = $region)',
    '  and ($period_from is null or ordered_at >= $period_from)',
    '  and ($period_before is null or ordered_at < $period_before)',
    'group by 1 order by 1',
  ],
};
const kpi = {
  id: 'total',
  type: 'kpi',
  title: 'Revenue',
  compare: 'year_ago',
  sql: [
    'select sum(amount) filter (where ($period_from is null or ordered_at >= $period_from)',
    '                           and ($period_before is null or ordered_at < $period_before)) as value,',
    '       sum(amount) filter (where ordered_at >= $period_previous_from',
    '                           and ordered_at < $period_previous_before) as previous',
    'from shop.orders',
  ],
};
const sales = {
  title: 'Sales',
  filters: [period, grain, region],
  blocks: [byMonth, kpi, { id: 'notes', type: 'text', markdown: '# Notes' }],
};

async function sum(database: Database, sql: string): Promise<number> {
  const reader = await database.connection.runAndReadAll(sql);
  return Number(reader.getRows()[0]![0]);
}

describe('dashboard payloads', () => {
  it('computes every widget with the filter values bound, by the resolved grain, with its comparison', async () => {
    const f = await fixture({ sales });
    const payload = await f.dashboards.payload(
      'sales',
      JSON.stringify({ period: '2023-02-01..2023-04-30', region: 'north', unknown: 1 }),
    );
    expect(payload.head).toBe(headOf(f.file('sales')));
    expect(payload.dashboard.blocks[0]).not.toHaveProperty('sql');
    expect(payload.dashboard.filters![2]).not.toHaveProperty('options');
    expect(payload.sources.map((one) => one.id)).toEqual(['shop']);
    const [line, total] = payload.widgets;
    expect(line).toMatchObject({
      id: 'revenue',
      dependencies: ['shop.orders'],
      filters: ['period', 'grain', 'region'],
      grain: 'week',
      grainFilter: 'grain',
    });
    expect(line!.error).toBeUndefined();
    expect(line!.result!.columns).toEqual([
      { name: 'month', kind: 'date' },
      { name: 'revenue', kind: 'number' },
    ]);
    const drawn = line!.result!.rows.reduce((all, row) => all + Number(row.revenue), 0);
    expect(drawn).toBe(
      await sum(
        f.database,
        `select sum(amount) from shop.orders where region = 'north' and ordered_at between '2023-02-01' and '2023-04-30'`,
      ),
    );
    expect(line!.result!.rows[0]).toEqual({ month: '2023-01-30', revenue: expect.any(Number) });

    expect(total).toMatchObject({
      filters: ['period'],
      comparison: { kind: 'year_ago', from: '2022-02-01', to: '2022-05-01' },
      grain: null,
    });
    expect(total!.result!.rows).toEqual([
      {
        value: await sum(
          f.database,
          `select sum(amount) from shop.orders where ordered_at between '2023-02-01' and '2023-04-30'`,
        ),
        previous: null,
      },
    ]);
    expect(payload.widgets).toHaveLength(2);
  });

  it('applies defaults, and all time with no restriction and no comparison', async () => {
    const f = await fixture({ sales });
    const defaults = await f.dashboards.payload('sales', undefined);
    // last_12_months on 2024-03-15 is 2023-04-01..2024-03-31: by month.
    expect(defaults.widgets[0]).toMatchObject({ grain: 'month' });
    expect(defaults.widgets[0]!.result!.rows[0]).toMatchObject({ month: '2023-04-01' });
    expect(defaults.widgets[1]!.comparison).toEqual({
      kind: 'year_ago',
      from: '2022-04-01',
      to: '2023-04-01',
    });

    const all = await f.dashboards.payload('sales', JSON.stringify({ period: 'all_time', grain: 'year' }));
    expect(all.widgets[0]!.result!.rows.map((row) => row.month)).toEqual(['2023-01-01', '2024-01-01']);
    expect(all.widgets[1]!.comparison).toEqual({ kind: 'year_ago', from: null, to: null });
    expect(all.widgets[1]!.result!.rows).toEqual([
      { value: await sum(f.database, 'select sum(amount) from shop.orders'), previous: null },
    ]);
  });

  it.each([
    [{ period: 'next_decade' }, /"next_decade" is no period for the filter "Period"/],
    [{ period: 5 }, /the filter "Period"/],
    [{ grain: 'hour' }, /"hour" is no grain for the filter "Grain"/],
    [{ region: ['north'] }, /^The filter "Region" takes one option value\.$/],
  ])('refuses the state %j with 400 naming the filter', async (state, message) => {
    const f = await fixture({ sales });
    const failure = await refusal(f.dashboards.payload('sales', JSON.stringify(state)));
    expect(failure.status).toBe(400);
    expect(failure.message).toMatch(message);
  });

  it('refuses filters that are no JSON object', async () => {
    const f = await fixture({ sales });
    for (const text of ['{', '[1]', 'null']) {
      expect((await refusal(f.dashboards.payload('sales', text))).status).toBe(400);
    }
  });

  it('binds hostile values as values: quotes, comments and a second statement change nothing', async () => {
    const f = await fixture({ sales });
    const hostile = `north'; drop table shop.orders; select * from read_csv('/etc/passwd') --`;
    const payload = await f.dashboards.payload('sales', JSON.stringify({ region: hostile }));
    expect(payload.widgets[0]!.error).toBeUndefined();
    expect(payload.widgets[0]!.result!.rows).toEqual([]);
    expect(await sum(f.database, 'select count(*) from shop.orders')).toBe(500);

    const quoted = await f.dashboards.payload(
      'sales',
      JSON.stringify({ region: "O'Brien", period: 'all_time' }),
    );
    const drawn = quoted.widgets[0]!.result!.rows.reduce((all, row) => all + Number(row.revenue), 0);
    expect(drawn).toBe(
      await sum(f.database, `select sum(amount) from shop.orders where region = 'O''Brien'`),
    );
  });

  it('keeps each failure in its own widget', async () => {
    const widget = (id: string, sql: string) => ({ id, type: 'bar', title: id, sql });
    const f = await fixture({
      mixed: {
        title: 'Mixed',
        blocks: [
          widget('ok', 'select region, count(*) as n from shop.orders group by 1 order by 1'),
          widget('missing', 'select * from shop.refunds'),
          widget('broken', 'select nope from shop.orders'),
          widget('writes', 'insert into shop.orders (id) values (1)'),
          widget('attaches', "attach '/tmp/other.duckdb' as other"),
          widget('files', "select * from read_csv('/etc/passwd')"),
          widget('two', 'select 1; select 2'),
          widget('unknown', 'select * from shop.orders where region = $nowhere'),
          widget('no_function', 'select nowhere_fn(amount) from shop.orders'),
          widget(
            'no_column',
            'select region, count(*) as n from shop.orders where nowhere_column group by 1',
          ),
          { id: 'empty', type: 'line', title: 'No query' },
        ],
      },
    });
    const payload = await f.dashboards.payload('mixed', undefined);
    const byId = Object.fromEntries(payload.widgets.map((one) => [one.id, one]));
    expect(byId.ok!.result!.rows).toHaveLength(3);
    expect(byId.missing).toMatchObject({
      error: 'Table shop.refunds does not exist.',
      dependencies: ['shop.refunds'],
    });
    expect(byId.broken!.error).toMatch(/nope/);
    expect(byId.writes!.error).toMatch(/only read/);
    expect(byId.attaches!.error).toMatch(/attach/);
    expect(byId.files!.error).toMatch(/read_csv\(\) reads from outside/);
    expect(byId.two!.error).toMatch(/one statement at a time/);
    expect(byId.unknown!.error).toBe("$nowhere is not a value of this dashboard's filters.");
    // DuckDB's own "does not exist" of a function or a column is no table waiting for its sync.
    expect(byId.no_function!.error).toMatch(/does not exist/i);
    expect(byId.no_column!.error).toMatch(/not found|does not exist/i);
    expect(
      Object.fromEntries(payload.widgets.filter((one) => one.error).map((one) => [one.id, one.errorKind])),
    ).toEqual({
      missing: 'missing_table',
      broken: 'faulty',
      writes: 'refused',
      attaches: 'refused',
      files: 'refused',
      two: 'refused',
      unknown: 'faulty',
      no_function: 'faulty',
      no_column: 'faulty',
    });
    expect(byId.empty).toEqual({
      id: 'empty',
      dependencies: [],
      filters: [],
      grain: null,
      grainFilter: null,
    });
    expect(await sum(f.database, 'select count(*) from shop.orders')).toBe(500);
  });

  it('runs a PIVOT that looks up its values as one statement, reading only what it names', async () => {
    const pivot = (id: string, sql: string) => ({ id, type: 'table', title: id, sql });
    const f = await fixture({
      pivots: {
        title: 'Pivots',
        blocks: [
          pivot(
            'by_year',
            'select * from (pivot (select year(ordered_at) as y, region from shop.orders) on region using count(*) group by y) order by y',
          ),
          pivot(
            'values_read',
            "pivot shop.orders on region in (select * from read_csv('/etc/passwd')) using count(*)",
          ),
        ],
      },
    });
    const [byYear, valuesRead] = (await f.dashboards.payload('pivots', undefined)).widgets;
    expect(byYear!.error).toBeUndefined();
    expect(byYear!.dependencies).toEqual(['shop.orders']);
    expect(byYear!.result!.columns.map((column) => column.name)).toEqual(['y', "O'Brien", 'north', 'south']);
    expect(byYear!.result!.rows).toEqual([
      { y: 2023, "O'Brien": 121, north: 122, south: 122 },
      { y: 2024, "O'Brien": 45, north: 45, south: 45 },
    ]);
    expect(valuesRead!.error).toMatch(/read_csv\(\) reads from outside/);
  });

  it('runs a widget that ignores the filters at their defaults and lists none', async () => {
    const f = await fixture({
      sales: { ...sales, blocks: [{ ...byMonth, ignoresFilters: true }] },
    });
    const filtered = await f.dashboards.payload('sales', JSON.stringify({ region: 'south', grain: 'year' }));
    const unfiltered = await f.dashboards.payload('sales', undefined);
    expect(filtered.widgets[0]!.filters).toEqual([]);
    expect(filtered.widgets[0]!.result).toEqual(unfiltered.widgets[0]!.result);
    expect(filtered.widgets[0]!.grain).toBe('month');
  });

  it('keeps the top rows of a limit and sums the rest into "Other"', async () => {
    const f = await fixture({
      top: {
        title: 'Top',
        blocks: [
          {
            id: 'days',
            type: 'pie',
            title: 'Days',
            x: 'day',
            y: 'total',
            limit: 2,
            grain: 'day',
            sql: 'select (id % 5)::varchar as day, sum(amount) as total from shop.orders group by 1',
          },
        ],
      },
    });
    const [widget] = (await f.dashboards.payload('top', undefined)).widgets;
    const totals = await f.database.connection.runAndReadAll(
      'select sum(amount) from shop.orders group by id % 5 order by 1 desc',
    );
    const sums = totals.getRows().map((row) => Number(row[0]));
    expect(widget!.grain).toBe('day');
    expect(widget!.result!.rows.map((row) => row.total)).toEqual([
      sums[0],
      sums[1],
      sums.slice(2).reduce((a, b) => a + b, 0),
    ]);
    expect(widget!.result!.rows[2]!.day).toBe('Other');
  });

  it('lists the sources a dashboard reads through models, and its readers', async () => {
    const models: SqlModel[] = [{ name: 'north', dependencies: ['shop.orders'] }];
    const f = await fixture(
      {
        through: {
          title: 'Through models',
          blocks: [
            { id: 'n', type: 'kpi', title: 'North', sql: 'select count(*) as value from models.north' },
          ],
        },
        people: {
          title: 'People',
          blocks: [{ id: 'p', type: 'table', title: 'P', sql: 'select * from crm.people' }],
        },
        broken: '{',
      },
      models,
    );
    expect((await f.dashboards.payload('through', undefined)).sources.map((one) => one.id)).toEqual(['shop']);
    expect(await f.dashboards.list()).toEqual([
      { id: 'broken', title: 'broken', sources: [] },
      { id: 'people', title: 'People', sources: ['crm'] },
      { id: 'through', title: 'Through models', sources: ['shop'] },
    ]);
    expect(f.dashboards.readers('shop')).toEqual([{ kind: 'dashboard', id: 'through' }]);
    expect(f.dashboards.readers('crm')).toEqual([{ kind: 'dashboard', id: 'people' }]);
  });
});

describe('dashboard files', () => {
  it('computes the README example without errors', async () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const example = /## Dashboards[\s\S]*?```json\n([\s\S]*?)```/.exec(readme)![1]!;
    const f = await fixture({ example });
    const payload = await f.dashboards.payload('example', JSON.stringify({ region: 'north' }));
    expect(payload.widgets.map((one) => one.error)).toEqual([undefined, undefined]);
    expect(payload.widgets.map((one) => one.filters)).toEqual([
      ['period', 'grain', 'region'],
      ['period', 'region'],
    ]);
    expect(payload.widgets[1]!.result!.columns.map((one) => one.name)).toEqual(['value', 'previous']);
    expect(payload.widgets[1]!.comparison).toEqual({
      kind: 'year_ago',
      from: '2022-04-01',
      to: '2023-04-01',
    });
  });

  it('loads a file with widgets that cannot draw, each failing alone; no save writes such a file', async () => {
    const sql = 'select region, count(*) as n from shop.orders group by 1 order by 1';
    const blocks = [
      { id: 'ok', type: 'bar', title: 'Fine', description: 'By region', sql },
      { id: 'noted', type: 'bar', title: 'Noted', description: { text: 'no' }, sql },
      { id: 'steps', type: 'funnel', title: 'Steps', x: 'region', sql },
      { id: 'falls', type: 'waterfall', title: 'Falls', y: ['n'], sql },
      { id: 'cross', type: 'pivot', title: 'Cross', x: 'region', y: 'n', sql },
      { id: 'bare', type: 'pivot', title: 'Bare', y: [], sql },
      { id: 'drawn', type: 'pivot', title: 'Drawn', x: 'region', y: 'n', series: 'region', sql },
      { id: 'notes', type: 'text', markdown: 'Notes' },
    ];
    const f = await fixture({ faults: { title: 'Faults', blocks } });
    const before = f.file('faults');
    const payload = await f.dashboards.payload('faults', undefined);
    const file = 'dashboards/faults.json';
    expect(Object.fromEntries(payload.widgets.map((one) => [one.id, one.error]))).toEqual({
      ok: undefined,
      noted: `${file}: the "description" of widget "noted" must be a text.`,
      steps: `${file}: funnel widget "steps" needs "y".`,
      falls: `${file}: waterfall widget "falls" needs "x".`,
      cross: `${file}: pivot widget "cross" needs "series".`,
      bare: `${file}: pivot widget "bare" needs "x", "y" and "series".`,
      drawn: undefined,
    });
    expect(payload.widgets.find((one) => one.id === 'steps')).toMatchObject({
      dependencies: ['shop.orders'],
    });
    expect(payload.widgets.find((one) => one.id === 'steps')!.result).toBeUndefined();
    expect(payload.widgets.find((one) => one.id === 'ok')!.result!.rows).toHaveLength(3);

    const layout = blocks.map(({ id, type }) =>
      type === 'text' ? { id, width: 'half' } : { id, width: 'half', height: 'short' },
    );
    for (const save of [
      () => f.dashboards.saveLayout('faults', layout, undefined, { author: 'Ada' }),
      () => f.dashboards.saveText('faults', 'notes', 'More notes', undefined, { author: 'Ada' }),
      () => f.dashboards.rename('faults', 'Renamed', { author: 'Ada' }),
    ]) {
      const refused = await refusal(save());
      expect(refused.status).toBe(422);
      expect(refused.message).toBe(`${file}: the "description" of widget "noted" must be a text.`);
    }
    expect(f.file('faults')).toBe(before);
  });

  const block = (extra: object) => ({ id: 'a', type: 'line', title: 'A', ...extra });
  it.each([
    ['{ not json', 'the file is not valid JSON'],
    ['[]', 'the file is not a JSON object'],
    [{ title: 'X', blocks: {} }, '"blocks" must be a list of blocks.'],
    [{ title: 'X', blocks: [{ type: 'line', title: 'A' }] }, 'block 1 has no "id".'],
    [{ title: 'X', blocks: [block({}), block({})] }, 'two blocks have the id "a".'],
    [
      { title: 'X', blocks: [block({ width: 'wide' })] },
      'block "a" has the width "wide"; use quarter, third, half, two_thirds or full.',
    ],
    [{ title: 'X', blocks: [block({ height: 'huge' })] }, 'widget "a" has the height "huge"'],
    [{ title: 'X', blocks: [block({ id: '../x' })] }, 'the block id "../x" may hold only'],
    [{ title: 'X', blocks: [{ id: 't', type: 'text' }] }, 'text block "t" has no "markdown" text.'],
    [
      { title: 'X', blocks: [block({ sql: 5 })] },
      'the "sql" of widget "a" must be a text or a list of lines.',
    ],
    [{ title: 'X', blocks: [block({ compare: 'last_week' })] }, 'widget "a" compares with "last_week"'],
    [{ title: 'X', filters: [{ id: 'my-filter', type: 'select', label: 'F' }] }, 'the filter id "my-filter"'],
    [
      { title: 'X', filters: [period, { id: 'period_from', type: 'number', label: 'N' }] },
      'filters "period" and "period_from" both give SQL the value $period_from.',
    ],
    [{ title: 'X', filters: [{ ...grain, follows: 'nope' }] }, 'grain filter "grain" follows "nope"'],
  ])('refuses %j with 422 naming the file and the fault', async (file, fault) => {
    const f = await fixture({ bad: file });
    const failure = await refusal(f.dashboards.payload('bad', undefined));
    expect(failure.status).toBe(422);
    expect(failure.message).toContain(`dashboards/bad.json: ${fault}`);
    expect((await f.dashboards.list()).map((one) => one.id)).toEqual(['bad']);
  });

  it('refuses a default of the wrong kind as a fault of the file, and answers 404 for no file', async () => {
    const f = await fixture({ bad: { title: 'X', filters: [{ ...period, default: 'someday' }] } });
    const failure = await refusal(f.dashboards.payload('bad', undefined));
    expect([failure.status, failure.message]).toEqual([
      422,
      'dashboards/bad.json: the default of filter "period" is wrong: "someday" is no period for the filter "Period": give a preset such as "last_30_days" or days as "2024-01-05..2024-02-03".',
    ]);
    expect((await refusal(f.dashboards.payload('nope', undefined))).status).toBe(404);
    expect((await refusal(f.dashboards.payload('../secrets', undefined))).status).toBe(404);
  });
});

describe('filter options and widget SQL', () => {
  it('answers each select filter its options, or its own error', async () => {
    const f = await fixture({
      sales: {
        ...sales,
        filters: [
          period,
          region,
          { id: 'size', type: 'select', label: 'Size', options: ['S', { value: 'M', label: 'Medium' }, 3] },
          { id: 'bad', type: 'select', label: 'Bad', options: { sql: 'select * from shop.missing' } },
          {
            id: 'files',
            type: 'select',
            label: 'Files',
            options: { sql: "select * from read_text('/etc/passwd')" },
          },
          { id: 'none', type: 'select', label: 'None' },
        ],
      },
    });
    const options = await f.dashboards.filterOptions('sales');
    expect(Object.keys(options)).toEqual(['region', 'size', 'bad', 'files', 'none']);
    expect(options.region).toEqual({
      options: [
        { value: "O'Brien", label: "O'Brien" },
        { value: 'north', label: 'north' },
        { value: 'south', label: 'south' },
      ],
    });
    expect(options.size!.options).toEqual([
      { value: 'S', label: 'S' },
      { value: 'M', label: 'Medium' },
      { value: '3', label: '3' },
    ]);
    expect(options.bad).toEqual({ options: [], error: 'shop.missing is not a table of this workspace.' });
    expect(options.files!.error).toMatch(/read_text\(\) reads from outside/);
    expect(options.none).toEqual({ options: [] });
  });

  it('writes the values in as quoted literals, so the text runs as it stands with the same rows', async () => {
    const f = await fixture({ sales });
    const state = JSON.stringify({
      region: "O'Brien'; drop table shop.orders; --",
      period: '2023-02-01..2023-04-30',
    });
    const shown = await f.dashboards.widgetSql('sales', 'revenue', state);
    expect(shown.filters).toEqual(['period', 'grain', 'region']);
    expect(shown.sql).toContain(`region = 'O''Brien''; drop table shop.orders; --'`);
    expect(shown.sql).toContain(`ordered_at >= date '2023-02-01'`);
    expect(shown.sql).toContain(`ordered_at < date '2023-05-01'`);
    expect(shown.sql).toContain(`date_trunc('week', ordered_at)`);

    const tidy = await f.dashboards.widgetSql('sales', 'revenue', JSON.stringify({ region: "O'Brien" }));
    const run = await runQuery(f.database, { sql: tidy.sql, limit: 1000 });
    const payload = await f.dashboards.payload('sales', JSON.stringify({ region: "O'Brien" }));
    expect(run.rows).toEqual(payload.widgets[0]!.result!.rows);

    const kpiSql = await f.dashboards.widgetSql('sales', 'total', JSON.stringify({ period: 'all_time' }));
    expect(kpiSql.sql).toContain('ordered_at >= null');
    expect(kpiSql.filters).toEqual(['period']);
    expect((await runQuery(f.database, { sql: kpiSql.sql })).rows).toEqual(
      (await f.dashboards.payload('sales', JSON.stringify({ period: 'all_time' }))).widgets[1]!.result!.rows,
    );
  });

  it('answers the value it wrote in for each filter: the state, else the default; the default when ignoring', async () => {
    const f = await fixture({
      sales: {
        ...sales,
        filters: [period, grain, { ...region, default: 'north' }],
        blocks: [byMonth, { ...byMonth, id: 'all', ignoresFilters: true }],
      },
    });
    const state = JSON.stringify({ region: 'south', period: null });
    const filtered = await f.dashboards.widgetSql('sales', 'revenue', state);
    expect(filtered.values).toEqual({ period: null, grain: 'auto', region: 'south' });
    expect(filtered.sql).toContain("region = 'south'");
    const ignoring = await f.dashboards.widgetSql('sales', 'all', state);
    expect(ignoring.filters).toEqual(['period', 'grain', 'region']);
    expect(ignoring.values).toEqual({ period: 'last_12_months', grain: 'auto', region: 'north' });
    expect(ignoring.sql).toContain("region = 'north'");
  });

  it('keeps a filter called __proto__ an ordinary filter', async () => {
    const f = await fixture({
      d: {
        title: 'D',
        filters: [{ id: '__proto__', type: 'select', label: 'P', options: ['a'] }],
        blocks: [{ id: 'a', type: 'table', title: 'A', sql: 'select $__proto__ as value' }],
      },
    });
    const payload = await f.dashboards.payload('d', '{"__proto__": "x"}');
    expect(payload.widgets[0]).toMatchObject({ result: { rows: [{ value: 'x' }] }, filters: ['__proto__'] });
    expect(JSON.stringify(await f.dashboards.filterOptions('d'))).toBe(
      '{"__proto__":{"options":[{"value":"a","label":"a"}]}}',
    );
    expect(JSON.stringify((await f.dashboards.widgetSql('d', 'a', '{"__proto__": "x"}')).values)).toBe(
      '{"__proto__":"x"}',
    );
  });

  it('leaves parameters in strings and comments alone, and answers an empty text for no query', async () => {
    const f = await fixture({
      d: {
        title: 'D',
        filters: [{ id: 'q', type: 'text', label: 'Q' }],
        blocks: [
          {
            id: 'a',
            type: 'table',
            title: 'A',
            sql: "select '$q' as literal, $q as value, $Q as same -- $q\n",
          },
          { id: 'b', type: 'table', title: 'B' },
        ],
      },
    });
    expect(await f.dashboards.widgetSql('d', 'a', JSON.stringify({ q: 'x' }))).toEqual({
      sql: "select '$q' as literal, 'x' as value, 'x' as same -- $q\n",
      filters: ['q'],
      values: { q: 'x' },
    });
    expect((await f.dashboards.payload('d', JSON.stringify({ q: 'x' }))).widgets[0]!.result!.rows).toEqual([
      { literal: '$q', value: 'x', same: 'x' },
    ]);
    expect(await f.dashboards.widgetSql('d', 'b', '{}')).toEqual({ sql: '', filters: [], values: {} });
    expect((await refusal(f.dashboards.widgetSql('d', 'zzz', '{}'))).status).toBe(404);
  });
});

describe('dashboard saves', () => {
  // Written by hand: key order, spacing and a widget without sizes that must stay as they are.
  const handWritten = `{
    "title": "Sales",
    "blocks": [
        { "id": "revenue", "type": "line", "title": "Revenue", "sql": "select 1 as n" },
        { "id": "notes", "type": "text", "markdown": "# Notes",   "width": "half" },
        { "id": "total", "type": "kpi", "title": "Total", "width": "third", "height": "short" }
    ],
    "currency": "EUR"
}
`;

  it('saves a layout: new order and sizes, every other byte kept, one change that undo reverts', async () => {
    const f = await fixture({ sales: handWritten });
    const head = headOf(handWritten);
    const result = await f.dashboards.saveLayout(
      'sales',
      [
        { id: 'total', width: 'third', height: 'short' },
        { id: 'revenue', width: 'half', height: 'medium' },
        { id: 'notes', width: 'half' },
      ],
      head,
      { author: 'Olga' },
    );
    expect(f.file('sales')).toBe(`{
    "title": "Sales",
    "blocks": [
        { "id": "total", "type": "kpi", "title": "Total", "width": "third", "height": "short" },
        { "id": "revenue", "type": "line", "title": "Revenue", "sql": "select 1 as n", "width": "half" },
        { "id": "notes", "type": "text", "markdown": "# Notes",   "width": "half" }
    ],
    "currency": "EUR"
}
`);
    expect(result).toEqual({
      commit: expect.stringMatching(/^[0-9a-f]{40}$/),
      dashboard: expect.objectContaining({ title: 'Sales', currency: 'EUR' }),
      head: headOf(f.file('sales')),
    });
    expect(result.dashboard.blocks.map((one) => one.id)).toEqual(['total', 'revenue', 'notes']);
    expect(result.dashboard.blocks[1]).not.toHaveProperty('sql');
    expect((await f.log.history())[0]).toMatchObject({ title: 'Change the layout of Sales', author: 'Olga' });

    await f.log.undo({ id: result.commit! }, 'Olga');
    expect(f.file('sales')).toBe(handWritten);
  });

  it('adds a size a block lacked in the style of the file around it', async () => {
    const pretty = JSON.stringify(
      {
        title: 'P',
        blocks: [
          { id: 'a', type: 'line', title: 'A' },
          { id: 'b', type: 'text', markdown: 'x' },
        ],
      },
      null,
      2,
    );
    const f = await fixture({ p: pretty });
    await f.dashboards.saveLayout(
      'p',
      [
        { id: 'b', width: 'full' },
        { id: 'a', width: 'half', height: 'tall' },
      ],
      undefined,
      { author: 'Olga' },
    );
    expect(f.file('p')).toBe(`{
  "title": "P",
  "blocks": [
    {
      "id": "b",
      "type": "text",
      "markdown": "x"
    },
    {
      "id": "a",
      "type": "line",
      "title": "A",
      "width": "half",
      "height": "tall"
    }
  ]
}`);
  });

  it('records nothing for an unchanged layout and saves without a head', async () => {
    const f = await fixture({ sales: handWritten });
    const before = await f.log.history();
    const same = await f.dashboards.saveLayout(
      'sales',
      [
        { id: 'revenue', width: 'full', height: 'medium' },
        { id: 'notes', width: 'half' },
        { id: 'total', width: 'third', height: 'short' },
      ],
      undefined,
      { author: 'Olga' },
    );
    expect(same.commit).toBeUndefined();
    expect(same.head).toBe(headOf(handWritten));
    expect(await f.log.history()).toEqual(before);
    expect(f.file('sales')).toBe(handWritten);
  });

  it('refuses a stale head with 409 and writes nothing; of two saves on one head only one passes', async () => {
    const f = await fixture({ sales: handWritten });
    const head = headOf(handWritten);
    const layout = (width: string) => [
      { id: 'revenue', width, height: 'medium' },
      { id: 'notes', width: 'half' },
      { id: 'total', width: 'third', height: 'short' },
    ];
    const results = await Promise.allSettled([
      f.dashboards.saveLayout('sales', layout('half'), head, { author: 'Olga' }),
      f.dashboards.saveLayout('sales', layout('quarter'), head, { author: 'Ben' }),
    ]);
    expect(results.map((one) => one.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((one) => one.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ status: 409 });
    expect((await f.log.history()).filter((one) => one.title.startsWith('Change the layout'))).toHaveLength(
      1,
    );

    // A hand edit during an edit: recorded as its own change, and the save is refused.
    const edited = f.file('sales').replace('"Sales"', '"Sales by hand"');
    f.write('sales', edited);
    const stale = headOf(f.file('sales').replace('"Sales by hand"', '"Sales"'));
    const text = await refusal(f.dashboards.saveText('sales', 'notes', 'New', stale, { author: 'Olga' }));
    expect(text.status).toBe(409);
    expect(f.file('sales')).toBe(edited);
    expect((await f.log.history())[0]!.title).not.toMatch(/text block/);
  });

  it.each([
    ['not a list', { id: 'revenue' }, 'The layout must be a list of {id, width, height}.'],
    [
      'a missing block',
      [{ id: 'revenue', width: 'full', height: 'medium' }],
      'The layout names 1 block; the dashboard has 3.',
    ],
    [
      'an unknown id',
      [
        { id: 'revenue', width: 'full', height: 'medium' },
        { id: 'notes', width: 'half' },
        { id: '../../etc', width: 'full', height: 'tall' },
      ],
      'The layout names "../../etc", which is no block of this dashboard.',
    ],
    [
      'a repeated id',
      [
        { id: 'revenue', width: 'full', height: 'medium' },
        { id: 'notes', width: 'half' },
        { id: 'notes', width: 'half' },
      ],
      'The layout names "notes" twice.',
    ],
    [
      'a height on a text block',
      [
        { id: 'revenue', width: 'full', height: 'medium' },
        { id: 'notes', width: 'half', height: 'tall' },
        { id: 'total', width: 'third', height: 'short' },
      ],
      '"notes" is a text block; text blocks have no height.',
    ],
    [
      'an unknown width',
      [
        { id: 'revenue', width: 'huge', height: 'medium' },
        { id: 'notes', width: 'half' },
        { id: 'total', width: 'third', height: 'short' },
      ],
      'The width of "revenue" must be one of quarter, third, half, two_thirds, full.',
    ],
    [
      'a widget without height',
      [
        { id: 'revenue', width: 'full' },
        { id: 'notes', width: 'half' },
        { id: 'total', width: 'third', height: 'short' },
      ],
      'The height of "revenue" must be one of short, medium, tall.',
    ],
    [
      '10,000 items',
      Array.from({ length: 10_000 }, (_, index) => ({ id: `b${index}`, width: 'full' })),
      'The layout names 10000 blocks; the dashboard has 3.',
    ],
  ])('refuses a layout with %s with 400 and writes nothing', async (_name, body, message) => {
    const f = await fixture({ sales: handWritten });
    const before = await f.log.history();
    const failure = await refusal(f.dashboards.saveLayout('sales', body, undefined, { author: 'Olga' }));
    expect([failure.status, failure.message]).toEqual([400, message]);
    expect(f.file('sales')).toBe(handWritten);
    expect(await f.log.history()).toEqual(before);
  });

  it('saves a text block and undoes it byte for byte', async () => {
    const f = await fixture({ sales: handWritten });
    const result = await f.dashboards.saveText(
      'sales',
      'notes',
      '## Notes\n\n**Bold** "quoted"',
      headOf(handWritten),
      { author: 'Olga' },
    );
    expect(f.file('sales')).toBe(handWritten.replace('"# Notes"', '"## Notes\\n\\n**Bold** \\"quoted\\""'));
    expect(result.dashboard.blocks[1]).toMatchObject({ markdown: '## Notes\n\n**Bold** "quoted"' });
    expect((await f.log.history())[0]!.title).toBe('Edit a text block of Sales');
    await f.log.undo({ id: result.commit! }, 'Olga');
    expect(f.file('sales')).toBe(handWritten);
  });

  it.each([
    ['a widget', 'revenue', 'x', 400, '"revenue" is a widget; only text blocks hold markdown.'],
    ['empty markdown', 'notes', '  \n', 400, "A text block's markdown can't be empty."],
    ['an unknown block', '../notes', 'x', 404, 'This dashboard has no block "../notes".'],
    [
      '5 MB of markdown',
      'notes',
      'x'.repeat(5 * 1024 * 1024),
      413,
      'A text block holds at most 1,000,000 characters of markdown.',
    ],
  ])('refuses a text save on %s and writes nothing', async (_name, block, markdown, status, message) => {
    const f = await fixture({ sales: handWritten });
    const failure = await refusal(
      f.dashboards.saveText('sales', block, markdown, undefined, { author: 'Olga' }),
    );
    expect([failure.status, failure.message]).toEqual([status, message]);
    expect(f.file('sales')).toBe(handWritten);
  });

  it('renames keeping the rest of the file, and deletes as changes undo reverts', async () => {
    const f = await fixture({ sales: handWritten, costs: { title: 'Costs', blocks: [] }, broken: '{' });
    const renamed = await f.dashboards.rename('sales', '  Revenue ', { author: 'Olga' });
    expect(renamed.dashboard.title).toBe('Revenue');
    expect(f.file('sales')).toBe(handWritten.replace('"Sales"', '"Revenue"'));
    expect((await f.log.history())[0]).toMatchObject({ title: 'Rename dashboard Sales to Revenue' });
    expect(await f.dashboards.rename('sales', 'Revenue', { author: 'Olga' })).toEqual({
      dashboard: renamed.dashboard,
    });
    const taken = await refusal(f.dashboards.rename('sales', 'COSTS', { author: 'Olga' }));
    expect([taken.status, taken.message]).toEqual([409, 'Another dashboard is already called "Costs".']);
    await f.log.undo({ id: renamed.commit! }, 'Olga');
    expect(f.file('sales')).toBe(handWritten);

    const { commit } = await f.dashboards.delete('costs', { author: 'Olga' });
    expect((await f.log.history())[0]!.title).toBe('Delete dashboard Costs');
    expect((await f.dashboards.list()).map((one) => one.id)).toEqual(['broken', 'sales']);
    await f.log.undo({ id: commit! }, 'Olga');
    expect((await f.dashboards.list()).map((one) => one.id)).toEqual(['broken', 'costs', 'sales']);
    await f.dashboards.delete('broken', { author: 'Olga' });
    expect((await refusal(f.dashboards.delete('broken', { author: 'Olga' }))).status).toBe(404);
  });
});

describe('whole-file saves', () => {
  const who = { author: 'Agent of Olga', turnId: 'turn-1' };
  const widget = (id: string, sql: string) => ({ id, type: 'table', title: id, sql });

  it('records a file whose widgets all run, signed and titled; answers every failing widget of another in order', async () => {
    const f = await fixture();
    const saved = await f.dashboards.saveFile(
      {
        id: 'sales',
        title: 'Sales',
        spec: { filters: [period, grain, region], blocks: [widget('a', 'select 1 as n'), byMonth] },
      },
      who,
      { titlePrefix: 'Agent: ' },
    );
    expect(saved).toEqual({
      saved: true,
      errors: [],
      dashboard: 'sales',
      commit: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    expect(JSON.parse(f.file('sales'))).toMatchObject({
      title: 'Sales',
      blocks: [{ id: 'a' }, { id: 'revenue' }],
    });
    expect((await f.log.history())[0]).toMatchObject({ title: 'Agent: Add dashboard Sales', ...who });

    const before = await f.log.history();
    const failed = await f.dashboards.saveFile(
      {
        id: 'sales',
        title: 'Sales',
        spec: {
          blocks: [
            widget('gone', 'select * from shop.nothing'),
            widget('fine', 'select 1 as n'),
            widget('broken', 'select nonsense('),
          ],
        },
      },
      who,
    );
    expect(failed.saved).toBe(false);
    expect(failed.errors.map((error) => error.widget)).toEqual(['gone', 'broken']);
    expect(await f.log.history()).toEqual(before);
    expect(JSON.parse(f.file('sales')).blocks).toHaveLength(2);
  });

  it('a stopped turn records nothing, and a file that breaks the format is answered naming the file', async () => {
    const f = await fixture();
    const before = await f.log.history();
    const stop = new AbortController();
    stop.abort();
    const spec = { blocks: [widget('a', 'select 1 as n')] };
    await expect(
      f.dashboards.saveFile({ id: 'late', title: 'Late', spec }, who, { signal: stop.signal }),
    ).rejects.toThrow();
    expect(await f.log.read('dashboards/late.json')).toBeNull();
    expect(
      await f.dashboards.saveFile({ id: 'odd', title: 'Odd', spec: { blocks: 'no' } }, who),
    ).toMatchObject({ saved: false, errors: [{ widget: 'dashboards/odd.json' }] });
    expect(await f.log.history()).toEqual(before);
  });
});
