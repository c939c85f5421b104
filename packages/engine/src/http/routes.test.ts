import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Failure } from '../failure.ts';
import { cleanUp } from '../testing/spawn-engine.ts';
import {
  authCall,
  CookieJar,
  errorOf,
  join,
  OWNER,
  post,
  stopTestEngines,
  withOwner,
  type TestEngine,
} from '../testing/test-engine.ts';
import { parseInput } from './input.ts';
import { apiRoutes } from './routes/index.ts';

afterEach(async () => {
  await stopTestEngines();
  await cleanUp();
});

type Level = 'open' | 'account' | 'reader' | 'writer' | 'admin';

/** Every /api route with a valid body, and the callers it admits. */
const ROUTES: [method: string, path: string, body: unknown, level: Level][] = [
  ['GET', '/version', undefined, 'open'],
  ['POST', '/setup', OWNER, 'open'],
  ['GET', '/me', undefined, 'reader'],
  ['GET', '/overview', undefined, 'reader'],
  ['GET', '/events', undefined, 'reader'],
  ['GET', '/members', undefined, 'admin'],
  ['PUT', '/members/:id/role', { role: 'viewer' }, 'admin'],
  ['DELETE', '/members/:id', undefined, 'admin'],
  ['POST', '/invitations', { email: 'new@example.com', role: 'viewer' }, 'admin'],
  ['DELETE', '/invitations/:id', undefined, 'admin'],
  ['POST', '/invitations/:id/accept', {}, 'account'],
  ['GET', '/connectors/:id', undefined, 'reader'],
  ['GET', '/connectors/:id/icon', undefined, 'reader'],
  ['POST', '/connectors/:id/test-settings', { config: {}, secrets: {} }, 'writer'],
  ['POST', '/connectors/:id/test', undefined, 'writer'],
  ['DELETE', '/connectors/:id', undefined, 'writer'],
  ['POST', '/connectors/:id/update', undefined, 'writer'],
  ['POST', '/connectors/:id/publish', { version: '1.0.1' }, 'writer'],
  ['GET', '/community', undefined, 'reader'],
  ['GET', '/community/:id', undefined, 'reader'],
  ['GET', '/community/:id/icon', undefined, 'reader'],
  ['POST', '/community/:id/add', { name: 'X', config: {}, confirmedHosts: [] }, 'writer'],
  ['POST', '/sources/hosts', { connector: 'github', config: {} }, 'writer'],
  ['POST', '/sources/options', { connector: 'github', config: {}, confirmedHosts: [] }, 'writer'],
  ['POST', '/sources/account', { connector: 'github', config: {}, confirmedHosts: [] }, 'writer'],
  ['GET', '/sources/:id/settings', undefined, 'reader'],
  ['PUT', '/sources/:id/settings', { config: {}, confirmedHosts: [] }, 'writer'],
  ['GET', '/dashboards/:id', undefined, 'reader'],
  ['GET', '/dashboards/:id/filter-options', undefined, 'reader'],
  ['GET', '/dashboards/:id/sql', undefined, 'reader'],
  ['PUT', '/dashboards/:id/layout', [], 'writer'],
  ['PUT', '/dashboards/:id/blocks/:block', { markdown: 'Text' }, 'writer'],
  ['PUT', '/dashboards/:id/title', { title: 'New title' }, 'writer'],
  ['DELETE', '/dashboards/:id', undefined, 'writer'],
  ['GET', '/history', undefined, 'reader'],
  ['GET', '/history/:id', undefined, 'reader'],
  ['POST', '/undo', { id: 'unknown-id' }, 'writer'],
  ['POST', '/tables/:id/rows', { limit: 1 }, 'reader'],
  ['POST', '/query', { sql: 'select 1' }, 'reader'],
  ['GET', '/schema', undefined, 'reader'],
  [
    'POST',
    '/sources',
    { connector: 'csv', name: 'X', config: { path: '/no/such.csv' }, confirmedHosts: [] },
    'writer',
  ],
  ['POST', '/sources/:id/sync', undefined, 'writer'],
  ['POST', '/sources/:id/stop', undefined, 'writer'],
  ['GET', '/sources/:id/report', undefined, 'reader'],
  ['GET', '/sources/:id/readers', undefined, 'reader'],
  ['DELETE', '/sources/:id', { readers: [] }, 'writer'],
  ['POST', '/testing/clock', { advanceMs: 0 }, 'writer'],
  ['GET', '/connectors', undefined, 'reader'],
  ['GET', '/settings', undefined, 'reader'],
  ['PUT', '/settings/community', { token: null }, 'admin'],
  ['POST', '/settings', { model: 'claude-opus-4-1' }, 'writer'],
  ['GET', '/settings/models', undefined, 'reader'],
  ['GET', '/sign-ins', undefined, 'reader'],
  ['POST', '/sign-ins/:id/sign-in', undefined, 'admin'],
  ['POST', '/sign-ins/:id/sign-in-with-plan', undefined, 'admin'],
  ['POST', '/sign-ins/:id/cancel', undefined, 'admin'],
];

