// Statements an analyst writes, run through the read-only path over a few years of daily weather:
// each gives DuckDB's own rows, run directly on the same data.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import { cleanUp, tempDir } from '../testing/spawn-engine.ts';
import { openDatabase, type Database } from './database.ts';
import { runQuery } from './query.ts';
import { resultRows } from './values.ts';

const quiet: Log = { debug() {}, info() {}, warn() {}, error() {} };
let database: Database;

beforeAll(async () => {
  // Opened as the engine opens its database, with the same settings.
  database = await openDatabase(path.join(tempDir(), 'weather.duckdb'), {}, quiet);
  const connection = database.connection;
  // Four years of days; the weather and the figures follow the day number, so every run is the same.
  await connection.run(`
    create schema wx;
    create table wx.wx as
      select date '2012-01-01' + i::int as date,
             ['rain', 'sun', 'fog', 'drizzle', 'snow'][(i * 7 + i // 11) % 5 + 1] as weather,
             round(10 + 12 * sin(i / 58.1) + (i % 9) * 0.7, 1) as temp_max,
             round(((i * 37) % 23) * 0.4, 1) as precipitation,
             ((i * 13) % 17) / 2.0 as wind
      from range(1461) t(i);
  `);
});

afterAll(async () => {
  database.close();
  await cleanUp();
});

const PIVOT =
  'select * from (pivot (select year(date) as y, weather from wx.wx) on weather using count(*) group by y) order by y';

const STATEMENTS: [string, string][] = [
  ['a PIVOT that looks up its values', PIVOT],
  [
    'a PIVOT statement with two aggregates',
    'pivot (select year(date) as y, weather, temp_max from wx.wx) on weather using round(avg(temp_max), 2) as t, count(*) as n group by y order by y',
  ],
  [
    'a PIVOT over a CTE, its values from a subquery',
    `with wet as (select year(date) as y, weather from wx.wx where precipitation > 4)
     select * from (pivot wet on weather in (select distinct weather from wx.wx where weather <> 'fog') using count(*) group by y) order by y`,
  ],
  [
    'a PIVOT over a join, on two columns',
    `pivot (select year(a.date) as y, a.weather, b.weather as next from wx.wx a join wx.wx b on b.date = a.date + 1 where a.weather = 'snow')
     on weather, next using count(*) group by y order by y`,
  ],
  [
    'a CTE per year',
    'with years as (select year(date) as y, avg(temp_max) as t from wx.wx group by 1) select y, round(t, 3) as t from years order by y',
  ],
  [
    'two CTEs, the second reading the first',
    `with wet as (select * from wx.wx where precipitation > 5), counted as (select weather, count(*) as n from wet group by weather)
     select * from counted order by n desc, weather`,
  ],
  [
    'a running sum by window',
    'select date, sum(precipitation) over (partition by year(date) order by date) as so_far from wx.wx order by date limit 40',
  ],
  [
    'rank in a window',
    `select year(date) as y, date, temp_max, rank() over (partition by year(date) order by temp_max desc, date) as r
     from wx.wx order by y, r limit 30`,
  ],
  [
    'QUALIFY keeping each year’s hottest day',
    'select year(date) as y, date, temp_max from wx.wx qualify row_number() over (partition by year(date) order by temp_max desc, date) = 1 order by y',
  ],
  [
    'a moving average over a frame',
    'select date, round(avg(temp_max) over (order by date rows between 6 preceding and current row), 3) as week from wx.wx order by date limit 30',
  ],
  [
    'lag against the day before',
    'select date, temp_max - lag(temp_max) over (order by date) as change from wx.wx order by date limit 20',
  ],
  [
    'a recursive CTE of months',
    `with recursive months(m) as (select date '2012-01-01' union all select m + interval 1 month from months where m < date '2012-12-01')
     select m::date as m, (select count(*) from wx.wx where date_trunc('month', date) = m) as days from months order by m`,
  ],
  [
    'lists of the weathers by year',
    'select year(date) as y, list_sort(list_distinct(list(weather))) as kinds from wx.wx group by y order by y',
  ],
  [
    'a list built and cut with a lambda',
    'select list_filter(list(temp_max order by date), t -> t > 25)[1:3] as hot from wx.wx',
  ],
  [
    'unnest of a list',
    "select kind, count(*) as n from (select unnest(['rain', 'sun']) as kind) k join wx.wx on weather = kind group by kind order by kind",
  ],
  [
    'a struct per year and a field of it',
    `select s.y, s.hot from (select {'y': year(date), 'hot': max(temp_max)} as s from wx.wx group by year(date)) order by s.y`,
  ],
  [
    'regexp_matches and regexp_replace',
    `select weather, regexp_replace(weather, '[aeiou]', '*', 'g') as masked, count(*) as n
     from wx.wx where regexp_matches(weather, '^(r|s)') group by all order by weather`,
  ],
  [
    'regexp_extract of the month from the day text',
    `select regexp_extract(date::varchar, '^\\d{4}-(\\d{2})', 1) as month, count(*) as n from wx.wx group by 1 order by 1`,
  ],
  [
    'an ordered aggregate',
    "select year(date) as y, string_agg(distinct weather, ',' order by weather) as kinds from wx.wx group by y order by y",
  ],
  [
    'arg_max and a filtered aggregate',
    "select year(date) as y, arg_max(date, temp_max * 10000 + dayofyear(date)) as hottest, count(*) filter (where weather = 'snow') as snowy from wx.wx group by y order by y",
  ],
  [
    'quantiles and a median',
    'select weather, quantile_cont(temp_max, [0.25, 0.75]) as iqr, median(wind) as wind from wx.wx group by weather order by weather',
  ],
  [
    'UNPIVOT of the figures',
    "select * from (unpivot (select date, temp_max, wind from wx.wx where date < date '2012-01-04') on temp_max, wind into name figure value v) order by date, figure",
  ],
];

describe('analyst statements', () => {
  it.each(STATEMENTS)('runs %s with DuckDB’s own rows', async (_name, sql) => {
    const own = resultRows(await database.connection.runAndReadAll(sql));
    const answer = await runQuery(database, { sql, limit: 1000 });
    expect(own.length).toBeGreaterThan(0);
    expect(answer.total).toBe(own.length);
    expect(answer.rows).toEqual(own);
  });

  it('runs the PIVOT one year to a row, one column per weather', async () => {
    const answer = await runQuery(database, { sql: PIVOT });
    expect(answer.columns.map((column) => column.name)).toEqual([
      'y',
      'drizzle',
      'fog',
      'rain',
      'snow',
      'sun',
    ]);
    expect(answer.rows.map((row) => row.y)).toEqual([2012, 2013, 2014, 2015]);
  });

  it('refuses a PIVOT with a second statement behind it', async () => {
    const error = await runQuery(database, { sql: `${PIVOT}; select 1` }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).message).toBe('Run one statement at a time; this text holds 2.');
  });
});
