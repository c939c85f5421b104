import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startMockApi, type MockApi } from '../../testing/mock-api.ts';
import { cleanUp, tempDir } from '../../testing/spawn-engine.ts';
import { startTestEngine, stopTestEngines, type TestEngine } from '../../testing/test-engine.ts';

const TOKEN = 'ghp_secret-token-1234';
const mocks: MockApi[] = [];

afterEach(async () => {
  await stopTestEngines();
  await Promise.all(mocks.splice(0).map((mock) => mock.close()));
  await cleanUp();
});

async function mock(address = '127.0.0.1'): Promise<MockApi> {
  const api = await startMockApi(address);
  mocks.push(api);
  return api;
}

/** A mock of the tool's API: repositories over two pages and the account behind the token. */
function serveGithub(api: MockApi, repos = 101) {
  api.on('GET /user/repos', (request) => {
    if (request.headers.authorization !== `Bearer ${TOKEN}`)
      return { status: 401, body: { message: 'Bad credentials' } };
    const page = Number(request.query.page);
    const size = Number(request.query.per_page);
    const all = Array.from({ length: repos }, (_, i) => ({
      full_name: `acme/repo-${String(i).padStart(3, '0')}`,
    }));
    return { body: all.slice((page - 1) * size, page * size) };
  });
  api.on('GET /user', (request) =>
    request.headers.authorization === `Bearer ${TOKEN}`
      ? { body: { id: 42, login: 'octo' } }
      : { status: 401, body: { message: `Bad credentials for ${request.headers.authorization}` } },
  );
}

