import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withConnection } from '../../data/database.ts';
import { startMockApi, type MockApi, type MockRequest } from '../../testing/mock-api.ts';
import { cleanUp } from '../../testing/spawn-engine.ts';
import { apiCall, startTestEngine, stopTestEngines, type TestEngine } from '../../testing/test-engine.ts';

const TOKEN = 'ghp_sync-secret-0042';
const NEW_TOKEN = 'ghp_replaced-secret-0077';
const mocks: MockApi[] = [];

afterEach(async () => {
  await stopTestEngines();
  await Promise.all(mocks.splice(0).map((mock) => mock.close()));
  await cleanUp();
});

interface Issue {
  id: number;
  number: number;
  title: string;
  state: string;
  updated_at: string;
  user?: { login: string };
}

/** The tool's data, changed by the tests between syncs. */
class Tool {
  repos = ['acme/a', 'acme/b', 'acme/c'];
  issues = new Map<string, Issue[]>();
  pulls = new Map<string, unknown[]>();
  token = TOKEN;
  failPulls = false;
  /** Issues answered whatever `since` says (a tool whose cursor goes backwards). */
  stale: Issue[] = [];
}

function serve(api: MockApi, tool: Tool, base = 'https://api.github.com') {
  const authorized = (request: MockRequest) => request.headers.authorization === `Bearer ${tool.token}`;
  api.on('GET /user', (r) =>
    authorized(r)
      ? { body: { id: 7, login: 'octo' } }
      : { status: 401, body: { message: 'Bad credentials' } },
  );
  api.on('GET /user/repos', (r) =>
    authorized(r)
      ? { body: Number(r.query.page) === 1 ? tool.repos.map((full_name) => ({ full_name })) : [] }
      : { status: 401, body: { message: 'Bad credentials' } },
  );
  for (const repo of ['acme/a', 'acme/b', 'acme/c']) {
    api.on(`GET /repos/${repo}/issues`, (r) => {
      if (!authorized(r)) return { status: 401, body: { message: 'Bad credentials' } };
      const since = r.query.since ? Date.parse(r.query.since) : 0;
      const all = [
        ...(tool.issues.get(repo) ?? []).filter((issue) => !since || Date.parse(issue.updated_at) >= since),
        ...tool.stale,
      ];
      const page = Number(r.query.page ?? 1);
      const body = all.slice((page - 1) * 2, page * 2);
      const headers: Record<string, string> =
        page * 2 < all.length
          ? {
              link: `<${base}/repos/${repo}/issues?page=${page + 1}&since=${r.query.since ?? ''}>; rel="next"`,
            }
          : {};
      return { headers, body };
    });
    api.on(`GET /repos/${repo}/pulls`, (r) => {
      if (tool.failPulls) return { status: 500, body: { message: 'Server Error' } };
      const page = Number(r.query.page);
      return { body: page === 1 ? (tool.pulls.get(repo) ?? []) : [] };
    });
  }
}

const issue = (id: number, title: string, updated: string): Issue => ({
  id,
  number: id,
  title,
  state: 'open',
  updated_at: updated,
  user: { login: 'mona' },
});

async function rows(engine: TestEngine, sql: string): Promise<Record<string, unknown>[]> {
  const answer = await apiCall(engine, 'POST', '/api/query', { sql, limit: 200 });
  expect(answer.status, answer.text).toBe(200);
  return answer.body.rows as Record<string, unknown>[];
}

async function synced(engine: TestEngine, id: string) {
  await engine.engine.services.sources.running(id);
  const overview = await apiCall(engine, 'GET', '/api/overview');
  return (
    overview.body.sources as {
      id: string;
      lastRun?: { status: string; error?: string; warnings?: string[] };
    }[]
  ).find((source) => source.id === id)!;
}

