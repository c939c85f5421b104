import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridgeApi } from './bridge.ts';

type Client = typeof import('./engine-client.ts');
type SessionLost = typeof import('./session-lost.ts');

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  credentials: RequestCredentials | undefined;
}

let sent: Sent[];
let answer: () => Response | Promise<Response>;

const json = (value: unknown, init: ResponseInit = {}) =>
  new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' }, ...init });

// Loads the client afresh, with or without a bridge, the way a page load would.
async function load(bridge?: Partial<DesktopBridgeApi>): Promise<{ client: Client; session: SessionLost }> {
  vi.resetModules();
  if (bridge) window.vorn = bridge as DesktopBridgeApi;
  else delete window.vorn;
  const client = await import('./engine-client.ts');
  const session = await import('./session-lost.ts');
  return { client, session };
}

beforeEach(() => {
  sent = [];
  answer = () => json({ ok: true });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body as string | undefined,
        credentials: init.credentials,
      });
      return answer();
    }),
  );
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.vorn;
});

describe('route filling and query strings', () => {
  it.each([
    ['/api/tables/:id/rows', ['main.my table'], '/api/tables/main.my%20table/rows'],
    ['/api/connectors/:id', ['a/b'], '/api/connectors/a%2Fb'],
    ['/api/dashboards/:id/blocks/:id', ['d 1', 'b?&#'], '/api/dashboards/d%201/blocks/b%3F%26%23'],
    ['/api/sources/:id/sync', ["x-_.!~*'()"], "/api/sources/x-_.!~*'()/sync"],
    ['/api/history/:id', ['é'], '/api/history/%C3%A9'],
    ['/api/overview', [], '/api/overview'],
  ])('fills %s with %j', async (path, args, expected) => {
    const { client } = await load();
    expect(client.fillPathParams(path, args)).toBe(expected);
  });

  it('refuses a route with fewer arguments than placeholders', async () => {
    const { client } = await load();
    expect(() => client.fillPathParams('/api/dashboards/:id/blocks/:id', ['d'])).toThrow(
      /Missing path argument/,
    );
  });

  it.each<[Record<string, unknown>, string]>([
    [{ widget: 'w1', filters: { period: 'last 7' } }, '?widget=w1&filters=%7B%22period%22%3A%22last+7%22%7D'],
    [{ a: undefined, b: undefined }, ''],
    [{}, ''],
    [{ a: null }, '?a=null'],
    [{ n: 3, t: true, l: [1, 'x'] }, '?n=3&t=true&l=%5B1%2C%22x%22%5D'],
    [{ text: 'a b&c=d' }, '?text=a+b%26c%3Dd'],
    [{ z: '1', a: '2' }, '?z=1&a=2'],
  ])('builds the query of %j', async (values, expected) => {
    const { client } = await load();
    expect(client.toQueryString(values)).toBe(expected);
  });
});

describe('workspace prefix and descriptor', () => {
  it.each([
    ['/w/abc/', 'http://localhost:3000/w/abc'],
    ['/w/abc/deeper/page', 'http://localhost:3000/w/abc'],
    ['/w/abc', 'http://localhost:3000'],
    ['/w//', 'http://localhost:3000'],
    ['/', 'http://localhost:3000'],
    ['/x/w/abc/', 'http://localhost:3000'],
  ])('a browser page at %s talks to %s', async (path, url) => {
    window.history.replaceState(null, '', path);
    const { client } = await load();
    await expect(client.resolveEngine()).resolves.toEqual({ url });
  });

  it('asks the bridge once for requests started together, and again after forgetting', async () => {
    const getEngine = vi.fn(async () => ({ url: 'http://127.0.0.1:5000', token: 't1' }));
    const { client } = await load({ getEngine });
    await Promise.all([client.callEngine('GET /api/overview'), client.callEngine('GET /api/schema')]);
    expect(getEngine).toHaveBeenCalledTimes(1);
    client.forgetEngine();
    await client.callEngine('GET /api/overview');
    expect(getEngine).toHaveBeenCalledTimes(2);
  });

  it('keeps a refused descriptor until it is forgotten, failing every request with the host sentence', async () => {
    const getEngine = vi
      .fn<() => Promise<{ url: string; token?: string }>>()
      .mockRejectedValueOnce(new Error('The engine has not been started'))
      .mockResolvedValue({ url: 'http://127.0.0.1:5000', token: 't' });
    const { client } = await load({ getEngine });
    await expect(client.callEngine('GET /api/version')).rejects.toThrow('The engine has not been started');
    await expect(client.callEngine('GET /api/me')).rejects.toThrow('The engine has not been started');
    expect(getEngine).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(0);
    client.forgetEngine();
    await expect(client.callEngine('GET /api/version')).resolves.toEqual({ ok: true });
  });

  it('turns a refusal that is not an error object into an error with its text', async () => {
    const { client } = await load({ getEngine: () => Promise.reject('no engine') });
    const error = await client.resolveEngine().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('no engine');
  });

  it('turns a bridge that throws instead of rejecting into a rejected request', async () => {
    const { client } = await load({
      getEngine: () => {
        throw new Error('bridge gone');
      },
    });
    await expect(client.callEngine('GET /api/overview')).rejects.toThrow('bridge gone');
  });
});

