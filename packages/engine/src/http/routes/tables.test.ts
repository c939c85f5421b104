import { afterEach, describe, expect, it } from 'vitest';
import { startTestEngine, stopTestEngines } from '../../testing/test-engine.ts';

afterEach(() => stopTestEngines());

describe('table and query routes', () => {
  it('answers rows of a table named with escapes, queries, the schema, and refusals as 400 with a sentence', async () => {
    const engine = await startTestEngine();
    await engine.engine.services.database!.connection.run(
      `create schema shop; create table shop."My Orders"(id integer, name varchar); insert into shop."My Orders" values (1, 'a'), (2, 'b')`,
    );
    const post = (route: string, body: unknown) =>
      engine.api(route, { bearer: engine.token, method: 'POST', body: JSON.stringify(body) });

    const rows = await post(`/api/tables/${encodeURIComponent('shop.My Orders')}/rows`, { limit: 1 });
    expect(rows.status).toBe(200);
    expect(await rows.json()).toMatchObject({
      columns: [
        { name: 'id', kind: 'number', type: 'INTEGER' },
        { name: 'name', kind: 'string', type: 'VARCHAR' },
      ],
      rows: [{ id: 1, name: 'a' }],
      offset: 0,
      total: 2,
      sql: 'select *\nfrom "shop"."My Orders"\nlimit 1 offset 0',
      baseSql: 'select *\nfrom "shop"."My Orders"',
      durationMs: expect.any(Number),
    });

    const query = await post('/api/query', {
      sql: 'select count(*) as n from shop."My Orders"',
      sort: [],
      offset: 0,
      limit: 50,
    });
    expect(await query.json()).toMatchObject({ rows: [{ n: 2 }], total: 1 });
    // A PIVOT that looks up its values is the one statement written.
    const pivot = await post('/api/query', {
      sql: 'pivot shop."My Orders" on name using count(*) order by id',
    });
    expect(pivot.status).toBe(200);
    expect(await pivot.json()).toMatchObject({
      rows: [
        { id: 1, a: 1, b: 0 },
        { id: 2, a: 0, b: 1 },
      ],
      total: 2,
    });
    const schema = await engine.api('/api/schema', { bearer: engine.token });
    expect(await schema.json()).toEqual({ 'shop.My Orders': ['id', 'name'] });

    const refused = await post('/api/query', { sql: "select * from read_csv('/etc/passwd')" });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      error: "read_csv() reads from outside the workspace's tables, which queries here can't do.",
    });
    const malformed = await post('/api/tables/shop.x/rows', { sort: 'amount' });
    expect(malformed.status).toBe(400);
    expect((await post('/api/query', {})).status).toBe(400);
  });
});
