import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/spawn-engine.ts';
import {
  apiCall,
  startTestEngine,
  stopTestEngines,
  syncDone,
  type TestEngine,
} from '../testing/test-engine.ts';

afterEach(() => stopTestEngines());

async function call(engine: TestEngine, route: string, body?: unknown) {
  return (await apiCall(engine, body === undefined ? 'GET' : 'POST', route, body)).body;
}

async function models(engine: TestEngine) {
  const overview = (await call(engine, '/api/overview')) as { models: Record<string, unknown>[] };
  return Object.fromEntries(overview.models.map((model) => [model.name, model]));
}

function saveModels(engine: TestEngine, files: Record<string, string>) {
  return engine.engine.services.changes.record({
    title: 'Models',
    author: 'Ada',
    writes: Object.entries(files).map(([name, sql]) => ({ path: `models/${name}.sql`, content: sql })),
  });
}

describe('models', () => {
  it('builds a model after the source it reads syncs, again after each sync, while a broken one shows its error', async () => {
    const engine = await startTestEngine();
    await saveModels(engine, {
      big_orders: 'select id, amount from shop.orders where amount > 10;\n',
      order_count: 'select count(*) as n from models.big_orders',
      broken: 'select nope from shop.orders',
      writes: 'drop table shop.orders',
    });
    let listed = await models(engine);
    expect(listed.big_orders).toMatchObject({ error: expect.stringMatching(/shop\.orders is not a table/) });

    const file = path.join(tempDir(), 'orders.csv');
    writeFileSync(file, 'id,amount\n1,5\n2,20\n3,30\n');
    let mark = engine.events.length;
    await call(engine, '/api/sources', {
      connector: 'csv',
      name: 'Shop',
      config: { path: file },
      confirmedHosts: [],
    });
    await syncDone(engine, 'shop', mark);
    listed = await models(engine);
    expect(listed.big_orders).toEqual({
      name: 'big_orders',
      dependencies: ['shop.orders'],
      builtAt: expect.any(String),
    });
    expect(listed.order_count).toMatchObject({
      dependencies: ['models.big_orders'],
      builtAt: expect.any(String),
    });
    expect(listed.order_count!.error).toBeUndefined();
    expect(listed.broken).toMatchObject({
      error: expect.stringMatching(/nope/),
      dependencies: ['shop.orders'],
    });
    expect(listed.broken!.builtAt).toBeUndefined();
    expect(listed.writes).toMatchObject({ error: expect.stringMatching(/only read/) });
    expect(await call(engine, '/api/tables/models.order_count/rows', {})).toMatchObject({ rows: [{ n: 2 }] });
    expect(Object.keys(await call(engine, '/api/schema'))).toEqual([
      'shop.orders',
      'models.big_orders',
      'models.order_count',
    ]);

    writeFileSync(file, 'id,amount\n1,50\n2,20\n3,30\n');
    mark = engine.events.length;
    await call(engine, '/api/sources/shop/sync', {});
    await syncDone(engine, 'shop', mark);
    expect(await call(engine, '/api/tables/models.order_count/rows', {})).toMatchObject({ rows: [{ n: 3 }] });
    expect(engine.events.slice(mark).at(-1)).toEqual({ type: 'data-changed' });
  });

  it('keeps the last good table when a model breaks, and reports models that read each other', async () => {
    const engine = await startTestEngine();
    await saveModels(engine, { one: 'select 1 as n' });
    expect(await call(engine, '/api/tables/models.one/rows', {})).toMatchObject({ rows: [{ n: 1 }] });
    await saveModels(engine, { one: 'select nope' });
    const listed = await models(engine);
    expect(listed.one!.error).toMatch(/nope/);
    expect(await call(engine, '/api/tables/models.one/rows', {})).toMatchObject({ rows: [{ n: 1 }] });

    await saveModels(engine, { a: 'select * from models.b', b: 'select * from models.a' });
    const cycle = await models(engine);
    expect(cycle.a!.error).toMatch(/read each other/);
    expect(cycle.b!.error).toMatch(/read each other/);
  });

  it('rebuilds a model edited by hand, records the edit and drops a deleted model', async () => {
    const engine = await startTestEngine();
    await saveModels(engine, { one: 'select 1 as n' });
    writeFileSync(path.join(engine.engine.services.workspace, 'models', 'one.sql'), 'select 2 as n');
    await expect
      .poll(
        async () => ((await call(engine, '/api/tables/models.one/rows', {})) as { rows?: unknown[] }).rows,
        {
          timeout: 10_000,
        },
      )
      .toEqual([{ n: 2 }]);
    const history = (await engine.api('/api/history', { bearer: engine.token }).then((r) => r.json())) as {
      title: string;
    }[];
    expect(history[0]!.title).toBe('Edited models/one.sql by hand');
    expect(engine.events).toContainEqual({ type: 'project-changed' });

    // Undoing the change that added it would now conflict with the edit.
    const added = history[1] as unknown as { id: string };
    expect(await call(engine, '/api/undo', { id: added.id })).toMatchObject({
      error: expect.stringMatching(/conflict/),
    });

    rmSync(path.join(engine.engine.services.workspace, 'models', 'one.sql'));
    await expect
      .poll(async () => ((await call(engine, '/api/overview')) as { models: unknown[] }).models, {
        timeout: 10_000,
      })
      .toEqual([]);
    expect(await call(engine, '/api/tables/models.one/rows', {})).toMatchObject({
      error: expect.stringMatching(/no table/),
    });
  });

  it('a restart keeps what the last builds left and rebuilds only models changed, gone or unknown', async () => {
    const workspace = tempDir();
    let engine = await startTestEngine([], { workspace });
    await saveModels(engine, {
      kept: 'select 1 as n',
      failed: 'select nope',
      edited: 'select 1 as n',
      dropped: 'select 1 as n',
      reader: 'select n + 1 as m from models.edited',
    });
    const before = await models(engine);
    expect(before.failed).toMatchObject({ error: expect.stringMatching(/nope/) });
    await engine.stop();

    // While the engine is stopped: one file edited, one table dropped.
    writeFileSync(path.join(workspace, 'models', 'edited.sql'), 'select 5 as n');
    const { DuckDBInstance } = await import('@duckdb/node-api');
    const instance = await DuckDBInstance.create(path.join(workspace, 'vorn.duckdb'));
    const connection = await instance.connect();
    await connection.run('drop table models.dropped');
    connection.closeSync();
    instance.closeSync();

    engine = await startTestEngine([], { workspace });
    const after = await models(engine);
    expect(after.kept).toEqual(before.kept);
    expect(after.failed).toEqual(before.failed);
    for (const name of ['edited', 'dropped', 'reader'])
      expect(after[name]!.builtAt! > before[name]!.builtAt!, name).toBe(true);
    expect(await call(engine, '/api/tables/models.reader/rows', {})).toMatchObject({ rows: [{ m: 6 }] });
    expect(await call(engine, '/api/tables/models.dropped/rows', {})).toMatchObject({ rows: [{ n: 1 }] });
    await engine.stop();

    // A state file it cannot read counts as none: every model is built again.
    const state = path.join(workspace, '.vorn', 'models.json');
    expect(JSON.parse(readFileSync(state, 'utf8'))).toHaveProperty('models.kept.sql', 'select 1 as n');
    writeFileSync(state, '{"models": {"kept": {"sql": 5}}');
    engine = await startTestEngine([], { workspace });
    const rebuilt = await models(engine);
    expect(rebuilt.kept!.builtAt! > after.kept!.builtAt!).toBe(true);
    expect(rebuilt.failed).toMatchObject({ error: expect.stringMatching(/nope/) });
  });
});