describe('requests', () => {
  it.each([
    {
      name: 'GET with a body sends it as the query and no body',
      route: 'GET /api/dashboards/:id/sql',
      args: ['d1'],
      body: { widget: 'w1', filters: {} },
      url: '/api/dashboards/d1/sql?widget=w1&filters=%7B%7D',
      method: 'GET',
      sentBody: undefined,
    },
    {
      name: 'DELETE with a body sends JSON',
      route: 'DELETE /api/sources/:id',
      args: ['s 1'],
      body: { readers: [{ kind: 'model', id: 'm' }] },
      url: '/api/sources/s%201',
      method: 'DELETE',
      sentBody: '{"readers":[{"kind":"model","id":"m"}]}',
    },
    {
      name: 'PUT sends a bare array',
      route: 'PUT /api/dashboards/:id/layout',
      args: ['d'],
      body: [{ id: 'a', width: 'full' }],
      url: '/api/dashboards/d/layout',
      method: 'PUT',
      sentBody: '[{"id":"a","width":"full"}]',
    },
    {
      name: 'POST without a body sends none',
      route: 'POST /api/sources/:id/sync',
      args: ['s'],
      body: undefined,
      url: '/api/sources/s/sync',
      method: 'POST',
      sentBody: undefined,
    },
  ])('$name', async ({ route, args, body, url, method, sentBody }) => {
    const { client } = await load();
    await client.callEngine(route, args, body);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`http://localhost:3000${url}`);
    expect(sent[0].method).toBe(method);
    expect(sent[0].body).toBe(sentBody);
  });

  it('sends the marker, the content type and the bridge token from the desktop window', async () => {
    const { client } = await load({
      getEngine: async () => ({ url: 'http://127.0.0.1:5000', token: 'tok' }),
    });
    await client.callEngineWith(
      'PUT /api/dashboards/:id/blocks/:id',
      ['d', 'b'],
      { markdown: 'x' },
      { ifMatch: 'h1' },
    );
    expect(sent[0].url).toBe('http://127.0.0.1:5000/api/dashboards/d/blocks/b');
    expect(sent[0].headers).toEqual({
      'content-type': 'application/json',
      'x-requested-with': 'fetch',
      authorization: 'Bearer tok',
      'if-match': 'h1',
    });
    expect(sent[0].credentials).toBe('same-origin');
  });

  it('sends no authorization from a browser client unless a bearer is given', async () => {
    const { client } = await load();
    await client.callEngine('GET /api/overview');
    expect(sent[0].headers).toEqual({ 'content-type': 'application/json', 'x-requested-with': 'fetch' });
    await client.callEngineWith('POST /api/setup', [], { name: 'A' }, { bearer: 'setup-token' });
    expect(sent[1].headers.authorization).toBe('Bearer setup-token');
  });

  it('gives the parsed answer of a 2xx', async () => {
    const { client } = await load();
    answer = () => json({ sources: [] });
    await expect(client.callEngine('GET /api/overview')).resolves.toEqual({ sources: [] });
  });
});

