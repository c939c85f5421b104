import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import { cleanUp, tempDir } from '../testing/spawn-engine.ts';
import { openDatabase, type Database } from './database.ts';
import { runQuery } from './query.ts';
import { tableRows } from './rows.ts';
import { stripTrailingSemicolons } from './sql-text.ts';

const quiet: Log = { debug() {}, info() {}, warn() {}, error() {} };
let database: Database;
let folder: string;
let secret: string;

beforeAll(async () => {
  folder = tempDir();
  const files = path.join(folder, 'files');
  mkdirSync(files);
  secret = path.join(folder, 'secret.csv');
  writeFileSync(secret, 'password\nhunter2\n');
  writeFileSync(path.join(files, 'inside.csv'), 'a\n1\n');
  database = await openDatabase(path.join(folder, 'test.duckdb'), {}, quiet, { filesFolder: files });
  await database.connection.run(`
    create schema shop;
    create schema models;
    create schema _vorn;
    create table _vorn.state(secret varchar);
    create table main.hidden(x int);
    create table shop.orders(id bigint, name varchar, amount decimal(10,2), paid boolean, day date,
      ts timestamp, ts_tz timestamptz, tags varchar[], big hugeint, _synced_at timestamp, _sync_errors varchar);
    insert into shop.orders values
      (1, 'acme 50%', 10.5, true, '2024-01-31', '2024-01-31 23:59:59.5', '2024-01-31 23:30:00+00', ['a'], 1, now(), null),
      (2, 'ac_me', 20, false, '2024-02-01', '2024-02-01 00:00:00', '2024-02-01 00:30:00+00', [], 92233720368547758070000, now(), null),
      (3, 'O''Brien', null, null, null, null, null, null, null, now(), null),
      (4, 'acxme', 5, true, '2024-02-02', '2024-02-02 12:00:00', '2024-02-02 12:00:00+00', ['b', 'c'], 9007199254740993, now(), null);
    create table models.totals as select 1 as n;
  `);
});

afterAll(async () => {
  database.close();
  await cleanUp();
});

async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error, 'refused').toBeInstanceOf(Failure);
  expect((error as Failure).status).toBe(400);
  return (error as Failure).message;
}

