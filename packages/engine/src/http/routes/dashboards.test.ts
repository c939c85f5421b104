import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/spawn-engine.ts';
import {
  errorOf,
  join,
  startTestEngine,
  stopTestEngines,
  syncDone,
  withOwner,
} from '../../testing/test-engine.ts';

afterEach(() => stopTestEngines());

function seeded(): string {
  const workspace = tempDir('vorn-dashboard-routes-');
  mkdirSync(path.join(workspace, 'dashboards'));
  writeFileSync(
    path.join(workspace, 'dashboards', 'sales.json'),
    JSON.stringify({ title: 'Sales', blocks: [] }),
  );
  writeFileSync(
    path.join(workspace, 'dashboards', 'costs.json'),
    JSON.stringify({ title: 'Costs', blocks: [] }),
  );
  return workspace;
}

const json = (body: unknown): RequestInit => ({
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

describe('dashboard routes', () => {
  it('lists, renames, deletes and undoes, announcing each change', async () => {
    const engine = await startTestEngine([], { workspace: seeded() });
    const call = (route: string, init: RequestInit = {}) =>
      engine.api(route, { bearer: engine.token, ...init });
    const titles = async () =>
      ((await (await call('/api/overview')).json()) as { dashboards: { title: string }[] }).dashboards.map(
        (d) => d.title,
      );
    expect(await titles()).toEqual(['Costs', 'Sales']);

    const renamed = await call('/api/dashboards/sales/title', {
      method: 'PUT',
      ...json({ title: ' Revenue ' }),
    });
    const rename = (await renamed.json()) as { dashboard: { title: string }; commit: string };
    expect(rename.dashboard.title).toBe('Revenue');
    expect(engine.events.filter((event) => event.type === 'project-changed')).toHaveLength(1);

    const deleted = (await (await call('/api/dashboards/costs', { method: 'DELETE' })).json()) as {
      commit: string;
    };
    expect(await titles()).toEqual(['Revenue']);
    expect((await call('/api/undo', { method: 'POST', ...json({ id: deleted.commit }) })).status).toBe(200);
    expect(await titles()).toEqual(['Costs', 'Revenue']);

    const again = await call('/api/undo', { method: 'POST', ...json({ id: deleted.commit }) });
    expect([again.status, await errorOf(again)]).toEqual([409, 'This change was already undone.']);
    const payload = (await (await call('/api/dashboards/costs')).json()) as {
      dashboard: object;
      head: string;
    };
    expect(payload).toMatchObject({ dashboard: { title: 'Costs' }, widgets: [] });
  });

  it.each([
    ['an empty title', { title: '  ' }, 400, "A dashboard's title can't be empty."],
    ['a taken title', { title: 'COSTS' }, 409, 'Another dashboard is already called "Costs".'],
  ])('refuses %s', async (_name, body, status, message) => {
    const engine = await startTestEngine([], { workspace: seeded() });
    const response = await engine.api('/api/dashboards/sales/title', {
      bearer: engine.token,
      method: 'PUT',
      ...json(body),
    });
    expect([response.status, await errorOf(response)]).toEqual([status, message]);
  });

  it('lets viewers read but not rename', async () => {
    const { engine, owner } = await withOwner();
    const viewer = await join(engine, owner, 'vic@example.com', 'viewer');
    const response = await engine.api('/api/dashboards/x/title', {
      jar: viewer,
      method: 'PUT',
      ...json({ title: 'y' }),
    });
    expect(response.status).toBe(403);
    expect((await engine.api('/api/overview', { jar: viewer })).status).toBe(200);
  });
});

const ordersDashboard = {
  title: 'Orders',
  filters: [{ id: 'region', type: 'select', label: 'Region' }],
  blocks: [
    {
      id: 'by_region',
      type: 'bar',
      title: 'Orders by region',
      sql: 'select region, count(*) as n from shop.orders where $region is null or region = $region group by 1 order by 1',
    },
    { id: 'notes', type: 'text', markdown: 'Notes' },
  ],
};

describe('dashboards over a source', () => {
  it('waits for the first sync, then draws; the source lists the dashboard among its readers', async () => {
    const workspace = tempDir('vorn-dashboard-routes-');
    mkdirSync(path.join(workspace, 'dashboards'));
    writeFileSync(
      path.join(workspace, 'dashboards', 'orders.json'),
      JSON.stringify(ordersDashboard, null, 2),
    );
    const engine = await startTestEngine([], { workspace });
    const get = async (route: string) => (await engine.api(route, { bearer: engine.token })).json();

    const before = (await get('/api/dashboards/orders')) as { widgets: { error?: string }[]; head: string };
    expect(before.widgets[0]!.error).toContain('does not exist');
    expect(before.head).toMatch(/^[0-9a-f]{40}$/);
    expect(((await get('/api/overview')) as { dashboards: unknown[] }).dashboards).toEqual([
      { id: 'orders', title: 'Orders', sources: [] },
    ]);

    const file = path.join(tempDir(), 'orders.csv');
    writeFileSync(file, "id,region\n1,north\n2,north\n3,O'Brien\n");
    const mark = engine.events.length;
    const created = await engine.api('/api/sources', {
      bearer: engine.token,
      method: 'POST',
      ...json({ connector: 'csv', name: 'Shop', config: { path: file }, confirmedHosts: [] }),
    });
    expect(created.status).toBe(200);
    await syncDone(engine, 'shop', mark);

    const query = encodeURIComponent(JSON.stringify({ region: "O'Brien" }));
    const after = (await get(`/api/dashboards/orders?filters=${query}`)) as {
      widgets: { result: { rows: unknown[] }; filters: string[] }[];
      sources: { id: string }[];
    };
    expect(after.widgets[0]).toMatchObject({
      result: { rows: [{ region: "O'Brien", n: 1 }] },
      filters: ['region'],
    });
    expect(after.sources.map((one) => one.id)).toEqual(['shop']);
    const overview = (await get('/api/overview')) as { dashboards: unknown[] };
    expect(overview.dashboards).toEqual([{ id: 'orders', title: 'Orders', sources: ['shop'] }]);
    expect(await get('/api/sources/shop/readers')).toEqual([{ kind: 'dashboard', id: 'orders' }]);

    const options = await get('/api/dashboards/orders/filter-options');
    expect(options).toEqual({ region: { options: [] } });
    const sql = (await get(`/api/dashboards/orders/sql?widget=by_region&filters=${query}`)) as {
      sql: string;
    };
    expect(sql.sql).toContain("region = 'O''Brien'");
    const bad = await engine.api(`/api/dashboards/orders?filters=${encodeURIComponent('{"region":{}}')}`, {
      bearer: engine.token,
    });
    expect([bad.status, await errorOf(bad)]).toEqual([400, 'The filter "Region" takes one option value.']);
  });

  it('saves under the head: 409 for a stale one, project-changed after each save and hand edit', async () => {
    const workspace = tempDir('vorn-dashboard-routes-');
    mkdirSync(path.join(workspace, 'dashboards'));
    const filePath = path.join(workspace, 'dashboards', 'orders.json');
    writeFileSync(filePath, JSON.stringify(ordersDashboard, null, 2));
    const engine = await startTestEngine([], { workspace });
    const put = (route: string, body: unknown, head?: string) =>
      engine.api(route, {
        bearer: engine.token,
        method: 'PUT',
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json', ...(head ? { 'if-match': head } : {}) },
      });
    const { head } = (await (
      await engine.api('/api/dashboards/orders', { bearer: engine.token })
    ).json()) as {
      head: string;
    };
    const changed = () => engine.events.filter((event) => event.type === 'project-changed').length;

    const saved = await put(
      '/api/dashboards/orders/layout',
      [
        { id: 'notes', width: 'half' },
        { id: 'by_region', width: 'half', height: 'tall' },
      ],
      head,
    );
    expect(saved.status).toBe(200);
    const result = (await saved.json()) as {
      commit: string;
      head: string;
      dashboard: { blocks: { id: string }[] };
    };
    expect(result.dashboard.blocks.map((one) => one.id)).toEqual(['notes', 'by_region']);
    expect(changed()).toBe(1);

    const stale = await put('/api/dashboards/orders/blocks/notes', { markdown: 'Later' }, head);
    expect(stale.status).toBe(409);
    const text = await put('/api/dashboards/orders/blocks/notes', { markdown: 'Later' }, result.head);
    expect(text.status).toBe(200);
    expect(JSON.parse(readFileSync(filePath, 'utf8')).blocks[0].markdown).toBe('Later');
    expect(changed()).toBe(2);
    const badLayout = await put('/api/dashboards/orders/layout', { id: 'notes' });
    expect([badLayout.status, await errorOf(badLayout)]).toEqual([
      400,
      'The layout must be a list of {id, width, height}.',
    ]);

    writeFileSync(filePath, readFileSync(filePath, 'utf8').replace('"Orders"', '"Orders by hand"'));
    await expect.poll(changed, { timeout: 15_000 }).toBe(3);
    const reread = (await (await engine.api('/api/dashboards/orders', { bearer: engine.token })).json()) as {
      head: string;
      dashboard: { title: string };
    };
    expect(reread.dashboard.title).toBe('Orders by hand');
    expect(reread.head).not.toBe(((await text.json()) as { head: string }).head);
  });

  it("refuses a viewer's layout save with the engine's sentence", async () => {
    const { engine, owner } = await withOwner();
    const viewer = await join(engine, owner, 'vic@example.com', 'viewer');
    const response = await engine.api('/api/dashboards/x/layout', {
      jar: viewer,
      method: 'PUT',
      ...json([]),
    });
    expect([response.status, await errorOf(response)]).toEqual([
      403,
      'Viewers can only read; ask an admin to make you a member.',
    ]);
  });
});
