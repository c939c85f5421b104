import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../events.ts';
import { cleanUp, spawnEngine, tempDir } from '../testing/spawn-engine.ts';
import { startMockTool, TOOL_SECRET, writeConnector, type MockTool } from '../testing/mock-tool.ts';
import { apiCall, startTestEngine, stopTestEngines, type TestEngine } from '../testing/test-engine.ts';
import { sourceSecretName } from './connectors/source-secrets.ts';
import { STALL_MS, STALLS_BEFORE_PAUSE } from './sources.ts';

const tools: MockTool[] = [];

afterEach(async () => {
  for (const tool of tools) tool.release();
  await stopTestEngines();
  await Promise.all(tools.splice(0).map((tool) => tool.close()));
  await cleanUp();
});

interface SourceRecord {
  id: string;
  connector: string;
  syncing: boolean;
  progress?: { stopping?: boolean };
  schedule?: { everyMinutes: number };
  nextSyncAt?: string;
  schedulePaused: boolean;
  consecutiveStalls: number;
  lastRun?: { status: string; error?: string; note?: string; warnings?: string[]; changeNotes?: unknown[] };
  tables: { name: string; rows: number }[];
}

async function source(engine: TestEngine, id: string): Promise<SourceRecord> {
  const overview = await apiCall(engine, 'GET', '/api/overview');
  return (overview.body.sources as SourceRecord[]).find((one) => one.id === id)!;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function setup(options: { spec?: Record<string, unknown>; scheduleMinutes?: number } = {}) {
  const tool = await startMockTool();
  tools.push(tool);
  const workspace = tempDir();
  writeConnector(workspace, 'tool', tool.spec(options.spec));
  const engine = await startTestEngine([], { workspace, env: { VORN_TEST_CLOCK: '1' } });
  const created = await apiCall(engine, 'POST', '/api/sources', {
    connector: 'tool',
    name: 'Tool',
    config: { key: TOOL_SECRET },
    ...(options.scheduleMinutes ? { scheduleMinutes: options.scheduleMinutes } : {}),
  });
  expect(created.status, created.text).toBe(200);
  const id = created.body.id as string;
  await engine.engine.services.sources.running(id);
  return { tool, engine, workspace, id };
}

const closing = (events: EngineEvent[], id: string) =>
  events.filter((event) => event.type === 'sync' && event.sourceId === id && event.status !== 'running');

async function advance(engine: TestEngine, ms: number) {
  const moved = await apiCall(engine, 'POST', '/api/testing/clock', { advanceMs: ms });
  expect(moved.status, moved.text).toBe(200);
}

describe('stopping a sync', () => {
  it('ends the run as stopped, once, keeping the tables of the sync before', async () => {
    const { tool, engine, id } = await setup();
    expect((await source(engine, id)).lastRun?.status).toBe('succeeded');
    const order = engine.events.map((event) => (event.type === 'sync' ? event.status : event.type));
    expect(order.slice(order.indexOf('succeeded'))).toEqual(['succeeded', 'data-changed']);
    tool.mode = 'hang';
    expect((await apiCall(engine, 'POST', `/api/sources/${id}/sync`)).status).toBe(200);
    await until(() => tool.waiting === 1, 'the hanging request');
    // A second request while running starts no second run.
    expect((await apiCall(engine, 'POST', `/api/sources/${id}/sync`)).status).toBe(200);
    expect((await source(engine, id)).syncing).toBe(true);
    const stops = await Promise.all([
      apiCall(engine, 'POST', `/api/sources/${id}/stop`),
      apiCall(engine, 'POST', `/api/sources/${id}/stop`),
    ]);
    expect(stops.map((one) => one.status)).toEqual([200, 200]);
    await engine.engine.services.sources.running(id);
    const after = await source(engine, id);
    expect(after.syncing).toBe(false);
    expect(after.lastRun).toEqual({ status: 'stopped' });
    expect(after.tables.find((table) => table.name === `${id}.more`)?.rows).toBe(1);
    expect(closing(engine.events, id).map((event) => (event as { status: string }).status)).toEqual([
      'succeeded',
      'stopped',
    ]);
    expect(
      engine.events.filter(
        (event) => event.type === 'sync' && event.sourceId === id && event.message === 'Starting',
      ),
    ).toHaveLength(2);
    // Nothing to stop: still a 2xx.
    expect((await apiCall(engine, 'POST', `/api/sources/${id}/stop`)).status).toBe(200);
    expect((await apiCall(engine, 'POST', `/api/sources/nope/stop`)).status).toBe(404);
  });
});

describe('stalls and schedules', () => {
  it('ends a run without progress as stalled, pauses the schedule after repeated stalls, and resumes on a manual sync', async () => {
    const { tool, engine, id } = await setup({ scheduleMinutes: 60 });
    const first = await source(engine, id);
    expect(first.schedule).toEqual({ everyMinutes: 60 });
    expect(first.nextSyncAt).toBeDefined();
    tool.mode = 'hang';
    for (let stall = 1; stall <= STALLS_BEFORE_PAUSE; stall += 1) {
      // The scheduled sync comes due; nothing answers; the stall limit passes.
      await advance(engine, 60 * 60_000);
      await until(() => tool.waiting === stall, `scheduled run ${stall}`);
      await advance(engine, STALL_MS);
      await until(async () => !(await source(engine, id)).syncing, `stall ${stall}`);
    }
    const paused = await source(engine, id);
    expect(paused.lastRun).toEqual({ status: 'stalled', note: 'no progress for 10 minutes' });
    expect(paused).toMatchObject({ schedulePaused: true, consecutiveStalls: STALLS_BEFORE_PAUSE });
    expect(paused.nextSyncAt).toBeUndefined();
    const schedule = engine.events.filter((event) => event.type === 'schedule');
    expect(schedule).toEqual([
      {
        type: 'schedule',
        sourceId: id,
        paused: true,
        message: '3 syncs in a row stalled; a manual sync resumes the schedule.',
      },
    ]);
    // Paused: no scheduled run however much time passes.
    await advance(engine, 24 * 60 * 60_000);
    expect((await source(engine, id)).syncing).toBe(false);

    tool.mode = 'ok';
    tool.release();
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    await engine.engine.services.sources.running(id);
    const resumed = await source(engine, id);
    expect(resumed).toMatchObject({ schedulePaused: false, consecutiveStalls: 0 });
    expect(resumed.lastRun?.status).toBe('succeeded');
    expect(engine.events.filter((event) => event.type === 'schedule').at(-1)).toMatchObject({
      paused: false,
    });
  });

  it('counts the next run from the last one across a restart, and runs a missed one once', async () => {
    const { engine, workspace, id, tool } = await setup({ scheduleMinutes: 30 });
    const before = await source(engine, id);
    const state = JSON.parse(readFileSync(path.join(workspace, '.vorn', 'sources.json'), 'utf8')) as Record<
      string,
      { lastStartedAt: string }
    >;
    expect(before.nextSyncAt).toBe(
      new Date(Date.parse(state[id]!.lastStartedAt) + 30 * 60_000).toISOString(),
    );
    await engine.stop();
    const again = await startTestEngine([], { workspace, key: engine.key, env: { VORN_TEST_CLOCK: '1' } });
    expect((await source(again, id)).nextSyncAt).toBe(before.nextSyncAt);
    // A long sleep: one run, and the next counts from it.
    const requests = tool.api.requests.length;
    await advance(again, 10 * 60 * 60_000);
    await until(
      () => again.engine.services.sources.running(id) === null && tool.api.requests.length > requests,
      'the missed run',
    );
    await again.engine.services.sources.running(id);
    await advance(again, 0);
    expect(tool.api.requests.filter((request) => request.path === '/more')).toHaveLength(2);
    const after = await source(again, id);
    expect(Date.parse(after.nextSyncAt!)).toBeGreaterThan(Date.now() + 10 * 60 * 60_000);
  });

  it('refuses the clock route in a normal start', async () => {
    const engine = await startTestEngine();
    const moved = await apiCall(engine, 'POST', '/api/testing/clock', { advanceMs: 1000 });
    expect(moved.status).toBe(404);
  });
});

describe('warnings and change notes', () => {
  it('carries both on the closing event of a failed run', async () => {
    const { tool, engine, workspace, id } = await setup();
    writeConnector(
      workspace,
      'tool',
      tool.spec({
        version: '1.2.0',
        changeNotes: [
          { version: '1.0.0', note: 'First release' },
          { version: '1.1.0', note: 'The things table gained a column' },
          { version: '1.3.0', note: 'Not yet' },
        ],
      }),
    );
    await until(
      async () => (await apiCall(engine, 'GET', '/api/connectors')).text.includes('"version":"1.2.0"'),
      'the connector edit',
    );
    tool.things = [{ id: 1 }, 'not an object', { id: 'x' }];
    tool.mode = 'fail';
    engine.events.length = 0;
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    await engine.engine.services.sources.running(id);
    const end = closing(engine.events, id);
    expect(end).toHaveLength(1);
    expect(end[0]).toMatchObject({
      status: 'failed',
      warnings: [expect.stringMatching(/not objects/), expect.stringMatching(/don't fit/)],
      changeNotes: [{ version: '1.1.0', note: 'The things table gained a column' }],
    });
    expect((end[0] as { message: string }).message).toMatch(/500|down/);
    const last = (await source(engine, id)).lastRun!;
    expect(last.warnings).toHaveLength(2);
    expect(last.changeNotes).toHaveLength(1);
  });
});

describe('report, readers and deletion', () => {
  it('masks every secret in the report', async () => {
    const { tool, engine, id } = await setup();
    tool.mode = 'fail';
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    await engine.engine.services.sources.running(id);
    const report = await apiCall(engine, 'GET', `/api/sources/${id}/report?appVersion=0.1.15`);
    expect(report.status).toBe(200);
    const text = report.body.report as string;
    expect(text).toContain('App version: 0.1.15');
    expect(text).toContain('Last run: failed');
    expect(text).toContain('key: [masked]');
    expect(text).not.toContain(TOOL_SECRET);
  });

  it('deletes only with the readers the user saw, and undo brings the file back', async () => {
    const { engine, workspace, id } = await setup();
    expect(engine.engine.secrets.has(sourceSecretName(id, 'key'))).toBe(true);
    expect((await apiCall(engine, 'GET', `/api/sources/${id}/readers`)).body).toEqual([]);
    writeFileSync(path.join(workspace, 'models', 'counted.sql'), `select count(*) as n from ${id}.things\n`);
    await until(
      async () => (await apiCall(engine, 'GET', `/api/sources/${id}/readers`)).text.includes('counted'),
      'the model to read the source',
    );
    const refused = await apiCall(engine, 'DELETE', `/api/sources/${id}`, { readers: [] });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/changed since the list was shown/);
    expect(existsSync(path.join(workspace, 'sources', `${id}.json`))).toBe(true);

    const deleted = await apiCall(engine, 'DELETE', `/api/sources/${id}`, {
      readers: [{ kind: 'model', id: 'counted' }],
    });
    expect(deleted.status, deleted.text).toBe(200);
    expect(existsSync(path.join(workspace, 'sources', `${id}.json`))).toBe(false);
    const schema = await apiCall(engine, 'GET', '/api/schema');
    expect(Object.keys(schema.body).some((table) => table.startsWith(`${id}.`))).toBe(false);
    expect(engine.engine.secrets.has(sourceSecretName(id, 'key'))).toBe(false);
    const history = await apiCall(engine, 'GET', '/api/history');
    expect(JSON.stringify(history.body)).toContain('Delete source Tool');

    const undo = await apiCall(engine, 'POST', '/api/undo', { id: deleted.body.commit });
    expect(undo.status, undo.text).toBe(200);
    expect(existsSync(path.join(workspace, 'sources', `${id}.json`))).toBe(true);
    expect((await source(engine, id)).tables).toEqual([]);
  });

  it('forgets the credentials of a source whose connector is gone', async () => {
    const { engine, workspace, id } = await setup();
    const file = path.join(workspace, 'sources', `${id}.json`);
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), connector: 'gone' }));
    await until(async () => (await source(engine, id))?.connector === 'gone', 'the edit');
    expect((await apiCall(engine, 'DELETE', `/api/sources/${id}`, { readers: [] })).status).toBe(200);
    expect(engine.engine.secrets.has(sourceSecretName(id, 'key'))).toBe(false);
  });

  it('stops a running sync when the source is deleted', async () => {
    const { tool, engine, id } = await setup();
    tool.mode = 'hang';
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    await until(() => tool.waiting === 1, 'the hanging request');
    const deleted = await apiCall(engine, 'DELETE', `/api/sources/${id}`, { readers: [] });
    expect(deleted.status, deleted.text).toBe(200);
    expect(await source(engine, id)).toBeUndefined();
    expect(closing(engine.events, id).at(-1)).toMatchObject({ status: 'stopped' });
  });
});

