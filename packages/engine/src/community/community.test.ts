import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCatalogService, type CatalogService } from '../testing/catalog-service.ts';
import { startMockApi, type MockApi } from '../testing/mock-api.ts';
import { cleanUp, tempDir } from '../testing/spawn-engine.ts';
import { apiCall, startTestEngine, stopTestEngines, type TestEngine } from '../testing/test-engine.ts';

const KEY = 'tool-key-secret-0042';
const COMMUNITY_TOKEN = 'community-token-for-tests';
const closers: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await stopTestEngines();
  await Promise.all(closers.splice(0).map((one) => one.close().catch(() => undefined)));
  await cleanUp();
});

/** A tool with five things (two a page) that wants its key in the query, and a stream that fails. */
async function startTool(): Promise<MockApi> {
  const api = await startMockApi();
  closers.push(api);
  const things = [1, 2, 3, 4, 5].map((id) => ({ id, title: `Thing ${id}`, note: null, extra: 'x' }));
  api.on('GET /things', (r) => {
    if (r.query.key !== KEY) return { status: 401, body: { message: 'Bad key' } };
    const page = Number(r.query.page ?? 1);
    return { body: things.slice((page - 1) * 2, page * 2) };
  });
  api.on('GET /broken', () => ({ status: 404, body: { message: 'No such list' } }));
  return api;
}

function toolSpec(host: string, extra: Record<string, unknown> = {}) {
  return {
    name: 'Tool',
    version: '1.0.0',
    hosts: [host],
    base: `http://${host}`,
    auth: { type: 'query', name: 'key', value: 'key' },
    configFields: [{ key: 'key', label: 'API key', type: 'secret', required: true }],
    streams: [
      {
        name: 'things',
        request: { path: '/things' },
        pagination: { type: 'page', param: 'page', size: 2 },
        primaryKey: ['id'],
        columns: [
          { name: 'id', type: 'integer' },
          { name: 'title', type: 'string' },
          { name: 'note', type: 'string' },
        ],
      },
      {
        name: 'broken',
        request: { path: '/broken' },
        primaryKey: ['id'],
        columns: [{ name: 'id', type: 'integer' }],
      },
    ],
    ...extra,
  };
}

/** The tool's spec without its failing stream. */
function workingSpec(host: string, extra: Record<string, unknown> = {}) {
  const spec = toolSpec(host, extra);
  return { ...spec, streams: spec.streams.slice(0, 1) };
}

function writeConnector(workspace: string, id: string, spec: unknown) {
  mkdirSync(path.join(workspace, 'connectors', id), { recursive: true });
  writeFileSync(path.join(workspace, 'connectors', id, 'connector.json'), JSON.stringify(spec));
}

// These answers are read deep into.
const call = apiCall<Record<string, any>>;

async function start(
  options: { workspace?: string; catalog?: CatalogService; tool?: MockApi } = {},
): Promise<TestEngine> {
  return startTestEngine([], {
    workspace: options.workspace,
    connectorNetwork: { retryBaseMs: 1 },
    env: { ...process.env, VORN_COMMUNITY_URL: options.catalog?.origin ?? '' },
  });
}

