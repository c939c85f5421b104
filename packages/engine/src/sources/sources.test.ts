import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../events.ts';
import { tempDir } from '../testing/spawn-engine.ts';
import { apiCall, startTestEngine, stopTestEngines, type TestEngine } from '../testing/test-engine.ts';
import { tableNameForFile } from './csv.ts';
import { sourceIdFor } from './sources.ts';
import { SyncStateStore } from './state.ts';

afterEach(() => stopTestEngines());

type SyncEvent = Extract<EngineEvent, { type: 'sync' }>;

async function call(
  engine: TestEngine,
  route: string,
  body?: unknown,
  method = body === undefined ? 'GET' : 'POST',
) {
  const answer = await apiCall<Record<string, unknown> & unknown[]>(engine, method, route, body);
  return { status: answer.status, body: answer.body };
}

/** The closing sync event of the source's latest run. */
async function closing(engine: TestEngine, id: string, after = 0): Promise<SyncEvent> {
  let found: SyncEvent | undefined;
  await expect
    .poll(
      () =>
        (found = engine.events
          .slice(after)
          .find(
            (event): event is SyncEvent =>
              event.type === 'sync' && event.sourceId === id && event.status !== 'running',
          )),
      { timeout: 15_000 },
    )
    .toBeTruthy();
  await engine.engine.services.sources.running(id);
  return found!;
}

async function addCsv(
  engine: TestEngine,
  file: string,
  name = 'Orders',
  config: Record<string, unknown> = {},
) {
  const mark = engine.events.length;
  const created = await call(engine, '/api/sources', {
    connector: 'csv',
    name,
    config: { path: file, ...config },
    confirmedHosts: [],
  });
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  const id = created.body.id as unknown as string;
  return { id, event: await closing(engine, id, mark), mark };
}

async function overviewSource(engine: TestEngine, id: string) {
  const overview = (await call(engine, '/api/overview')).body as unknown as {
    sources: Record<string, unknown>[];
  };
  return overview.sources.find((source) => source.id === id) as Record<string, unknown> & {
    tables: { name: string; rows: number; changedAt: string }[];
    lastRun?: Record<string, unknown>;
  };
}

describe('source ids and table names', () => {
  it.each([
    ['Orders', 'orders'],
    ['Models', 'models_2'],
    ['main', 'main_2'],
    ['_vorn', 'vorn_2'],
    ['DuckDB stuff', 'source_duckdb_stuff'],
    ['pg_catalog', 'source_pg_catalog'],
    ['2024 Sales', 'sales'],
    ['', 'source'],
  ])('%j becomes %j', (name, id) => {
    expect(sourceIdFor(name, () => false)).toBe(id);
  });

  it('takes the next free number', () => {
    expect(sourceIdFor('Orders', (id) => id === 'orders' || id === 'orders_2')).toBe('orders_3');
  });

  it.each([
    ['/data/Sales Report 2024.csv', 'sales_report_2024'],
    ['orders.CSV', 'orders'],
    ['__x__.csv', 'x'],
    ['.csv', 'data'],
  ])('%s is loaded into %s', (file, table) => {
    expect(tableNameForFile(file)).toBe(table);
  });
});