async function setup() {
  const api = await startMockApi();
  mocks.push(api);
  const tool = new Tool();
  serve(api, tool);
  tool.issues.set('acme/a', [
    issue(1, 'First', '2024-01-01T10:00:00Z'),
    issue(2, 'Second', '2024-01-02T10:00:00Z'),
    issue(3, 'Third', '2024-01-03T10:00:00Z'),
  ]);
  tool.issues.set('acme/b', [issue(10, 'Other', '2024-01-05T10:00:00Z')]);
  tool.pulls.set('acme/a', [
    {
      id: 100,
      number: 4,
      title: 'Fix',
      state: 'open',
      draft: false,
      base: { ref: 'main' },
      user: { login: 'mona' },
    },
    { id: 101, number: 5, title: 'Feature', state: 'open', draft: true, base: { ref: 'main' } },
  ]);
  tool.pulls.set('acme/b', [{ id: 110, number: 2, title: 'Docs', state: 'closed', draft: false }]);
  const engine = await startTestEngine([], {
    connectorNetwork: { hostMap: new Map([['api.github.com', api.origin]]), retryBaseMs: 1 },
  });
  return { api, tool, engine };
}

describe('syncing a web connector', () => {
  it('fills a table per stream, then upserts incrementally from the saved cursor', async () => {
    const { api, tool, engine } = await setup();
    const created = await apiCall(engine, 'POST', '/api/sources', {
      connector: 'github',
      name: 'Acme GitHub',
      config: { token: TOKEN, api_url: '', repositories: ['acme/a', 'acme/b'] },
      confirmedHosts: [],
    });
    expect(created.status, created.text).toBe(200);
    const id = created.body.id as string;
    expect((await synced(engine, id)).lastRun).toEqual({ status: 'succeeded', records: 7 });

    expect(
      await rows(
        engine,
        `select id, repository, title, author, updated_at, _deleted from ${id}.issues order by id`,
      ),
    ).toEqual([
      {
        id: 1,
        repository: 'acme/a',
        title: 'First',
        author: 'mona',
        updated_at: '2024-01-01 10:00:00',
        _deleted: false,
      },
      {
        id: 2,
        repository: 'acme/a',
        title: 'Second',
        author: 'mona',
        updated_at: '2024-01-02 10:00:00',
        _deleted: false,
      },
      {
        id: 3,
        repository: 'acme/a',
        title: 'Third',
        author: 'mona',
        updated_at: '2024-01-03 10:00:00',
        _deleted: false,
      },
      {
        id: 10,
        repository: 'acme/b',
        title: 'Other',
        author: 'mona',
        updated_at: '2024-01-05 10:00:00',
        _deleted: false,
      },
    ]);
    expect(
      await rows(engine, `select id, repository, draft, base_branch from ${id}.pull_requests order by id`),
    ).toEqual([
      { id: 100, repository: 'acme/a', draft: false, base_branch: 'main' },
      { id: 101, repository: 'acme/a', draft: true, base_branch: 'main' },
      { id: 110, repository: 'acme/b', draft: false, base_branch: null },
    ]);
    const issuesOfA = api.requests.filter((r) => r.path === '/repos/acme/a/issues');
    expect(issuesOfA.map((r) => [r.query.page, r.query.since])).toEqual([
      [undefined, undefined],
      ['2', ''],
    ]);
    const progress = engine.events
      .filter((e) => e.type === 'sync' && e.status === 'running')
      .map((e) => (e as { message?: string }).message);
    expect(progress).toEqual(
      expect.arrayContaining([
        'issues of acme/a: page 1, 2 records',
        'issues of acme/a: page 2, 3 records',
        'pull_requests of acme/b: page 1, 3 records',
      ]),
    );

    // The source file holds no secret, but the account and the settings.
    const file = JSON.parse(
      readFileSync(path.join(engine.engine.services.workspace, 'sources', `${id}.json`), 'utf8'),
    ) as Record<string, unknown>;
    expect(file).toMatchObject({
      connector: 'github',
      account: { id: '7', label: 'octo' },
      config: { api_url: '', repositories: ['acme/a', 'acme/b'] },
    });
    expect(JSON.stringify(file)).not.toContain(TOKEN);
    expect((await apiCall(engine, 'GET', `/api/sources/${id}/settings`)).body).toEqual({
      config: { api_url: '', repositories: ['acme/a', 'acme/b'] },
      credentials: { token: true },
    });

    // Next sync: the tool has one change; an answer older than the cursor is kept with a warning.
    tool.issues.set('acme/a', [
      ...tool.issues.get('acme/a')!.slice(0, 2),
      issue(3, 'Third, renamed', '2024-01-04T09:00:00Z'),
    ]);
    tool.stale = [issue(4, 'Old one', '2023-06-01T00:00:00Z')];
    api.requests.length = 0;
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    const second = await synced(engine, id);
    expect(second.lastRun?.status).toBe('succeeded');
    expect(
      api.requests.filter((r) => r.path.endsWith('/issues')).map((r) => [r.path, r.query.since]),
    ).toEqual([
      ['/repos/acme/a/issues', '2024-01-03T10:00:00Z'],
      ['/repos/acme/b/issues', '2024-01-05T10:00:00Z'],
    ]);
    expect(second.lastRun?.warnings).toEqual([
      'issues: 2 records had a updated_at older than where the last sync stopped; they were kept, and the next sync starts where this one stopped.',
    ]);
    expect(await rows(engine, `select id, title from ${id}.issues where id in (3, 4) order by id`)).toEqual([
      { id: 3, title: 'Third, renamed' },
      { id: 4, title: 'Old one' },
    ]);
    expect((await rows(engine, `select count(*)::int as n from ${id}.issues`))[0]).toEqual({ n: 5 });

    const everything = [
      JSON.stringify(engine.events),
      engine.lines.join('\n'),
      JSON.stringify(await apiCall(engine, 'GET', '/api/overview')),
    ].join('\n');
    expect(everything).not.toContain(TOKEN);
  });

  it('keeps rows gone at the source, and rows of a removed list item, marked deleted', async () => {
    const { tool, engine } = await setup();
    const id = (
      await apiCall(engine, 'POST', '/api/sources', {
        connector: 'github',
        name: 'Acme',
        config: { token: TOKEN, repositories: { all: true } },
        confirmedHosts: [],
      })
    ).body.id as string;
    expect((await synced(engine, id)).lastRun?.status).toBe('succeeded');
    expect(
      (await rows(engine, `select distinct repository from ${id}.issues order by 1`)).map(
        (r) => r.repository,
      ),
    ).toEqual(['acme/a', 'acme/b']);

    // The saved-settings editor's lookups run with the saved token.
    const options = await apiCall(engine, 'POST', '/api/sources/options', {
      connector: 'github',
      config: {},
      confirmedHosts: [],
      source: id,
      field: 'repositories',
    });
    expect(options.body).toMatchObject({ status: 'loaded', complete: true });
    expect((options.body.options as unknown[]).length).toBe(3);

    // acme/b taken off the list; pull request 101 closed for good at the source.
    const edited = await apiCall(engine, 'PUT', `/api/sources/${id}/settings`, {
      config: { repositories: ['acme/a'] },
      confirmedHosts: [],
    });
    expect(edited.status, edited.text).toBe(200);
    tool.pulls.set('acme/a', [tool.pulls.get('acme/a')![0]]);
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    expect((await synced(engine, id)).lastRun?.status).toBe('succeeded');
    expect(await rows(engine, `select id, _deleted from ${id}.pull_requests order by id`)).toEqual([
      { id: 100, _deleted: false },
      { id: 101, _deleted: true },
      { id: 110, _deleted: true },
    ]);
    expect(
      await rows(
        engine,
        `select repository, bool_and(_deleted) as deleted from ${id}.issues group by 1 order by 1`,
      ),
    ).toEqual([
      { repository: 'acme/a', deleted: false },
      { repository: 'acme/b', deleted: true },
    ]);

    // The all-options marker again: worked out anew, so a repository added since is synced too.
    tool.repos.push('acme/c');
    tool.issues.set('acme/c', [issue(20, 'New repo', '2024-02-01T00:00:00Z')]);
    await apiCall(engine, 'PUT', `/api/sources/${id}/settings`, {
      config: { repositories: { all: true } },
      confirmedHosts: [],
    });
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    await synced(engine, id);
    expect(
      await rows(
        engine,
        `select repository, bool_and(_deleted) as deleted from ${id}.issues group by 1 order by 1`,
      ),
    ).toEqual([
      { repository: 'acme/a', deleted: false },
      { repository: 'acme/b', deleted: false },
      { repository: 'acme/c', deleted: false },
    ]);
  });

  it("fails a run with the tool's message and leaves the tables of the last good run", async () => {
    const { tool, engine, api } = await setup();
    const id = (
      await apiCall(engine, 'POST', '/api/sources', {
        connector: 'github',
        name: 'Acme',
        config: { token: TOKEN, repositories: ['acme/a'] },
        confirmedHosts: [],
      })
    ).body.id as string;
    await synced(engine, id);
    tool.failPulls = true;
    tool.pulls.set('acme/a', []);
    api.requests.length = 0;
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    const failed = await synced(engine, id);
    expect(failed.lastRun).toEqual({
      status: 'failed',
      error: `pull_requests: api.github.com answered 500: Server Error`,
    });
    expect(api.requests.filter((r) => r.path.endsWith('/pulls')).length).toBe(4);
    expect((await rows(engine, `select count(*)::int as n from ${id}.pull_requests`))[0]).toEqual({ n: 2 });
    const closing = engine.events.filter((e) => e.type === 'sync' && e.status === 'failed');
    expect(closing).toEqual([
      {
        type: 'sync',
        sourceId: id,
        status: 'failed',
        message: 'pull_requests: api.github.com answered 500: Server Error',
      },
    ]);
  });

  it('turns bad records into warnings, and a refused credential into a failed run', async () => {
    const { tool, engine } = await setup();
    tool.issues.set('acme/a', [
      issue(1, 'Fine', '2024-01-01T00:00:00Z'),
      'not an object' as unknown as Issue,
      { ...issue(2, 'Odd', 'yesterday'), number: 'two' as unknown as number },
      { title: 'No id' } as unknown as Issue,
    ]);
    const id = (
      await apiCall(engine, 'POST', '/api/sources', {
        connector: 'github',
        name: 'Acme',
        config: { token: TOKEN, repositories: 'acme/a' },
        confirmedHosts: [],
      })
    ).body.id as string;
    const run = await synced(engine, id);
    expect(run.lastRun?.status).toBe('succeeded');
    expect(run.lastRun?.warnings).toEqual([
      'issues: 1 records were not objects and were skipped.',
      'issues: 1 records had no id and were skipped.',
      'issues: 1 records had values that don\'t fit their columns (number: "two" is not a whole number); see _sync_errors.',
    ]);
    expect(
      await rows(engine, `select id, number, updated_at, _sync_errors from ${id}.issues order by id`),
    ).toEqual([
      { id: 1, number: 1, updated_at: '2024-01-01 00:00:00', _sync_errors: null },
      {
        id: 2,
        number: null,
        updated_at: null,
        _sync_errors: 'number: "two" is not a whole number; updated_at: "yesterday" is not a time',
      },
    ]);

    tool.token = NEW_TOKEN;
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    expect((await synced(engine, id)).lastRun).toEqual({
      status: 'failed',
      error: 'issues: Bad credentials',
    });
    // A replaced secret is the one the next sync sends.
    await apiCall(engine, 'PUT', `/api/sources/${id}/settings`, {
      config: { token: NEW_TOKEN },
      confirmedHosts: [],
    });
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    expect((await synced(engine, id)).lastRun?.status).toBe('succeeded');
    expect((await apiCall(engine, 'GET', `/api/sources/${id}/settings`)).text).not.toContain(NEW_TOKEN);

    // The secrets file lost the token (a new secrets key): the run says what to do.
    engine.engine.secrets.set(`source/${id}/token`, null);
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    expect((await synced(engine, id)).lastRun).toEqual({
      status: 'failed',
      error:
        "The personal access token of this source is not stored any more (the secrets file may have been reset); enter it again in the source's settings.",
    });
  });

  it('adds and edits a source on a typed host only once the host is confirmed', async () => {
    const { engine } = await setup();
    const enterprise = await startMockApi('127.0.0.2');
    mocks.push(enterprise);
    const tool = new Tool();
    tool.issues.set('acme/a', [issue(1, 'On premises', '2024-01-01T00:00:00Z')]);
    serve(enterprise, tool, `${enterprise.origin}/api/v3`);
    const config = { token: TOKEN, api_url: `${enterprise.origin}/api/v3`, repositories: ['acme/a'] };
    // The mock serves at its root; the connector names /api/v3 under it.
    for (const [route, handler] of [...enterprise.routes])
      enterprise.routes.set(route.replace(' /', ' /api/v3/'), handler);

    const refused = await apiCall(engine, 'POST', '/api/sources', {
      connector: 'github',
      name: 'On prem',
      config,
      confirmedHosts: [],
    });
    expect(refused.status).toBe(409);
    expect(enterprise.requests).toEqual([]);
    const created = await apiCall(engine, 'POST', '/api/sources', {
      connector: 'github',
      name: 'On prem',
      config,
      confirmedHosts: [enterprise.host],
    });
    expect(created.status, created.text).toBe(200);
    const id = created.body.id as string;
    expect((await synced(engine, id)).lastRun?.status).toBe('succeeded');
    expect(await rows(engine, `select title from ${id}.issues`)).toEqual([{ title: 'On premises' }]);

    // Later syncs reach the confirmed host without asking; a new typed host needs confirming again.
    const other = { api_url: 'http://127.0.0.2:9/api/v3' };
    const unconfirmed = await apiCall(engine, 'PUT', `/api/sources/${id}/settings`, {
      config: other,
      confirmedHosts: [],
    });
    expect(unconfirmed.status, unconfirmed.text).toBe(409);
    expect(
      (
        await apiCall(engine, 'PUT', `/api/sources/${id}/settings`, {
          config: other,
          confirmedHosts: ['127.0.0.2:9'],
        })
      ).status,
    ).toBe(200);
    const file = JSON.parse(
      readFileSync(path.join(engine.engine.services.workspace, 'sources', `${id}.json`), 'utf8'),
    ) as { confirmedHosts: string[] };
    expect(file.confirmedHosts).toEqual(['127.0.0.2:9']);
  });

  it('ends a run waiting on the tool at once when the engine stops, keeping the last tables', async () => {
    const { api, tool, engine } = await setup();
    const id = (
      await apiCall(engine, 'POST', '/api/sources', {
        connector: 'github',
        name: 'Acme',
        config: { token: TOKEN, repositories: ['acme/a'] },
        confirmedHosts: [],
      })
    ).body.id as string;
    await synced(engine, id);
    let arrived: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    api.on('GET /repos/acme/a/pulls', () => {
      arrived();
      return new Promise(() => undefined);
    });
    tool.pulls.set('acme/a', []);
    await apiCall(engine, 'POST', `/api/sources/${id}/sync`);
    await waiting;
    await engine.engine.services.sources.close();
    expect(engine.engine.services.sources.state(id).lastRun?.status).toBe('interrupted');
    expect((await rows(engine, `select count(*)::int as n from ${id}.pull_requests`))[0]).toEqual({ n: 2 });
    const tables = await withConnection(engine.engine.services.database!, async (connection) =>
      (
        await connection.runAndReadAll(
          `select table_name from duckdb_tables() where schema_name = '${id}' order by 1`,
        )
      ).getRows(),
    );
    expect(tables).toEqual([['issues'], ['pull_requests']]);
  });
});