describe('connector tests', () => {
  it('asks for missing settings, then runs each stream a few pages and keeps the last two runs', async () => {
    const tool = await startTool();
    const workspace = tempDir();
    writeConnector(workspace, 'tool', toolSpec(tool.host));
    const engine = await start({ workspace });

    const first = await call(engine, 'POST', '/api/connectors/tool/test');
    expect(first.body).toEqual({ status: 'needs_settings', missing: [{ label: 'API key' }] });
    expect(tool.requests).toHaveLength(0);

    await call(engine, 'POST', '/api/connectors/tool/test-settings', { config: {}, secrets: { key: KEY } });
    expect((await call(engine, 'POST', '/api/connectors/tool/test')).body.status).not.toBe('needs_settings');
    const detail = await call(engine, 'GET', '/api/connectors/tool');
    const run = detail.body.lastTest;
    expect(run.streams[0]).toMatchObject({
      stream: 'things',
      records: 4,
      pages: 2,
      complete: false,
      warnings: [],
      emptyFields: ['note'],
      unmappedFields: ['extra'],
    });
    expect(run.streams[0].sample).toHaveLength(4);
    expect(run.streams[0].sample[0]).toEqual({ id: 1, title: 'Thing 1', note: null, extra: 'x' });
    expect(run.streams[1]).toMatchObject({ stream: 'broken', records: 0, pages: 0 });
    expect(run.streams[1].error).toMatch(/404/);
    // Two pages read, a third asked for to know more are there, then the failing stream.
    expect(run.requests.map((one: { status?: number }) => one.status)).toEqual([200, 200, 200, 404]);
    expect(run.requests[0].url).toContain('key=••••');
    expect(detail.body.previousTest).toBeNull();
    expect(detail.text).not.toContain(KEY);

    await call(engine, 'POST', '/api/connectors/tool/test');
    const again = await call(engine, 'GET', '/api/connectors/tool');
    expect(again.body.previousTest).toEqual(run);
    expect(again.body.lastTest.testedAt >= run.testedAt).toBe(true);
    expect(engine.lines.join('\n')).not.toContain(KEY);
  });

  it('refuses ids with path characters and connectors with spec errors', async () => {
    const workspace = tempDir();
    writeConnector(workspace, 'broken', { name: 'Broken', streams: 'no' });
    const engine = await start({ workspace });
    for (const id of ['..%2F..%2Fetc', '..', 'a%2Fb']) {
      const answer = await call(engine, 'POST', `/api/connectors/${id}/test`);
      expect([400, 404]).toContain(answer.status);
      expect(answer.body.error).toBeTruthy();
    }
    expect((await call(engine, 'POST', '/api/connectors/..%2Fx/test')).body.error).toMatch(
      /can't be a connector id/,
    );
    const broken = await call(engine, 'POST', '/api/connectors/broken/test');
    expect(broken.status).toBe(400);
    expect(broken.body.error).toMatch(/errors in its spec/);
  });
});

describe('deleting a connector', () => {
  it('is refused while a source uses it or for a built-in one, else recorded as a change', async () => {
    const workspace = tempDir();
    writeConnector(workspace, 'used', toolSpec('api.example.com'));
    writeConnector(workspace, 'spare', toolSpec('api.example.com'));
    mkdirSync(path.join(workspace, 'sources'), { recursive: true });
    writeFileSync(
      path.join(workspace, 'sources', 'uses_it.json'),
      JSON.stringify({ name: 'Uses it', connector: 'used', config: {} }),
    );
    const engine = await start({ workspace });
    const refused = await call(engine, 'DELETE', '/api/connectors/used');
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('Tool is used by uses_it; delete that source first.');
    expect((await call(engine, 'DELETE', '/api/connectors/github')).status).toBe(400);

    const deleted = await call(engine, 'DELETE', '/api/connectors/spare');
    expect(deleted.status).toBe(200);
    expect(existsSync(path.join(workspace, 'connectors', 'spare', 'connector.json'))).toBe(false);
    expect((await call(engine, 'GET', '/api/connectors/spare')).status).toBe(404);
    const history = await call(engine, 'GET', '/api/history');
    const entries = history.body as unknown as { id: string; title: string }[];
    expect(entries[0]!.title).toBe('Delete connector Tool');
    await call(engine, 'POST', '/api/undo', { id: entries[0]!.id });
    expect(existsSync(path.join(workspace, 'connectors', 'spare', 'connector.json'))).toBe(true);
  });
});

