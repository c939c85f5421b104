import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestEngine, stopTestEngines } from '../../testing/test-engine.ts';

afterEach(() => stopTestEngines());

describe('history routes', () => {
  it('lists recorded changes newest first, their files, and undoes one with a project-changed event', async () => {
    const engine = await startTestEngine();
    const changes = engine.engine.services.changes;
    const added = await changes.record({
      title: 'Add model',
      author: 'Ada',
      writes: [{ path: 'models/orders.sql', content: 'select 1 as n\n' }],
    });
    const auth = { bearer: engine.token };

    const list = (await (await engine.api('/api/history', auth)).json()) as { id: string; title: string }[];
    expect(list.map((entry) => entry.title)).toEqual(['Add model', 'Initial project']);
    const files = await (await engine.api(`/api/history/${added!.id}`, auth)).json();
    expect(files).toEqual([
      {
        path: 'models/orders.sql',
        kind: 'model',
        change: 'added',
        omitted: null,
        before: null,
        after: 'select 1 as n\n',
      },
    ]);

    engine.events.length = 0;
    const undo = await engine.api('/api/undo', {
      ...auth,
      method: 'POST',
      body: JSON.stringify({ id: added!.id }),
    });
    expect(undo.status).toBe(200);
    expect(engine.events).toContainEqual({ type: 'project-changed' });
    const again = await engine.api('/api/undo', {
      ...auth,
      method: 'POST',
      body: JSON.stringify({ id: added!.id }),
    });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: 'This change was already undone.' });
    const [latest] = (await (await engine.api('/api/history', auth)).json()) as {
      title: string;
      undoes: string;
    }[];
    expect(latest).toMatchObject({ title: 'Undo: Add model', undoes: added!.id });

    const bad = await engine.api('/api/undo', { ...auth, method: 'POST', body: JSON.stringify({}) });
    expect(bad.status).toBe(400);
    const unknown = await engine.api('/api/history/0123456789abcdef', auth);
    expect(unknown.status).toBe(404);
  });

  it('keeps the database and the engine state out of the project history', async () => {
    const engine = await startTestEngine();
    const ignore = readFileSync(path.join(engine.engine.services.workspace, '.gitignore'), 'utf8');
    expect(ignore.split('\n')).toEqual(expect.arrayContaining(['/*', '!/models/', '!/sources/']));
    const list = (await (await engine.api('/api/history', { bearer: engine.token })).json()) as {
      files: unknown[];
    }[];
    expect(list).toHaveLength(1);
    expect(list[0]!.files).toEqual([{ kind: 'project' }]);
  });
});