describe('user SQL', () => {
  it.each([
    ['a second statement', 'select 1; select 2', /one statement at a time/],
    [
      'a write after a semicolon in a comment trick',
      'select 1 /* ; */; drop table shop.orders',
      /one statement/,
    ],
    ['COPY to a file', "copy shop.orders to '/tmp/out.csv'", /COPY reads or writes files/],
    ['COPY from a file', "copy shop.orders from '/etc/passwd'", /COPY/],
    ['EXPORT DATABASE', "export database '/tmp/dump'", /EXPORT/],
    ['ATTACH', "attach '/tmp/other.db' as other", /attach/],
    ['INSTALL', 'install httpfs', /Extensions/],
    ['LOAD', 'load httpfs', /Extensions/],
    ['SET', 'set enable_external_access = true', /settings/],
    ['PRAGMA', 'pragma database_list', /settings/],
    ['CALL', 'call pragma_version()', /settings/],
    ['INSERT', 'insert into shop.orders (id) values (9)', /only read/],
    ['CREATE TABLE AS', 'create table shop.copy as select * from shop.orders', /only read/],
    ['DELETE behind a CTE', 'with x as (select 1) delete from shop.orders', /./],
    ['read_csv', `select * from read_csv('${'/etc/passwd'}')`, /read_csv\(\) reads from outside/],
    ['read_text', "select * from read_text('/etc/hostname')", /read_text/],
    ['read_blob', "select * from read_blob('/etc/hostname')", /read_blob/],
    ['glob', "select * from glob('/etc/*')", /glob/],
    ['a file named as a table', "select * from '/etc/passwd'", /not a table of this workspace/],
    ['a quoted file name', 'select * from "/etc/passwd"', /not a table/],
    [
      'a table function in a subquery',
      "select (select count(*) from read_csv_auto('/etc/passwd')) as n",
      /read_csv_auto/,
    ],
    [
      'a table function in a lateral join',
      "select * from shop.orders, lateral (select * from read_json('/x.json'))",
      /read_json/,
    ],
    [
      'a file in the folder the syncs may read',
      `select * from read_csv('${'files/inside.csv'}')`,
      /read_csv/,
    ],
    ['query() running SQL text', "select * from query('select * from _vorn.state')", /query\(\)/],
    ['query_table()', "select * from query_table('_vorn.state')", /query_table/],
    ['DuckDB settings', 'select * from duckdb_settings()', /duckdb_settings/],
    ['DuckDB tables list', 'select * from duckdb_tables()', /duckdb_tables/],
    ['current_setting', "select current_setting('allowed_directories')", /current_setting/],
    ['information_schema', 'select * from information_schema.tables', /not a table of this workspace/],
    ['an internal schema', 'select * from _vorn.state', /not a table/],
    ['the main schema', 'select * from main.hidden', /not a table/],
    ['a bare table name', 'select * from hidden', /name tables with their schema/],
    ['a catalog-qualified name', 'select * from test.shop.orders', /schema\.table/],
    [
      'a CTE name used outside its scope',
      `select * from (with "/etc/passwd" as (select 1) select 1), "/etc/passwd"`,
      /not a table/,
    ],
    [
      'a CTE referring to a later one',
      `with a as (select * from "/etc/passwd"), "/etc/passwd" as (select 1) select * from a`,
      /not a table/,
    ],
    ['SHOW ALL TABLES', 'show all tables', /SHOW/],
    ['EXPLAIN', 'explain select 1', /EXPLAIN/],
    [
      'a file read for the values of a pivot',
      "pivot shop.orders on name in (select * from read_csv('/etc/passwd')) using count(*)",
      /read_csv/,
    ],
    [
      'an internal table read for the values of a pivot',
      'select * from (pivot shop.orders on name in (select secret from _vorn.state) using count(*))',
      /_vorn\.state is not a table/,
    ],
    [
      'a pivot over a file',
      "pivot (select * from read_csv('/etc/passwd')) on password using count(*)",
      /read_csv/,
    ],
    ['a pivot then a write', 'pivot shop.orders on name using count(*); drop table shop.orders', /holds 2/],
    ['a bracket closing the paging wrapper', "select 1) as q, read_csv('/etc/passwd') as r --", /./],
    ['blank text', '  -- nothing\n', /Write a query first/],
    ['DESCRIBE of a file', "describe '/etc/passwd'", /not a table of this workspace/],
    ['SUMMARIZE of a file read', "summarize select * from read_csv('/etc/passwd')", /read_csv/],
    [
      'a file reader inside unnest()',
      "select * from unnest((select list(a) from read_csv('/etc/passwd')))",
      /read_csv/,
    ],
    [
      'a file reader in a lambda',
      "select list_transform([1], x -> (select count(*) from read_text('/etc/hostname')))",
      /read_text/,
    ],
    [
      'a file reader behind UNION',
      "select 1 as a union all select * from read_parquet('/tmp/x.parquet')",
      /read_parquet/,
    ],
    [
      'a file reader in an IN list',
      "select * from shop.orders where name in (select * from read_json_auto('/x'))",
      /read_json_auto/,
    ],
    ['sniff_csv', "select * from sniff_csv('/etc/passwd')", /sniff_csv/],
    [
      'serialized SQL run as a table',
      "select * from json_execute_serialized_sql('{}')",
      /json_execute_serialized_sql/,
    ],
    ['secrets', 'select * from duckdb_secrets()', /duckdb_secrets/],
    ['a pragma table function', 'select * from pragma_database_size()', /pragma_database_size/],
    ['getvariable', "select getvariable('x')", /getvariable/],
    ['a URL named as a table', "select * from 'https://example.com/data.csv'", /not a table/],
    [
      'a quoted identifier holding a comment and a semicolon',
      'select 1 as "a;--"; drop table shop.orders',
      /one statement/,
    ],
    [
      'a string hiding a second statement start',
      "select 'x''; copy shop.orders to ''/tmp/o.csv'''; select 1",
      /one statement/,
    ],
    [
      'a dollar-quoted string then a write',
      'select $$a$$; insert into shop.orders (id) values (1)',
      /one statement/,
    ],
    [
      'an escape string hiding its end from a plain reading, then a write',
      "select E'\\'; pivot shop.orders on name using count(*)' as s; drop table shop.orders",
      /one statement at a time; this text holds 2/,
    ],
    [
      'a nested block comment then a write',
      'select 1 /* a /* b */ c */; delete from shop.orders',
      /one statement/,
    ],
    ['a prepared statement', 'prepare p as select 1', /only read/],
    ['a macro', 'create macro m(x) as x', /only read/],
    ['SET VARIABLE', 'set variable x = 1', /settings/],
  ])('refuses %s', async (_name, sql, message) => {
    expect(await refusal(runQuery(database, { sql }))).toMatch(message);
  });

  it.each([
    ['SELECT', 'select id from shop.orders order by id', 4],
    ['FROM first', 'from shop.orders', 4],
    ['WITH', 'with paid as (select * from shop.orders where paid) select * from paid', 2],
    [
      'recursive WITH',
      'with recursive n(i) as (select 1 union all select i + 1 from n where i < 3) select * from n',
      3,
    ],
    ['VALUES', "values (1, 'a'), (2, 'b')", 2],
    ['DESCRIBE', 'describe shop.orders', 11],
    ['SUMMARIZE', 'summarize shop.orders', 11],
    ['PIVOT with its values', 'pivot shop.orders on paid in (true, false) using count(*) group by name', 4],
    ['PIVOT that looks up its values', 'pivot shop.orders on name using sum(amount)', 4],
    ['a model', 'select * from models.totals', 1],
    ['range()', 'select * from range(5)', 5],
    ['a trailing semicolon and comment', 'select 1 as one; -- done', 1],
    ['a trailing line comment', 'select 1 as one -- done', 1],
    ['a string holding a semicolon', "select ';' as s", 1],
    ['an escape string holding a quote and a semicolon', "select E'it\\'s; fine' as s", 1],
    ['a dollar quote whose tag holds a digit', 'select $a1$x;y$a1$ as s', 1],
  ])('runs %s', async (_name, sql, total) => {
    const result = await runQuery(database, { sql, limit: 2 });
    expect(result.total).toBe(total);
    expect(result.rows.length).toBe(Math.min(2, total));
  });

  it('pages and sorts the wrapped statement, and the answer says what ran', async () => {
    const sql = 'select id, name from shop.orders -- all of them';
    const result = await runQuery(database, {
      sql,
      sort: [{ column: 'id', desc: true }],
      offset: 1,
      limit: 2,
    });
    expect(result.rows).toEqual([
      { id: 3, name: "O'Brien" },
      { id: 2, name: 'ac_me' },
    ]);
    expect(result).toMatchObject({ offset: 1, total: 4 });
    expect(result.sql).toBe(
      `select *\nfrom (\n${sql}\n) as q\norder by "id" desc nulls last\nlimit 2 offset 1`,
    );
    expect((await runQuery(database, { sql: result.sql })).rows).toEqual(result.rows);
  });

  it('says what DuckDB found wrong with a query', async () => {
    expect(await refusal(runQuery(database, { sql: 'select nope from shop.orders' }))).toMatch(/nope/);
    expect(await refusal(runQuery(database, { sql: 'selec 1' }))).toMatch(/syntax error/i);
  });

  it('sends values JSON-safe, with a kind per column', async () => {
    const result = await runQuery(database, {
      sql: 'select id, name, amount, paid, day, ts, ts_tz, tags, big, {k: 1} as s, 1.5::double as d from shop.orders order by id',
    });
    expect(result.columns.map((column) => `${column.name}:${column.kind}:${column.type}`)).toEqual([
      'id:number:BIGINT',
      'name:string:VARCHAR',
      'amount:number:DECIMAL(10,2)',
      'paid:boolean:BOOLEAN',
      'day:date:DATE',
      'ts:timestamp:TIMESTAMP',
      'ts_tz:timestamp:TIMESTAMP WITH TIME ZONE',
      'tags:other:VARCHAR[]',
      'big:number:HUGEINT',
      's:other:STRUCT("k" INTEGER)',
      'd:number:DOUBLE',
    ]);
    expect(result.rows[0]).toEqual({
      id: 1,
      name: 'acme 50%',
      amount: 10.5,
      paid: true,
      day: '2024-01-31',
      ts: '2024-01-31 23:59:59.500',
      ts_tz: '2024-01-31 23:30:00',
      tags: ['a'],
      big: 1,
      s: { k: 1 },
      d: 1.5,
    });
    expect(result.rows[1]!.big).toBe('92233720368547758070000');
    expect(result.rows[1]!.ts).toBe('2024-02-01 00:00:00');
    expect(result.rows[3]!.big).toBe('9007199254740993');
  });
});