describe('CSV sources', () => {
  it('adds a source through the API, syncs it in order and lists it with its table', async () => {
    const engine = await startTestEngine();
    const folder = tempDir();
    const file = path.join(folder, 'orders.csv');
    writeFileSync(file, 'id,name,amount\n1,acme,10.5\n2,beta,20\n');
    const { id, event, mark } = await addCsv(engine, file);
    expect(id).toBe('orders');
    expect(event).toEqual({
      type: 'sync',
      sourceId: 'orders',
      status: 'succeeded',
      message: 'Synced 2 records',
    });
    const types = engine.events.slice(mark).map((e) => (e.type === 'sync' ? `sync:${e.status}` : e.type));
    expect(types).toEqual([
      'project-changed',
      'sync:running',
      'sync:running',
      'sync:succeeded',
      'data-changed',
    ]);

    const source = await overviewSource(engine, 'orders');
    expect(source).toMatchObject({
      id: 'orders',
      name: 'Orders',
      connector: 'csv',
      connectorName: 'CSV file',
      syncing: false,
      schedulePaused: false,
      consecutiveStalls: 0,
      lastRun: { status: 'succeeded', records: 2 },
      tables: [{ name: 'orders.orders', rows: 2 }],
    });
    expect(Date.parse(source.lastSuccessAt as string)).toBeGreaterThan(0);
    expect(source.tables[0]!.changedAt).toBe(source.lastSuccessAt);

    const rows = await call(engine, '/api/tables/orders.orders/rows', { limit: 1 });
    expect(rows.body).toMatchObject({
      total: 2,
      rows: [{ id: 1, name: 'acme', amount: 10.5, _sync_errors: null }],
    });
    expect((rows.body as unknown as { columns: { name: string }[] }).columns.map((c) => c.name)).toEqual([
      'id',
      'name',
      'amount',
      '_synced_at',
      '_sync_errors',
    ]);
    expect((await call(engine, '/api/schema')).body).toEqual({
      'orders.orders': ['id', 'name', 'amount', '_synced_at', '_sync_errors'],
    });
    const history = (await call(engine, '/api/history')).body as unknown as {
      title: string;
      files: unknown[];
    }[];
    expect(history[0]).toMatchObject({
      title: 'Add source Orders',
      files: [{ kind: 'source', name: 'orders' }],
    });
    const connectors = (await call(engine, '/api/connectors')).body as unknown as {
      id: string;
      sources: string[];
    }[];
    expect(connectors.find((one) => one.id === 'csv')).toMatchObject({
      origin: 'builtin',
      hosts: [],
      sources: ['orders'],
    });
  });

  const big = 'x'.repeat(10_000);
  it.each([
    ['a UTF-8 byte-order mark', Buffer.from('\uFEFFid,name\n1,a\n2,b\n'), {}, [{ id: 1, name: 'a' }, 2], []],
    ['a semicolon delimiter', 'id;name\n1;a\n2;b\n', {}, [{ id: 1, name: 'a' }, 2], []],
    [
      'a semicolon delimiter named in the settings',
      'id;name\n1;a\n',
      { delimiter: ';' },
      [{ id: 1, name: 'a' }, 1],
      [],
    ],
    [
      'quoted fields with line breaks and quotes',
      'id,note\n1,"line one\nline two"\n2,"say ""hi"""\n',
      {},
      [{ id: 1, note: 'line one\nline two' }, 2],
      [],
    ],
    [
      'ragged rows',
      'a,b,c\n1,2,3\n4,5\n6,7,8,9\n10,11,12\n',
      {},
      [{ a: 1, b: 2, c: 3 }, 2],
      [
        /Skipped 2 rows of data\.csv that could not be read: line 3 \(Expected Number of Columns: 3 Found: 2\), line 4/,
      ],
    ],
    ['a header-only file', 'a,b,c\n', {}, [null, 0], []],
    [
      'bytes that are not UTF-8',
      Buffer.from([...Buffer.from('id,name\n1,caf'), 0xe9, ...Buffer.from('\n2,ok\n')]),
      {},
      [{ id: 1, name: 'café' }, 2],
      [/not UTF-8 text, so it was read as Latin-1/],
    ],
    ['a 10,000-character cell', `id,big\n1,${big}\n`, {}, [{ id: 1, big }, 1], []],
    [
      'no header row, as the settings say',
      '1,a\n2,b\n',
      { header: false },
      [{ column0: 1, column1: 'a' }, 2],
      [],
    ],
  ])('loads a file with %s', async (_name, content, config, [first, total], warnings) => {
    const engine = await startTestEngine();
    const file = path.join(tempDir(), 'data.csv');
    writeFileSync(file, content);
    const { id, event } = await addCsv(engine, file, 'Data', config);
    expect(event.status, event.message).toBe('succeeded');
    expect(event.warnings ?? []).toEqual(warnings.map((pattern) => expect.stringMatching(pattern)));
    const rows = (await call(engine, `/api/tables/${id}.data/rows`, { limit: 1 })).body as unknown as {
      total: number;
      rows: Record<string, unknown>[];
    };
    expect(rows.total).toBe(total);
    if (first) expect(rows.rows[0]).toMatchObject(first as object);
    const source = await overviewSource(engine, id);
    expect(source.lastRun).toMatchObject({ status: 'succeeded', records: total });
  });

  it.each([
    ['an empty file', (file: string) => writeFileSync(file, ''), /data\.csv is empty\./],
    ['a missing file', (file: string) => rmSync(file), /Can't find .*data\.csv\./],
    [
      'a folder in place of the file',
      (file: string) => {
        rmSync(file);
        mkdirSync(file);
      },
      /data\.csv is a folder, not a file\./,
    ],
  ])('fails a sync of %s with a sentence and keeps the previous table', async (_name, spoil, message) => {
    const engine = await startTestEngine();
    const file = path.join(tempDir(), 'data.csv');
    writeFileSync(file, 'id\n1\n2\n');
    const { id } = await addCsv(engine, file, 'Data');
    spoil(file);
    const mark = engine.events.length;
    expect((await call(engine, `/api/sources/${id}/sync`, {})).status).toBe(200);
    const event = await closing(engine, id, mark);
    expect(event).toMatchObject({ status: 'failed', message: expect.stringMatching(message) });
    expect(engine.events.slice(mark).map((e) => e.type)).not.toContain('data-changed');
    const source = await overviewSource(engine, id);
    expect(source.lastRun).toMatchObject({ status: 'failed', error: expect.stringMatching(message) });
    expect(source.tables).toMatchObject([{ name: `${id}.data`, rows: 2 }]);
    expect((await call(engine, `/api/tables/${id}.data/rows`, {})).body).toMatchObject({ total: 2 });
  });

  it('refuses a new source whose file is missing or whose settings are wrong, inline', async () => {
    const engine = await startTestEngine();
    const missing = await call(engine, '/api/sources', {
      connector: 'csv',
      name: 'X',
      config: { path: '/nope/x.csv' },
      confirmedHosts: [],
    });
    expect(missing).toEqual({ status: 400, body: { error: "Can't find /nope/x.csv." } });
    const file = path.join(tempDir(), 'x.csv');
    writeFileSync(file, 'a\n1\n');
    const delimiter = await call(engine, '/api/sources', {
      connector: 'csv',
      name: 'X',
      config: { path: file, delimiter: ';;' },
      confirmedHosts: [],
    });
    expect(delimiter.status).toBe(400);
    const unknown = await call(engine, '/api/sources', {
      connector: 'nope',
      name: 'X',
      config: {},
      confirmedHosts: [],
    });
    expect(unknown.status).toBe(400);
    expect((await call(engine, '/api/history')).body).toHaveLength(1);
  });

  it('reads only files inside the uploads folder of a shared engine', async () => {
    const engine = await startTestEngine(['--file-access', 'uploads']);
    const workspace = engine.engine.services.workspace;
    const uploads = path.join(workspace, 'uploads');
    mkdirSync(uploads, { recursive: true });
    writeFileSync(path.join(uploads, 'inside.csv'), 'a\n1\n');
    const outside = path.join(tempDir(), 'outside.csv');
    writeFileSync(outside, 'secret\nhunter2\n');
    symlinkSync(outside, path.join(uploads, 'link.csv'));
    const refused = /only reads files in its uploads folder/;
    for (const value of [outside, '../outside.csv', 'link.csv', `${uploads}/../vorn.duckdb`]) {
      const answer = await call(engine, '/api/sources', {
        connector: 'csv',
        name: 'X',
        config: { path: value },
        confirmedHosts: [],
      });
      expect(answer.status, value).toBe(400);
      expect(answer.body.error, value).toMatch(refused);
    }
    const { id, event } = await addCsv(engine, 'inside.csv', 'Inside');
    expect(event.status).toBe('succeeded');
    expect((await call(engine, `/api/tables/${id}.inside/rows`, {})).body).toMatchObject({ total: 1 });

    // A link swapped in after the source was added is refused at the next sync.
    rmSync(path.join(uploads, 'inside.csv'));
    symlinkSync(outside, path.join(uploads, 'inside.csv'));
    const mark = engine.events.length;
    await call(engine, `/api/sources/${id}/sync`, {});
    expect((await closing(engine, id, mark)).message).toMatch(refused);
    expect((await call(engine, `/api/tables/${id}.inside/rows`, {})).body).toMatchObject({
      rows: [{ a: 1 }],
    });
  });

  it('shows a hand-written source file it cannot use, and never syncs a reserved id', async () => {
    const engine = await startTestEngine();
    const sources = path.join(engine.engine.services.workspace, 'sources');
    writeFileSync(
      path.join(sources, 'models.json'),
      JSON.stringify({ name: 'M', connector: 'csv', config: { path: '/x' } }),
    );
    writeFileSync(path.join(sources, 'broken.json'), '{ not json');
    await engine.engine.services.changes.recordHandEdits('Ada');
    const overview = (await call(engine, '/api/overview')).body as unknown as {
      sources: { id: string; lastRun: { error: string } }[];
    };
    expect(overview.sources.map((source) => [source.id, source.lastRun.error])).toEqual([
      ['broken', expect.stringMatching(/sources\/broken\.json is not valid JSON/)],
      ['models', expect.stringMatching(/reserved name such as "models"/)],
    ]);
    const mark = engine.events.length;
    await call(engine, '/api/sources/models/sync', {});
    expect((await closing(engine, 'models', mark)).status).toBe('failed');
  });

  it('undoing the change that added a source removes it from the overview; its file comes back byte for byte', async () => {
    const engine = await startTestEngine();
    const file = path.join(tempDir(), 'orders.csv');
    writeFileSync(file, 'id\n1\n');
    await addCsv(engine, file);
    const [added] = (await call(engine, '/api/history')).body as unknown as { id: string }[];
    const before = (await call(engine, `/api/history/${added!.id}`)).body as unknown as { after: string }[];
    expect((await call(engine, '/api/undo', { id: added!.id })).status).toBe(200);
    expect(await overviewSource(engine, 'orders')).toBeUndefined();
    expect((await call(engine, '/api/undo', { id: added!.id })).status).toBe(409);
    const [undo] = (await call(engine, '/api/history')).body as unknown as { id: string }[];
    const files = (await call(engine, `/api/history/${undo!.id}`)).body as unknown as {
      before: string;
      after: null;
    }[];
    expect(files).toMatchObject([
      { path: 'sources/orders.json', change: 'deleted', before: before[0]!.after, after: null },
    ]);
  });
});

describe('sync state', () => {
  it('reports a run the engine stopped under as interrupted', () => {
    const file = path.join(tempDir(), 'sources.json');
    const store = new SyncStateStore(file);
    store.load();
    store.update('orders', (state) => {
      state.lastSuccessAt = '2026-01-01T00:00:00.000Z';
      state.running = { startedAt: '2026-01-02T00:00:00.000Z' };
    });
    const again = new SyncStateStore(file);
    expect(again.load()).toEqual(['orders']);
    expect(again.get('orders')).toMatchObject({
      lastSuccessAt: '2026-01-01T00:00:00.000Z',
      lastRun: { status: 'interrupted' },
    });
    expect(again.get('orders').running).toBeUndefined();
  });
});

describe('adding sources at once', () => {
  it('gives two sources of the same name two ids', async () => {
    const engine = await startTestEngine();
    const file = path.join(tempDir(), 'a.csv');
    writeFileSync(file, 'a\n1\n');
    const body = { connector: 'csv', name: 'Same', config: { path: file }, confirmedHosts: [] };
    const [one, two] = await Promise.all([
      call(engine, '/api/sources', body),
      call(engine, '/api/sources', body),
    ]);
    expect([one.body.id, two.body.id].sort()).toEqual(['same', 'same_2']);
    await closing(engine, 'same');
    await closing(engine, 'same_2');
  });
});

describe('who made a change', () => {
  it('signs a source added, edited and deleted through the service with the author and turn id given', async () => {
    const engine = await startTestEngine();
    const { sources, changes } = engine.engine.services;
    const folder = tempDir();
    const file = path.join(folder, 'orders.csv');
    writeFileSync(file, 'id\n1\n');
    const by = { author: 'Agent', turnId: 'turn-7' };
    const id = await sources.create({ connector: 'csv', name: 'Orders', config: { path: file } }, by);
    await sources.running(id);
    await sources.saveFile(id, { ...sources.file(id)!, name: 'Orders 2' }, 'Rename Orders', by);
    await sources.delete(id, [], by);
    const signed = (await changes.history()).filter((entry) => entry.turnId === 'turn-7');
    expect(signed.map((entry) => [entry.title, entry.author])).toEqual([
      ['Delete source Orders 2', 'Agent'],
      ['Rename Orders', 'Agent'],
      ['Add source Orders', 'Agent'],
    ]);
    // Undoing the turn takes back all three: the source was never added.
    expect(await changes.undo({ turnId: 'turn-7' }, 'You')).toHaveLength(3);
    sources.reload();
    expect(sources.has(id)).toBe(false);
  });
});