describe('failures', () => {
  it.each([
    {
      name: 'engine message',
      response: () => json({ error: 'Nope.' }, { status: 403 }),
      message: 'Nope.',
      status: 403,
    },
    {
      name: 'status text without an error member',
      response: () => json({}, { status: 409, statusText: 'Conflict' }),
      message: 'Conflict',
      status: 409,
    },
    {
      name: 'standard phrase when the status text is empty',
      response: () => json({ other: 1 }, { status: 409 }),
      message: 'Conflict',
      status: 409,
    },
    {
      name: 'an error member that is not text',
      response: () => json({ error: { code: 1 } }, { status: 500, statusText: 'Internal Server Error' }),
      message: 'Internal Server Error',
      status: 500,
    },
    {
      name: 'a JSON null answer',
      response: () => json(null, { status: 404 }),
      message: 'Not Found',
      status: 404,
    },
    {
      name: 'a refusal with details',
      response: () => json({ error: 'Confirm it.', details: { hosts: ['git.corp.test'] } }, { status: 409 }),
      message: 'Confirm it.',
      status: 409,
      details: { hosts: ['git.corp.test'] },
    },
    {
      name: 'details that are not an object',
      response: () => json({ error: 'Confirm it.', details: ['git.corp.test'] }, { status: 409 }),
      message: 'Confirm it.',
      status: 409,
    },
  ])('EngineError: $name', async ({ response, message, status, details }) => {
    const { client } = await load();
    answer = response;
    const error = await client.callEngine('GET /api/overview').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(client.EngineError);
    expect(error).toMatchObject({ name: 'EngineError', message, status });
    expect((error as InstanceType<typeof client.EngineError>).details).toEqual(details);
  });

  it.each([
    ['an HTML answer with 200', () => new Response('<html>', { status: 200 })],
    ['an empty answer with 200', () => new Response('', { status: 200 })],
    ['an HTML answer with 502', () => new Response('<h1>Bad gateway</h1>', { status: 502 })],
  ])('%s is a plain error with the parser message', async (_name, response) => {
    const { client } = await load();
    answer = response;
    const error = await client.callEngine('GET /api/overview').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(client.EngineError);
    expect((error as Error).message).toMatch(/JSON/);
  });

  it('passes a network failure through unchanged', async () => {
    const { client } = await load();
    const failure = new TypeError('Failed to fetch');
    answer = () => Promise.reject(failure);
    await expect(client.callEngine('GET /api/overview')).rejects.toBe(failure);
  });
});

describe('401 and the session-lost flag', () => {
  it.each([
    { name: 'JSON 401 without bearer', bearer: undefined, body: '{"error":"Sign in"}', lost: true },
    { name: 'unparsable 401 without bearer', bearer: undefined, body: 'nope', lost: true },
    { name: 'JSON 401 with explicit bearer', bearer: 'setup', body: '{"error":"Bad token"}', lost: false },
  ])('$name', async ({ bearer, body, lost }) => {
    const { client, session } = await load();
    answer = () => new Response(body, { status: 401 });
    await expect(
      client.callEngineWith('GET /api/me', [], undefined, bearer === undefined ? {} : { bearer }),
    ).rejects.toThrow();
    expect(session.isSessionLost()).toBe(lost);
  });

  it('leaves the flag alone on other statuses', async () => {
    const { client, session } = await load();
    answer = () => json({ error: 'no' }, { status: 403 });
    await expect(client.callEngine('GET /api/me')).rejects.toThrow('no');
    expect(session.isSessionLost()).toBe(false);
  });

  it('ignores a 401 earned with an engine that was forgotten while the request ran', async () => {
    const { client, session } = await load({
      getEngine: async () => ({ url: 'http://127.0.0.1:1', token: 'old' }),
    });
    let release: (r: Response) => void = () => {};
    answer = () => new Promise<Response>((resolve) => (release = resolve));
    const pending = client.callEngine('GET /api/overview').catch((e: unknown) => e);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    client.forgetEngine();
    release(json({ error: 'Unauthorized' }, { status: 401 }));
    expect(await pending).toMatchObject({ status: 401 });
    expect(session.isSessionLost()).toBe(false);
  });
});

describe('host names', () => {
  it.each([
    ['studio.tail1234.ts.net', 'studio'],
    ['192.168.1.20', '192.168.1.20'],
    ['fd7a:115c::1', 'fd7a:115c::1'],
    ['[::1]', '[::1]'],
    ['laptop', 'laptop'],
    ['laptop.local', 'laptop'],
  ])('shortHostName(%s) = %s', async (host, short) => {
    const { client } = await load();
    expect(client.shortHostName(host)).toBe(short);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['::1', false],
    ['127.0.0.2', false],
    ['example.com', false],
  ])('isLoopbackHost(%s) = %s', async (host, loopback) => {
    const { client } = await load();
    expect(client.isLoopbackHost(host)).toBe(loopback);
  });
});