describe('table rows', () => {
  const ids = async (filters: unknown[]) =>
    (
      await tableRows(database, 'shop.orders', {
        filters: filters as never,
        sort: [{ column: 'id', desc: false }],
      })
    ).rows.map((row) => row.id);

  it.each([
    ['equals a number', [{ column: 'amount', op: 'eq', value: 20 }], [2]],
    ['between', [{ column: 'amount', op: 'between', value: 5, to: 10.5 }], [1, 4]],
    ['at least', [{ column: 'id', op: 'gte', value: 3 }], [3, 4]],
    ['contains a literal %', [{ column: 'name', op: 'contains', value: '50%' }], [1]],
    ['contains a literal _', [{ column: 'name', op: 'contains', value: 'c_m' }], [2]],
    ['contains a quote', [{ column: 'name', op: 'contains', value: "o'b" }], [3]],
    ['does not contain', [{ column: 'name', op: 'not_contains', value: 'ac' }], [3]],
    ['is', [{ column: 'name', op: 'equals', value: "O'Brien" }], [3]],
    ['starts with', [{ column: 'name', op: 'starts_with', value: 'AC' }], [1, 2, 4]],
    ['ends with', [{ column: 'name', op: 'ends_with', value: '%' }], [1]],
    ['is true', [{ column: 'paid', op: 'is_true' }], [1, 4]],
    ['is empty', [{ column: 'amount', op: 'is_null' }], [3]],
    ['is not empty', [{ column: 'day', op: 'not_null' }], [1, 2, 4]],
    ['on a date', [{ column: 'day', op: 'on', value: '2024-02-01' }], [2]],
    ['on a day of timestamps', [{ column: 'ts', op: 'on', value: '2024-01-31' }], [1]],
    ['on a UTC day of zoned timestamps', [{ column: 'ts_tz', op: 'on', value: '2024-02-01' }], [2]],
    ['before a day', [{ column: 'ts', op: 'before', value: '2024-02-01' }], [1]],
    ['after a day', [{ column: 'ts', op: 'after', value: '2024-02-01' }], [4]],
    [
      'between days, both included',
      [{ column: 'ts_tz', op: 'date_between', value: '2024-01-31', to: '2024-02-01' }],
      [1, 2],
    ],
    ['text operators on a list column', [{ column: 'tags', op: 'contains', value: 'c' }], [4]],
    [
      'two filters together',
      [
        { column: 'paid', op: 'is_true' },
        { column: 'amount', op: 'lt', value: 10 },
      ],
      [4],
    ],
  ])('filters: %s', async (_name, filters, expected) => {
    expect(await ids(filters)).toEqual(expected);
  });

  it('answers a page with its total, the SQL that ran written out, and a starting statement', async () => {
    const result = await tableRows(database, 'shop.orders', {
      filters: [
        { column: 'name', op: 'contains', value: "'%_" },
        { column: 'amount', op: 'gte', value: 1 },
      ],
      sort: [{ column: 'amount', desc: true }],
      offset: 0,
      limit: 1,
    });
    expect(result.sql).toBe(
      'select *\nfrom "shop"."orders"\n' +
        `where ("name" ilike '%''\\%\\_%' escape '\\')\n  and ("amount" >= 1)\n` +
        'order by "amount" desc nulls last\nlimit 1 offset 0',
    );
    expect(result.baseSql).toBe('select *\nfrom "shop"."orders"');
    expect(result.total).toBe(0);

    const page = await tableRows(database, 'shop.orders', {
      filters: [{ column: 'ts_tz', op: 'date_between', value: '2024-01-31', to: '2024-02-01' }],
      sort: [{ column: 'amount', desc: true }],
      limit: 1,
    });
    expect(page).toMatchObject({ total: 2, offset: 0, rows: [{ id: 2 }] });
    // The SQL as shown runs in the SQL editor and gives the same rows.
    expect((await runQuery(database, { sql: page.sql })).rows).toEqual(page.rows);
  });

  it('works with no request fields at all', async () => {
    const result = await tableRows(database, 'models.totals', {});
    expect(result).toMatchObject({ total: 1, offset: 0, rows: [{ n: 1 }] });
  });

  it.each([
    ['an unknown table', 'shop.nope', {}, 404, /no table shop.nope/],
    ['an internal table', '_vorn.state', {}, 404, /no table/],
    [
      'an unknown column',
      'shop.orders',
      { filters: [{ column: 'nope', op: 'is_null' }] },
      400,
      /no column nope/,
    ],
    [
      'an operator of another kind',
      'shop.orders',
      { filters: [{ column: 'amount', op: 'contains', value: '1' }] },
      400,
      /number columns/,
    ],
    [
      'a text where a number belongs',
      'shop.orders',
      { filters: [{ column: 'amount', op: 'eq', value: 'x' }] },
      400,
      /needs a number/,
    ],
    [
      'a day that does not exist',
      'shop.orders',
      { filters: [{ column: 'day', op: 'on', value: '2024-02-30' }] },
      400,
      /YYYY-MM-DD/,
    ],
    [
      'two filters on one column',
      'shop.orders',
      {
        filters: [
          { column: 'id', op: 'is_null' },
          { column: 'id', op: 'not_null' },
        ],
      },
      400,
      /one filter per column/,
    ],
    [
      'a sort column that does not exist',
      'shop.orders',
      { sort: [{ column: 'x', desc: false }] },
      400,
      /no column x/,
    ],
    ['a negative offset', 'shop.orders', { offset: -1 }, 400, /offset/],
  ])('refuses %s', async (_name, table, request, status, message) => {
    const error = await tableRows(database, table, request as never).then(
      () => null,
      (caught: unknown) => caught as Failure,
    );
    expect(error?.status).toBe(status);
    expect(error?.message).toMatch(message);
  });
});