describe('hand-edited source files', () => {
  it.each([
    ['invalid JSON', '{"name": "Tool", ', /is not valid JSON/],
    ['a schedule of 0', { schedule: { everyMinutes: 0 } }, /must be \{"everyMinutes"/],
    ['a negative schedule', { schedule: { everyMinutes: -5 } }, /must be \{"everyMinutes"/],
    [
      'a deleted connector',
      { connector: 'gone' },
      /The connector "gone" of this source is not in the project/,
    ],
  ])('%s: a clear sentence, and the tables stay', async (_, edit, message) => {
    const { engine, workspace, id } = await setup();
    const file = path.join(workspace, 'sources', `${id}.json`);
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, typeof edit === 'string' ? edit : JSON.stringify({ ...saved, ...edit }));
    await until(async () => (await source(engine, id))?.lastRun?.status === 'failed', 'the edit');
    const shown = await source(engine, id);
    expect(shown.lastRun!.error).toMatch(message);
    expect(shown.tables.map((table) => table.name).sort()).toEqual([`${id}.more`, `${id}.things`]);
  });
});

describe('an engine killed during a sync', () => {
  it('reports the run as interrupted at the next start, with the previous table intact', async () => {
    const tool = await startMockTool();
    tools.push(tool);
    const workspace = tempDir();
    writeConnector(workspace, 'tool', tool.spec());
    const first = spawnEngine({ workspace });
    await first.ready;
    const api = (route: string, init: RequestInit = {}) =>
      first.api(route, { ...init, headers: { 'content-type': 'application/json' } });
    const created = await api('/api/sources', {
      method: 'POST',
      body: JSON.stringify({ connector: 'tool', name: 'Tool', config: { key: TOOL_SECRET } }),
    });
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };
    const rows = async (engine: typeof first) =>
      (await (
        await engine.api('/api/query', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sql: `select id from ${id}.things order by id` }),
        })
      ).json()) as { rows?: unknown[] };
    await until(async () => (await rows(first)).rows?.length === 3, 'the first sync');
    const before = (await rows(first)).rows;
    tool.mode = 'hang';
    await api(`/api/sources/${id}/sync`, { method: 'POST' });
    await until(() => tool.waiting === 1, 'the hanging request');
    first.child.kill('SIGKILL');
    await first.exited;

    const second = spawnEngine({ workspace, key: first.key });
    await second.ready;
    const overview = (await (await second.api('/api/overview')).json()) as { sources: SourceRecord[] };
    const shown = overview.sources.find((one) => one.id === id)!;
    expect(shown.lastRun?.status).toBe('interrupted');
    expect(shown.syncing).toBe(false);
    expect((await rows(second)).rows).toEqual(before);
  });
});