describe('the community catalog', () => {
  it('lists, shows, adds with a source, updates with undo, and keeps the last list', async () => {
    const tool = await startTool();
    const catalog = await startCatalogService();
    closers.push(catalog);
    catalog.publish('tickets', {
      version: '1.0.0',
      publishedAt: '2026-01-02T03:04:05.000Z',
      spec: { ...workingSpec(tool.host), name: 'Tickets', category: 'support' },
      icon: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><circle r="4" onload="x()"/></svg>',
    });
    catalog.publish('bad', {
      version: '1.0.0',
      publishedAt: '2026-01-02T03:04:05.000Z',
      spec: { name: 'Bad', streams: [{ name: 'x' }] },
    });
    const workspace = tempDir();
    const engine = await start({ workspace, catalog });

    const list = await call(engine, 'GET', '/api/community');
    expect(list.body.stale).toBe(false);
    expect(list.body.connectors.map((one: { id: string }) => one.id)).toEqual(['tickets', 'bad']);
    const detail = await call(engine, 'GET', '/api/community/tickets');
    expect(detail.body).toMatchObject({
      id: 'tickets',
      name: 'Tickets',
      version: '1.0.0',
      category: 'support',
      problems: [],
      hosts: [tool.host],
      publishedAt: '2026-01-02T03:04:05.000Z',
      streams: [{ name: 'things', syncMode: 'full_refresh', columns: 3 }],
    });
    expect(detail.body.held).toBeUndefined();
    const icon = await call(engine, 'GET', '/api/community/tickets/icon');
    expect(icon.body.svg).toContain('<circle');
    expect(icon.body.svg).not.toMatch(/script|onload/);

    // A connector this version can't read is shown with its problems and can't be added.
    const bad = await call(engine, 'GET', '/api/community/bad');
    expect(bad.body.problems.length).toBeGreaterThan(0);
    const historyBefore = (await call(engine, 'GET', '/api/history')).body as unknown as unknown[];
    const refused = await call(engine, 'POST', '/api/community/bad/add', { name: '', config: {} });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^Bad can't be added/);
    expect(existsSync(path.join(workspace, 'connectors', 'bad'))).toBe(false);
    expect((await call(engine, 'GET', '/api/history')).body).toHaveLength(historyBefore.length);

    // The wizard's calls are answered from the catalog's copy before the project holds it.
    const hosts = await call(engine, 'POST', '/api/sources/hosts', { connector: 'tickets', config: {} });
    expect(hosts.body.hosts).toEqual([{ host: tool.host, kind: 'declared' }]);

    const added = await call(engine, 'POST', '/api/community/tickets/add', {
      name: '',
      config: { key: KEY },
      confirmedHosts: [],
    });
    expect(added.status, added.text).toBe(200);
    await engine.engine.services.sources.running(added.body.id);
    const history = (await call(engine, 'GET', '/api/history')).body as unknown as {
      id: string;
      title: string;
      files: { kind: string }[];
    }[];
    expect(history[0]!.title).toBe('Add Tickets from the community and source Tickets');
    expect(history[0]!.files.map((file) => file.kind).sort()).toEqual(['connector', 'connector', 'source']);
    const stored = readFileSync(path.join(workspace, 'connectors', 'tickets', 'connector.json'), 'utf8');
    expect(stored).not.toContain(KEY);
    expect(readFileSync(path.join(workspace, 'connectors', 'tickets', 'icon.svg'), 'utf8')).not.toContain(
      'script',
    );
    const overview = await call(engine, 'GET', '/api/overview');
    // The first sync ran with the copy: its working stream's table is there.
    expect(overview.body.sources[0].tables).toEqual([
      expect.objectContaining({ name: 'tickets.things', rows: 5 }),
    ]);
    expect((await call(engine, 'GET', '/api/community/tickets')).body.held).toEqual({
      kind: 'copy',
      version: '1.0.0',
    });
    const again = await call(engine, 'POST', '/api/community/tickets/add', {
      name: '',
      config: { key: KEY },
    });
    expect(again.status).toBe(409);

    // A newer version: offered, updated, and the update undone.
    catalog.publish('tickets', {
      version: '1.1.0',
      publishedAt: '2026-02-02T03:04:05.000Z',
      spec: { ...workingSpec(tool.host), name: 'Tickets', category: 'support', description: 'Newer' },
    });
    const refreshed = await call(engine, 'GET', '/api/community');
    const summary = async () =>
      ((await call(engine, 'GET', '/api/connectors')).body as unknown as Record<string, unknown>[]).find(
        (one) => one.id === 'tickets',
      )!;
    expect(await summary()).toMatchObject({
      version: '1.0.0',
      addedFrom: { connector: 'tickets', version: '1.0.0' },
      newerVersion: '1.1.0',
    });
    const updated = await call(engine, 'POST', '/api/connectors/tickets/update');
    expect(updated.body).toEqual({ version: '1.1.0', commit: expect.any(String) });
    expect(await summary()).toMatchObject({ version: '1.1.0', description: 'Newer' });
    expect((await summary()).newerVersion).toBeUndefined();
    expect(existsSync(path.join(workspace, 'connectors', 'tickets', 'icon.svg'))).toBe(false);
    await call(engine, 'POST', '/api/undo', { id: updated.body.commit });
    expect(await summary()).toMatchObject({ version: '1.0.0', newerVersion: '1.1.0' });

    // Unreachable: the kept list, marked stale; a broken answer is refused with a sentence.
    catalog.raw = 'this is not json';
    const notJson = await call(engine, 'GET', '/api/community/tickets');
    expect(notJson.status).toBe(502);
    expect(notJson.body.error).toBe('The community answered with something that is not JSON (HTTP 200).');
    catalog.raw = `{"connectors": ["${'x'.repeat(5 * 1024 * 1024)}"]}`;
    const huge = await call(engine, 'GET', '/api/community');
    expect(huge.body.error).toBe('The community’s answer is larger than 4 MB; it was not read.');
    const failed = await call(engine, 'POST', '/api/connectors/tickets/update');
    expect(failed.status).toBe(502);
    expect(await summary()).toMatchObject({ version: '1.0.0' });
    await catalog.close();
    const stale = await call(engine, 'GET', '/api/community');
    expect(stale.body).toMatchObject({ stale: true, refreshedAt: refreshed.body.refreshedAt });
    expect(stale.body.connectors.map((one: { id: string }) => one.id)).toEqual(['tickets', 'bad']);
    expect((await call(engine, 'GET', '/api/community/..%2F..')).status).toBe(400);
    expect(
      catalog.requests.every((request) => !JSON.stringify(request).includes(KEY)),
      'the tool key reached the catalog',
    ).toBe(true);
  });

  it('publishes after its own checks, with the token only in its header', async () => {
    const catalog = await startCatalogService(COMMUNITY_TOKEN);
    closers.push(catalog);
    const workspace = tempDir();
    writeConnector(workspace, 'mine', { ...toolSpec('api.example.com'), name: 'Mine' });
    const engine = await start({ workspace, catalog });
    const publish = (version: string) => call(engine, 'POST', '/api/connectors/mine/publish', { version });

    expect((await publish('1.0.1')).body.error).toBe('Enter a community token in Settings first.');
    await call(engine, 'PUT', '/api/settings/community', { token: COMMUNITY_TOKEN });
    await call(engine, 'POST', '/api/connectors/mine/test-settings', { config: {}, secrets: { key: KEY } });

    expect((await publish('1.0')).body).toEqual({
      published: false,
      problems: [{ path: ['version'], message: expect.stringMatching(/three numbers/) }],
    });
    const first = await publish(' 1.0.1 ');
    expect(first.body).toEqual({ published: true, version: '1.0.1' });
    const sent = catalog.requests.find((request) => request.method === 'POST')!;
    expect(sent.headers.authorization).toBe(`Bearer ${COMMUNITY_TOKEN}`);
    expect(sent.body).not.toContain(COMMUNITY_TOKEN);
    expect(sent.body).not.toContain(KEY);
    expect(JSON.parse(sent.body)).toMatchObject({
      version: '1.0.1',
      spec: { name: 'Mine', version: '1.0.1' },
    });
    // The project now holds the published version.
    expect((await call(engine, 'GET', '/api/connectors/mine')).body.version).toBe('1.0.1');

    expect((await publish('1.0.1')).body.problems).toEqual([
      { path: ['version'], message: 'The community holds 1.0.1; publish a higher version.' },
    ]);
    const changed = { ...toolSpec('api.example.com'), name: 'Mine', version: '1.0.1' };
    changed.streams = changed.streams.slice(0, 1);
    writeConnector(workspace, 'mine', changed);
    await engine.engine.services.changes.recordHandEdits('test');
    const tables = await publish('1.1.0');
    expect(tables.body.problems).toEqual([
      {
        path: ['version'],
        message: 'The tables change (the table broken is gone), so this takes a new major version: 2.0.0.',
      },
      { path: ['spec', 'changeNote'], message: 'The tables change: say what changed in "changeNote".' },
    ]);
    writeConnector(workspace, 'mine', { ...changed, changeNote: 'The broken table is gone.' });
    await engine.engine.services.changes.recordHandEdits('test');
    expect((await publish('2.0.0')).body).toEqual({ published: true, version: '2.0.0' });

    catalog.token = 'another';
    expect((await publish('2.0.1')).body.problems).toEqual([
      { path: [], message: 'The community refused the community token: Unknown token.' },
    ]);
    const everything = engine.lines.join('\n');
    expect(everything).not.toContain(COMMUNITY_TOKEN);
    expect(everything).not.toContain(KEY);
  });
});