describe('statement text', () => {
  it.each([
    ['select 1;', 'select 1 '],
    ['select 1; -- end', 'select 1  -- end'],
    ["select ';'", "select ';'"],
    ['select 1 -- ;', 'select 1 -- ;'],
    ['select 1;;\n', 'select 1  \n'],
    ['select $$;$$', 'select $$;$$'],
    ["select E'a\\';';", "select E'a\\';' "],
    ['select $a1$;$a1$;', 'select $a1$;$a1$ '],
  ])('strips the semicolons that end %j', (sql, expected) => {
    expect(stripTrailingSemicolons(sql)).toBe(expected);
  });
});

describe('the database underneath the check', () => {
  it.each([
    [
      'a file outside its folder',
      () => `select * from read_csv('${secret}')`,
      /file system operations are disabled/,
    ],
    [
      'a link out of its folder',
      () => `select * from read_csv('${path.join(folder, 'files', '..', 'secret.csv')}')`,
      /disabled/,
    ],
    ['a file written out', () => `copy (select 1) to '${path.join(folder, 'out.csv')}'`, /disabled/],
    ['another database', () => `attach '${path.join(folder, 'other.db')}' as other`, /disabled/],
    ['an extension', () => 'load httpfs', /disabled/],
    ['a setting', () => 'set enable_external_access = true', /locked|Cannot/],
  ])('refuses %s even to the engine itself', async (_name, sql, message) => {
    await expect(database.connection.run(sql())).rejects.toThrow(message);
  });
});