async function call(engine: TestEngine, method: string, route: string, body: unknown, jar?: CookieJar) {
  const controller = new AbortController();
  const response = await engine.api(`/api${route.replace(':id', 'unknown-id')}`, {
    method,
    jar,
    signal: controller.signal,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = response.headers.get('content-type')?.includes('json') ? await response.text() : '';
  controller.abort();
  return {
    status: response.status,
    error: text ? ((JSON.parse(text) as { error?: string }).error ?? '') : '',
  };
}

describe('engine routes', () => {
  it('lists every declared route in this table', () => {
    expect(apiRoutes.map((one) => `${one.method} ${one.path}`).sort()).toEqual(
      ROUTES.map(([method, path]) => `${method} ${path}`).sort(),
    );
  });

  it('admits each caller by the route access level', async () => {
    const { engine, owner } = await withOwner();
    const viewer = await join(engine, owner, 'vic@example.com', 'viewer');
    const outsider = await join(engine, owner, 'out@example.com', 'member');
    const list = (await (await engine.api('/api/members', { jar: owner })).json()) as {
      members: { id: string; email: string }[];
    };
    const outsiderId = list.members.find((member) => member.email === 'out@example.com')!.id;
    expect((await engine.api(`/api/members/${outsiderId}`, { method: 'DELETE', jar: owner })).status).toBe(
      200,
    );
    await authCall(
      engine,
      '/sign-in/email',
      { email: 'out@example.com', password: 'pass-word-22' },
      outsider,
    );

    for (const [method, path, body, level] of ROUTES) {
      const name = `${method} ${path}`;
      const writes = method !== 'GET';

      const nobody = await call(engine, method, path, body);
      if (level === 'open') expect(nobody.status, `${name} without a caller`).not.toBe(401);
      else expect(nobody.status, `${name} without a caller`).toBe(401);

      const stranger = await call(engine, method, path, body, outsider);
      if (level === 'open' || level === 'account') {
        expect(stranger.status, `${name} by a non-member`).not.toBe(403);
      } else {
        expect(stranger.status, `${name} by a non-member`).toBe(403);
        expect(stranger.error, `${name} by a non-member`).toMatch(/out@example\.com has no access/);
      }

      const reader = await call(engine, method, path, body, viewer);
      if (level === 'writer' || level === 'admin') {
        expect(reader.status, `${name} by a viewer`).toBe(403);
        expect(reader.error, `${name} by a viewer`).toBe(
          writes
            ? 'Viewers can only read; ask an admin to make you a member.'
            : 'Only admins and owners can do this.',
        );
      } else {
        expect(reader.status, `${name} by a viewer`).not.toBe(403);
      }
    }
  });

  it('refuses a write to an unknown route from a viewer, and answers 404 to a member', async () => {
    const { engine, owner } = await withOwner();
    const viewer = await join(engine, owner, 'vic@example.com', 'viewer');
    const refused = await call(engine, 'POST', '/no-such-route', {}, viewer);
    expect(refused).toEqual({
      status: 403,
      error: 'Viewers can only read; ask an admin to make you a member.',
    });
    expect(await call(engine, 'GET', '/no-such-route', undefined, viewer)).toEqual({
      status: 404,
      error: 'The engine has no route GET /api/no-such-route.',
    });
  });

  it('answers a bad body with a 400 naming the field', async () => {
    const { engine, owner } = await withOwner();
    const cases: [string, string, string, RegExp][] = [
      ['PUT', '/api/members/x/role', '{}', /^A role is viewer, member, admin or owner\.$/],
      ['PUT', '/api/members/x/role', '{"role":7}', /^A role is/],
      ['POST', '/api/invitations', '{"role":"viewer"}', /^Enter a valid email address\.$/],
      [
        'POST',
        '/api/invitations',
        '{"email":"a@example.com","role":"owner"}',
        /viewer, a member or an admin/,
      ],
      ['POST', '/api/invitations', '{"email":["a@example.com"],"role":"viewer"}', /valid email/],
      ['POST', '/api/invitations', '[1, 2]', /^The request body must be a JSON object\.$/],
      ['POST', '/api/invitations', '{"email":', /^The request body is not valid JSON\.$/],
    ];
    for (const [method, route, body, message] of cases) {
      const response = await engine.api(route, { method, body, jar: owner });
      expect(response.status, `${route} ${body}`).toBe(400);
      expect(await errorOf(response), `${route} ${body}`).toMatch(message);
    }

    const setupCases: [unknown, RegExp][] = [
      [{ ...OWNER, name: 42 }, /^Enter your name\.$/],
      [{ name: 'Olga', email: 'olga@example.com' }, /^The password must be at least 8 characters\.$/],
    ];
    for (const [body, message] of setupCases) {
      const response = await post(engine, '/api/setup', body, { bearer: engine.token });
      // The body is checked before the engine looks for an existing owner.
      expect(response.status, JSON.stringify(body)).toBe(400);
      expect(await errorOf(response)).toMatch(message);
    }
  });
});

describe('input schemas', () => {
  const query = z.object({
    limit: z.coerce.number().int().min(1).max(500),
    order: z.enum(['asc', 'desc']).optional(),
    name: z.string().min(2).optional(),
  });
  const body = z.object({ filters: z.array(z.string()).min(1), options: z.object({ wrap: z.boolean() }) });

  it.each([
    ['query', query, {}, 'The query parameter "limit" must be a number.'],
    ['query', query, { limit: '0' }, 'The query parameter "limit" must be at least 1.'],
    ['query', query, { limit: '9999' }, 'The query parameter "limit" must be at most 500.'],
    ['query', query, { limit: '1.5' }, 'The query parameter "limit" must be a whole number.'],
    [
      'query',
      query,
      { limit: '5', order: 'up' },
      'The query parameter "order" must be one of "asc", "desc".',
    ],
    ['query', query, { limit: '5', name: 'x' }, 'The query parameter "name" must be at least 2 characters.'],
    ['body', body, { options: { wrap: true } }, 'The field "filters" is missing.'],
    [
      'body',
      body,
      { filters: [], options: { wrap: true } },
      'The field "filters" must have at least 1 item.',
    ],
    ['body', body, { filters: [3], options: { wrap: true } }, 'The field "filters.0" must be text.'],
    [
      'body',
      body,
      { filters: ['a'], options: { wrap: 'yes' } },
      'The field "options.wrap" must be true or false.',
    ],
  ] as const)('%s %j is refused with a sentence naming the field', (where, schema, value, message) => {
    let thrown: unknown;
    try {
      parseInput(schema, value, where);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Failure);
    expect(thrown).toMatchObject({ status: 400, message });
  });

  it('answers the parsed input when it is valid', () => {
    expect(parseInput(query, { limit: '20', order: 'asc' }, 'query')).toEqual({ limit: 20, order: 'asc' });
  });
});
