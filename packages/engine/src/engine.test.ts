import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './testing/spawn-engine.ts';
import { startTestEngine, stopTestEngines, type TestEngine } from './testing/test-engine.ts';

afterEach(() => stopTestEngines());

async function get(engine: TestEngine, route: string) {
  const response = await engine.api(route, { bearer: engine.token });
  expect(response.status, route).toBe(200);
  return response.json();
}

describe('engine start', () => {
  it('is ready before it opens the change log or builds models; the first requests that need them wait', async () => {
    const workspace = tempDir();
    mkdirSync(path.join(workspace, 'models'), { recursive: true });
    writeFileSync(path.join(workspace, 'models', 'one.sql'), 'select 1 as n');
    const engine = await startTestEngine([], { workspace, settled: false });
    expect(existsSync(path.join(workspace, '.git'))).toBe(false);
    expect(existsSync(path.join(workspace, '.vorn', 'models.json'))).toBe(false);

    const [overview, history] = await Promise.all([
      get(engine, '/api/overview'),
      get(engine, '/api/history'),
    ]);
    expect(overview.models).toEqual([{ name: 'one', dependencies: [], builtAt: expect.any(String) }]);
    expect(history.map((entry: { title: string }) => entry.title)).toEqual(['Initial project']);
    expect(existsSync(path.join(workspace, '.git'))).toBe(true);

    // The work after the ready line finds it all done and only adds the watch for hand edits.
    await engine.engine.afterReady();
    writeFileSync(path.join(workspace, 'models', 'two.sql'), 'select 2 as n');
    await expect
      .poll(async () => (await get(engine, '/api/history'))[0].title, { timeout: 15_000 })
      .toBe('Edited models/two.sql by hand');
    expect((await get(engine, '/api/overview')).models.map((model: { name: string }) => model.name)).toEqual([
      'one',
      'two',
    ]);
  });
});
