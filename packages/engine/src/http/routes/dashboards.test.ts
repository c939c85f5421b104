import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/spawn-engine.ts';
import { errorOf, join, startTestEngine, stopTestEngines, withOwner } from '../../testing/test-engine.ts';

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