async function post(engine: TestEngine, route: string, body: unknown) {
  const response = await engine.api(route, {
    method: 'POST',
    body: JSON.stringify(body),
    bearer: engine.token,
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, text };
}

async function githubEngine(args: string[] = []) {
  const api = await mock();
  serveGithub(api);
  const engine = await startTestEngine(args, {
    connectorNetwork: { hostMap: new Map([['api.github.com', api.origin]]), retryBaseMs: 1 },
  });
  return { api, engine };
}

describe('the built-in web connector', () => {
  it('is listed with its settings, guide, streams and account check', async () => {
    const { engine } = await githubEngine();
    const list = (await (await engine.api('/api/connectors', { bearer: engine.token })).json()) as Record<
      string,
      unknown
    >[];
    const github = list.find((one) => one.id === 'github')!;
    expect(github).toMatchObject({
      origin: 'builtin',
      hosts: ['api.github.com'],
      errors: [],
      hasIcon: true,
      hasAccount: true,
      streams: [
        { name: 'issues', syncMode: 'incremental', primaryKey: ['id'] },
        { name: 'pull_requests', syncMode: 'full_refresh', primaryKey: ['id'] },
      ],
    });
    expect(
      (github.configFields as { key: string; options?: unknown }[]).map((f) => [f.key, 'options' in f]),
    ).toEqual([
      ['token', false],
      ['api_url', false],
      ['repositories', true],
    ]);
    const steps = (github.setup as { steps: Record<string, unknown>[] }).steps;
    expect(steps[0]).toMatchObject({
      fields: ['token', 'api_url'],
      permissions: expect.any(Array),
      path: expect.any(Array),
    });
    expect(String(steps[0]!.url)).toMatch(/^https:\/\//);
    const detail = (await (
      await engine.api('/api/connectors/github', { bearer: engine.token })
    ).json()) as Record<string, unknown>;
    expect(detail).toMatchObject({
      testSettings: { config: {}, credentials: { token: false } },
      lastTest: null,
    });
    const icon = (await (
      await engine.api('/api/connectors/github/icon', { bearer: engine.token })
    ).json()) as { svg: string };
    expect(icon.svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });

  it('loads options over every page, the account, and a refusal of the credential', async () => {
    const { api, engine } = await githubEngine();
    const options = await post(engine, '/api/sources/options', {
      connector: 'github',
      config: { token: TOKEN, api_url: '' },
      confirmedHosts: [],
      field: 'repositories',
    });
    expect(options.status).toBe(200);
    expect(options.body).toMatchObject({ status: 'loaded', complete: true });
    expect((options.body.options as unknown[]).length).toBe(101);
    expect((options.body.options as unknown[])[0]).toEqual({
      value: 'acme/repo-000',
      label: 'acme/repo-000',
    });
    expect(api.requests.map((r) => r.query.page)).toEqual(['1', '2']);
    expect(api.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);

    const account = await post(engine, '/api/sources/account', {
      connector: 'github',
      config: { token: TOKEN },
      confirmedHosts: [],
    });
    expect(account.body).toEqual({ status: 'loaded', account: { id: '42', label: 'octo' } });

    const refused = await post(engine, '/api/sources/account', {
      connector: 'github',
      config: { token: 'wrong-token-5678' },
      confirmedHosts: [],
    });
    expect(refused.body).toEqual({
      status: 'refused',
      httpStatus: 401,
      message: 'Bad credentials for Bearer ••••',
    });
    const refusedOptions = await post(engine, '/api/sources/options', {
      connector: 'github',
      config: { token: 'nope' },
      confirmedHosts: [],
      field: 'repositories',
    });
    expect(refusedOptions.body).toEqual({ status: 'refused', httpStatus: 401, message: 'Bad credentials' });
    expect(engine.lines.join('\n')).not.toContain(TOKEN);
    expect(engine.lines.join('\n')).not.toContain('wrong-token-5678');
  });

  it('asks for confirmation of a typed host, and reaches it only once confirmed', async () => {
    const { api, engine } = await githubEngine();
    const enterprise = await mock('127.0.0.2');
    serveGithub(enterprise, 3);
    const config = { token: TOKEN, api_url: `${enterprise.origin}/` };
    const hosts = await post(engine, '/api/sources/hosts', { connector: 'github', config });
    expect(hosts.body).toEqual({
      hosts: [
        { host: 'api.github.com', kind: 'declared' },
        { host: enterprise.host, kind: 'typed' },
      ],
    });
    for (const route of ['/api/sources/options', '/api/sources/account']) {
      const refused = await post(engine, route, {
        connector: 'github',
        config,
        confirmedHosts: [],
        field: 'repositories',
      });
      expect(refused.status).toBe(409);
      // The refusal names the hosts to confirm beside its sentence, for the page to ask at once.
      expect(refused.body).toEqual({
        error: `Requests and credentials would go to ${enterprise.host}, which the settings name: confirm it first.`,
        details: { hosts: [enterprise.host] },
      });
    }
    expect(enterprise.requests).toEqual([]);

    const loaded = await post(engine, '/api/sources/options', {
      connector: 'github',
      config,
      confirmedHosts: [enterprise.host],
      field: 'repositories',
    });
    expect(loaded.body).toMatchObject({ status: 'loaded', complete: true });
    expect((loaded.body.options as unknown[]).length).toBe(3);
    expect(enterprise.requests.map((r) => r.path)).toEqual(['/user/repos']);
    expect(api.requests).toEqual([]);
  });

  it('tests against a typed host only once a source of the connector confirmed it', async () => {
    const { engine } = await githubEngine();
    const enterprise = await mock('127.0.0.2');
    serveGithub(enterprise, 3);
    const config = { token: TOKEN, api_url: `${enterprise.origin}/`, repositories: ['acme/repo-000'] };
    await post(engine, '/api/connectors/github/test-settings', {
      config: { api_url: config.api_url, repositories: config.repositories },
      secrets: { token: TOKEN },
    });
    const refused = await post(engine, '/api/connectors/github/test', {});
    expect(refused.status).toBe(409);
    expect(refused.body.details).toEqual({ hosts: [enterprise.host] });
    expect(enterprise.requests).toEqual([]);

    const added = await post(engine, '/api/sources', {
      connector: 'github',
      name: 'Enterprise',
      config,
      confirmedHosts: [enterprise.host],
    });
    expect(added.status).toBe(200);
    const tested = await post(engine, '/api/connectors/github/test', {});
    expect(tested.body).toEqual({ status: 'tested' });
    expect(enterprise.requests.length).toBeGreaterThan(0);
  });

  it("gives the first source's settings to the connector's tests, and no later one's", async () => {
    const { engine } = await githubEngine();
    const add = (name: string, repository: string) =>
      post(engine, '/api/sources', {
        connector: 'github',
        name,
        config: { token: TOKEN, repositories: [repository] },
        confirmedHosts: [],
      });
    expect((await add('First', 'acme/repo-000')).status).toBe(200);
    expect((await add('Second', 'acme/repo-001')).status).toBe(200);
    const connector = await engine.api('/api/connectors/github', { bearer: engine.token });
    const detail = (await connector.json()) as {
      testSettings?: { config: Record<string, unknown>; credentials: Record<string, boolean> };
    };
    expect(detail.testSettings).toEqual({
      config: { repositories: ['acme/repo-000'] },
      credentials: { token: true },
    });
  });

  it('in a shared engine refuses a typed host on a loopback or private address, even confirmed', async () => {
    const workspace = tempDir();
    const engine = await startTestEngine(['--network-access', 'public'], { workspace });
    const enterprise = await mock('127.0.0.2');
    serveGithub(enterprise);
    for (const api_url of [
      enterprise.origin,
      `http://localhost:${enterprise.host.split(':')[1]}`,
      'http://10.1.2.3',
      'http://[::1]:9',
      'http://169.254.169.254',
    ]) {
      const answer = await post(engine, '/api/sources/account', {
        connector: 'github',
        config: { token: TOKEN, api_url },
        confirmedHosts: [new URL(api_url).host],
      });
      expect(answer.body.status, api_url).toBe('failed');
      expect(answer.body.message, api_url).toMatch(
        /loopback, private or link-local address, and this shared engine reaches only public addresses\.$/,
      );
    }
    expect(enterprise.requests).toEqual([]);
  });

  it('saves test settings: secrets encrypted and reported only as stored', async () => {
    const { engine } = await githubEngine();
    const saved = await post(engine, '/api/connectors/github/test-settings', {
      config: { repositories: ['acme/a', 'acme/b'] },
      secrets: { token: TOKEN },
    });
    expect(saved.status).toBe(200);
    const detailText = await (await engine.api('/api/connectors/github', { bearer: engine.token })).text();
    expect(detailText).not.toContain(TOKEN);
    expect(JSON.parse(detailText).testSettings).toEqual({
      config: { repositories: ['acme/a', 'acme/b'] },
      credentials: { token: true },
    });
    const misplaced = await post(engine, '/api/connectors/github/test-settings', {
      config: { token: TOKEN },
      secrets: {},
    });
    expect(misplaced.status).toBe(400);
    expect(misplaced.text).not.toContain(TOKEN);
  });
});

function writeConnector(workspace: string, id: string, spec: unknown, icon?: string) {
  const dir = path.join(workspace, 'connectors', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'connector.json'), typeof spec === 'string' ? spec : JSON.stringify(spec));
  if (icon !== undefined) writeFileSync(path.join(dir, 'icon.svg'), icon);
}

/** A project connector on the mock whose one lookup field reads `path` with `pagination`. */
function lookupSpec(host: string, lookup: Record<string, unknown>) {
  return {
    name: 'Mock tool',
    hosts: [host],
    base: `http://${host}`,
    auth: { type: 'header', name: 'x-api-key', value: 'key' },
    configFields: [
      { key: 'key', label: 'API key', type: 'secret', required: true },
      { key: 'project', label: 'Project', type: 'string', required: true, options: lookup },
    ],
    streams: [{ name: 'things', request: { path: '/things' }, columns: [{ name: 'id', type: 'integer' }] }],
  };
}

describe('project connectors', () => {
  it('lists a spec with errors, undeclared hosts among them, and refuses to use it', async () => {
    const workspace = tempDir();
    writeConnector(workspace, 'broken', {
      name: 'Broken',
      hosts: ['api.example.com'],
      base: 'https://api.example.com',
      configFields: [{ key: 'k', label: 'K', type: 'password', required: true }],
      streams: [
        {
          name: 'a',
          request: { url: 'https://elsewhere.example.net/a' },
          columns: [{ name: 'id', type: 'integer' }],
        },
        { name: 'b', request: { path: '/b?x={{ config.nothing }}' }, syncMode: 'incremental', columns: [] },
      ],
    });
    writeConnector(workspace, 'not_json', '{"name": ');
    writeConnector(workspace, 'github', { name: 'Mine' });
    const engine = await startTestEngine([], { workspace });
    const list = (await (await engine.api('/api/connectors', { bearer: engine.token })).json()) as {
      id: string;
      origin: string;
      errors: string[];
    }[];
    const errors = Object.fromEntries(list.map((one) => [`${one.origin}:${one.id}`, one.errors]));
    expect(errors['project:broken']).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/"k" has the type "password"/),
        'The stream "a" sends requests to elsewhere.example.net, a host the connector does not declare in "hosts".',
        expect.stringMatching(/"b" refers to "\{\{ config.nothing \}\}"/),
        expect.stringMatching(/"b" is incremental and needs a "cursor"/),
        expect.stringMatching(/"b" needs "columns"/),
      ]),
    );
    expect(errors['project:not_json']![0]).toMatch(/^connectors\/not_json\/connector.json is not valid JSON/);
    expect(errors['project:github']![0]).toMatch(/is a built-in connector's/);
    expect(errors['builtin:github']).toEqual([]);
    const used = await post(engine, '/api/sources/options', {
      connector: 'broken',
      config: {},
      confirmedHosts: [],
      field: 'k',
    });
    expect(used.status).toBe(400);
    expect(used.body.error).toMatch(/has errors in its spec/);
    const added = await post(engine, '/api/sources', {
      connector: 'broken',
      name: 'B',
      config: {},
      confirmedHosts: [],
    });
    expect(added.status).toBe(400);
    expect(added.body.error).toMatch(/^The connector "Broken" has errors in its spec: /);
    expect(existsSync(path.join(workspace, 'sources', 'b.json'))).toBe(false);
  });

  it('follows each kind of pagination, and stops a loop or a flood of pages with a sentence', async () => {
    const api = await mock();
    const workspace = tempDir();
    const items = Array.from({ length: 7 }, (_, i) => ({ id: `p${i}`, name: `Project ${i}` }));
    api.on('GET /offset', (r) => ({
      body: { data: items.slice(Number(r.query.offset), Number(r.query.offset) + Number(r.query.limit)) },
    }));
    api.on('GET /cursor', (r) => {
      const at = Number(r.query.after ?? 0);
      return { body: { data: items.slice(at, at + 3), next: at + 3 < items.length ? String(at + 3) : null } };
    });
    api.on('GET /next', (r) => {
      const at = Number(r.query.at ?? 0);
      const next = at + 4 < items.length ? `${api.origin}/next?at=${at + 4}` : undefined;
      const headers: Record<string, string> = next ? { link: `<${next}>; rel="next"` } : {};
      return { headers, body: items.slice(at, at + 4) };
    });
    api.on('GET /loop', () => ({ body: { data: [items[0]], next: 'same' } }));
    api.on('GET /endless', (r) => ({
      body: { data: [{ id: `e${r.query.after ?? 0}` }], next: String(Number(r.query.after ?? 0) + 1) },
    }));
    const lookups: Record<string, Record<string, unknown>> = {
      offset: {
        request: { path: '/offset' },
        records: 'data',
        pagination: { type: 'offset', param: 'offset', sizeParam: 'limit', size: 3 },
        value: 'id',
        label: 'name',
      },
      cursor: {
        request: { path: '/cursor' },
        records: 'data',
        pagination: { type: 'cursor', param: 'after', cursorPath: 'next' },
        value: 'id',
        label: 'name',
      },
      next: { request: { path: '/next' }, pagination: { type: 'next' }, value: 'id', label: 'name' },
      limited: {
        request: { path: '/next' },
        pagination: { type: 'next' },
        value: 'id',
        label: 'name',
        limit: 5,
      },
      endless: {
        request: { path: '/endless' },
        records: 'data',
        pagination: { type: 'cursor', param: 'after', cursorPath: 'next' },
        value: 'id',
      },
      loop: {
        request: { path: '/loop' },
        records: 'data',
        pagination: { type: 'cursor', param: 'after', cursorPath: 'next' },
        value: 'id',
      },
    };
    for (const [id, lookup] of Object.entries(lookups))
      writeConnector(workspace, id, lookupSpec(api.host, lookup));
    const engine = await startTestEngine([], { workspace, connectorNetwork: { maxPages: 20 } });
    const load = (connector: string) =>
      post(engine, '/api/sources/options', {
        connector,
        config: { key: 'k-123' },
        confirmedHosts: [],
        field: 'project',
      });

    for (const kind of ['offset', 'cursor', 'next']) {
      const answer = await load(kind);
      expect(answer.body, kind).toMatchObject({ status: 'loaded', complete: true });
      expect(
        (answer.body.options as { value: string }[]).map((o) => o.value),
        kind,
      ).toEqual(items.map((i) => i.id));
    }
    expect(api.requests.filter((r) => r.path === '/offset').map((r) => r.query.offset)).toEqual([
      '0',
      '3',
      '6',
    ]);
    expect(api.requests.filter((r) => r.path === '/cursor').map((r) => r.query.after)).toEqual([
      undefined,
      '3',
      '6',
    ]);
    expect(api.requests.every((r) => r.headers['x-api-key'] === 'k-123')).toBe(true);
    const limited = await load('limited');
    expect(limited.body).toMatchObject({ status: 'loaded', complete: false });
    expect((limited.body.options as unknown[]).length).toBe(5);
    expect((await load('endless')).body).toEqual({
      status: 'failed',
      message: 'The tool kept offering more pages after 20; the connector stopped reading there.',
    });
    expect(api.requests.filter((r) => r.path === '/endless').length).toBe(20);
    const loop = await load('loop');
    expect(loop.body).toEqual({
      status: 'failed',
      message: `${api.host} gave the same next-page cursor twice; the connector stopped so as not to read in a loop.`,
    });
  });

  it('retries 429 and 5xx with backoff, and reports bad answers with a sentence', async () => {
    const api = await mock();
    const workspace = tempDir();
    let calls = 0;
    api.on('GET /flaky', () => {
      calls += 1;
      return calls === 1
        ? { status: 429, headers: { 'retry-after': '0' }, body: {} }
        : calls === 2
          ? { status: 503, body: 'busy' }
          : { body: [{ id: 'x' }] };
    });
    api.on('GET /down', () => ({ status: 502, body: { message: 'Bad gateway' } }));
    api.on('GET /html', () => ({ body: '<html><body>Sign in</body></html>' }));
    api.on('GET /scalars', () => ({ body: { data: 'nope' } }));
    api.on('GET /huge', () => ({ body: Buffer.alloc(50 * 1024 * 1024, 32) }));
    api.on('GET /redirect', () => ({ status: 302, headers: { location: 'http://127.0.0.3:9/steal' } }));
    const specs: Record<string, Record<string, unknown>> = {
      flaky: { request: { path: '/flaky' }, value: 'id' },
      down: { request: { path: '/down' }, value: 'id' },
      html: { request: { path: '/html' }, value: 'id' },
      scalars: { request: { path: '/scalars' }, records: 'data', value: 'id' },
      huge: { request: { path: '/huge' }, value: 'id' },
      redirect: { request: { path: '/redirect' }, value: 'id' },
    };
    for (const [id, lookup] of Object.entries(specs))
      writeConnector(workspace, id, lookupSpec(api.host, lookup));
    const engine = await startTestEngine([], { workspace, connectorNetwork: { retryBaseMs: 1 } });
    const load = async (connector: string) =>
      (
        await post(engine, '/api/sources/options', {
          connector,
          config: { key: 'k-123' },
          confirmedHosts: [],
          field: 'project',
        })
      ).body;

    expect(await load('flaky')).toEqual({
      status: 'loaded',
      options: [{ value: 'x', label: 'x' }],
      complete: true,
    });
    expect(calls).toBe(3);
    expect(await load('down')).toEqual({
      status: 'failed',
      message: `${api.host} answered 502: Bad gateway`,
    });
    expect(api.requests.filter((r) => r.path === '/down').length).toBe(4);
    expect(await load('html')).toEqual({
      status: 'failed',
      message: `${api.host} answered with something that is not JSON ("<html><body>Sign in</body></html>").`,
    });
    expect(await load('scalars')).toEqual({
      status: 'failed',
      message: `The answer of ${api.host} holds no list of records at "data".`,
    });
    expect(await load('huge')).toEqual({
      status: 'failed',
      message: `The answer from ${api.host} is larger than 16 MB, more than a connector reads in one request; ask for smaller pages.`,
    });
    expect(await load('redirect')).toEqual({
      status: 'failed',
      message: 'The connector may not send requests to 127.0.0.3:9: it is not one of its hosts.',
    });
  });

  it('serves a hostile icon without scripts or outside references', async () => {
    const workspace = tempDir();
    writeConnector(
      workspace,
      'iconic',
      { name: 'Iconic', hosts: [], base: 'https://x.invalid', streams: [] },
      '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)" viewBox="0 0 10 10"><script>alert(2)</script><a href="javascript:alert(3)"><circle r="4"/></a><rect width="10" height="10" fill="url(https://evil.example/x)" style="background:url(https://evil.example)"/><path d="M0 0h10" fill="url(#g)"/><foreignObject><div>hi</div></foreignObject><use href="https://evil.example/s.svg#a"/><image href="https://evil.example/i.png"/></svg>',
    );
    const engine = await startTestEngine([], { workspace });
    const { svg } = (await (
      await engine.api('/api/connectors/iconic/icon', { bearer: engine.token })
    ).json()) as { svg: string };
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/><path d="M0 0h10" fill="url(#g)"/></svg>',
    );
  });
});
