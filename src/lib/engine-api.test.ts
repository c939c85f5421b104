import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from './engine-api.ts';
import { clearSessionLost, isSessionLost } from './session-lost.ts';
import type { LayoutItem } from './engine-types.ts';

interface Sent {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

let sent: Sent[];
let status = 200;

beforeEach(() => {
  sent = [];
  status = 200;
  clearSessionLost();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        method: init.method ?? 'GET',
        path: url.slice(window.location.origin.length),
        body: init.body === undefined ? undefined : JSON.parse(init.body as string),
        headers: init.headers as Record<string, string>,
      });
      return new Response(JSON.stringify(status < 300 ? {} : { error: 'refused' }), { status });
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

const q = (values: Record<string, string>) => `?${new URLSearchParams(values)}`;
const layout: LayoutItem[] = [{ id: 'a', width: 'half', height: 'medium' }];
const newSource = { connector: 'c', name: 'N', config: { k: 1 }, confirmedHosts: ['h'] };
const lookup = { connector: 'c', config: {}, confirmedHosts: [] };

// Operation, then the method, path (with query) and JSON body it must send.
const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
  ['overview', () => engineApi.overview(), 'GET', '/api/overview', undefined],
  ['dashboard, no filters', () => engineApi.dashboard('d 1', {}), 'GET', '/api/dashboards/d%201', undefined],
  [
    'dashboard, one filter',
    () => engineApi.dashboard('d', { period: 'last_7_days' }),
    'GET',
    `/api/dashboards/d${q({ filters: '{"period":"last_7_days"}' })}`,
    undefined,
  ],
  ['filterOptions', () => engineApi.filterOptions('d'), 'GET', '/api/dashboards/d/filter-options', undefined],
  [
    'widgetSql, empty filters still sent',
    () => engineApi.widgetSql('d', 'w1', {}),
    'GET',
    `/api/dashboards/d/sql${q({ widget: 'w1', filters: '{}' })}`,
    undefined,
  ],
  ['saveLayout', () => engineApi.saveLayout('d', layout, 'h1'), 'PUT', '/api/dashboards/d/layout', layout],
  [
    'editTextBlock',
    () => engineApi.editTextBlock('d', 'b/1', '# Hi', 'h1'),
    'PUT',
    '/api/dashboards/d/blocks/b%2F1',
    { markdown: '# Hi' },
  ],
  [
    'renameDashboard',
    () => engineApi.renameDashboard('d', 'T'),
    'PUT',
    '/api/dashboards/d/title',
    { title: 'T' },
  ],
  ['deleteDashboard', () => engineApi.deleteDashboard('d'), 'DELETE', '/api/dashboards/d', undefined],
  [
    'sources.hosts',
    () => engineApi.sources.hosts({ connector: 'c', config: {} }),
    'POST',
    '/api/sources/hosts',
    { connector: 'c', config: {} },
  ],
  [
    'sources.options',
    () => engineApi.sources.options({ ...lookup, field: 'f' }),
    'POST',
    '/api/sources/options',
    { ...lookup, field: 'f' },
  ],
  ['sources.account', () => engineApi.sources.account(lookup), 'POST', '/api/sources/account', lookup],
  ['sources.create', () => engineApi.sources.create(newSource), 'POST', '/api/sources', newSource],
  ['sources.settings', () => engineApi.sources.settings('s'), 'GET', '/api/sources/s/settings', undefined],
  [
    'sources.edit',
    () => engineApi.sources.edit('s', { config: { a: 1 }, confirmedHosts: [] }),
    'PUT',
    '/api/sources/s/settings',
    { config: { a: 1 }, confirmedHosts: [] },
  ],
  ['sources.readers', () => engineApi.sources.readers('s'), 'GET', '/api/sources/s/readers', undefined],
  [
    'sources.delete sends its readers as a DELETE body',
    () => engineApi.sources.delete('s', [{ kind: 'dashboard', id: 'd' }]),
    'DELETE',
    '/api/sources/s',
    { readers: [{ kind: 'dashboard', id: 'd' }] },
  ],
  ['sources.sync', () => engineApi.sources.sync('s'), 'POST', '/api/sources/s/sync', undefined],
  ['sources.stopSync', () => engineApi.sources.stopSync('s'), 'POST', '/api/sources/s/stop', undefined],
  [
    'sources.report',
    () => engineApi.sources.report('s', '0.1.15'),
    'GET',
    `/api/sources/s/report${q({ appVersion: '0.1.15' })}`,
    undefined,
  ],
  [
    'tableRows',
    () => engineApi.tableRows('main.my table', { limit: 1 }),
    'POST',
    '/api/tables/main.my%20table/rows',
    { limit: 1 },
  ],
  [
    'query',
    () => engineApi.query('select 1', { sort: [], offset: 0, limit: 50 }),
    'POST',
    '/api/query',
    { sql: 'select 1', sort: [], offset: 0, limit: 50 },
  ],
  ['schema', () => engineApi.schema(), 'GET', '/api/schema', undefined],
  ['settings.get', () => engineApi.settings.get(), 'GET', '/api/settings', undefined],
  ['settings.set', () => engineApi.settings.set({ model: 'm' }), 'POST', '/api/settings', { model: 'm' }],
  [
    'settings.models',
    () => engineApi.settings.models('openai'),
    'GET',
    `/api/settings/models${q({ provider: 'openai' })}`,
    undefined,
  ],
  [
    'settings.setCommunityToken(null) keeps the null',
    () => engineApi.settings.setCommunityToken(null),
    'PUT',
    '/api/settings/community',
    { token: null },
  ],
  ['signIns.status', () => engineApi.signIns.status(), 'GET', '/api/sign-ins', undefined],
  [
    'signIns.signIn',
    () => engineApi.signIns.signIn('claude'),
    'POST',
    '/api/sign-ins/claude/sign-in',
    undefined,
  ],
  [
    'signIns.signInWithPlan',
    () => engineApi.signIns.signInWithPlan('claude'),
    'POST',
    '/api/sign-ins/claude/sign-in-with-plan',
    undefined,
  ],
  [
    'signIns.cancel',
    () => engineApi.signIns.cancel('claude'),
    'POST',
    '/api/sign-ins/claude/cancel',
    undefined,
  ],
  ['connectors.list', () => engineApi.connectors.list(), 'GET', '/api/connectors', undefined],
  ['connectors.get', () => engineApi.connectors.get('c'), 'GET', '/api/connectors/c', undefined],
  ['connectors.icon', () => engineApi.connectors.icon('c'), 'GET', '/api/connectors/c/icon', undefined],
  ['connectors.test', () => engineApi.connectors.test('c'), 'POST', '/api/connectors/c/test', undefined],
  [
    'connectors.saveTestSettings',
    () => engineApi.connectors.saveTestSettings('c', { config: {}, secrets: { k: 'v' } }),
    'POST',
    '/api/connectors/c/test-settings',
    { config: {}, secrets: { k: 'v' } },
  ],
  ['connectors.delete', () => engineApi.connectors.delete('c'), 'DELETE', '/api/connectors/c', undefined],
  [
    'connectors.publish',
    () => engineApi.connectors.publish('c', { version: '1.0.0' }),
    'POST',
    '/api/connectors/c/publish',
    { version: '1.0.0' },
  ],
  [
    'connectors.updateFromCommunity',
    () => engineApi.connectors.updateFromCommunity('c'),
    'POST',
    '/api/connectors/c/update',
    undefined,
  ],
  ['community.list', () => engineApi.community.list(), 'GET', '/api/community', undefined],
  ['community.get', () => engineApi.community.get('x'), 'GET', '/api/community/x', undefined],
  ['community.icon', () => engineApi.community.icon('x'), 'GET', '/api/community/x/icon', undefined],
  [
    'community.add',
    () => engineApi.community.add('x', { name: 'N', config: {}, confirmedHosts: [] }),
    'POST',
    '/api/community/x/add',
    { name: 'N', config: {}, confirmedHosts: [] },
  ],
  ['history.list', () => engineApi.history.list(), 'GET', '/api/history', undefined],
  ['history.diff', () => engineApi.history.diff('abc'), 'GET', '/api/history/abc', undefined],
  ['undo', () => engineApi.undo({ turnId: 't' }), 'POST', '/api/undo', { turnId: 't' }],
  ['threads.list', () => engineApi.threads.list(), 'GET', '/api/threads', undefined],
  ['threads.get', () => engineApi.threads.get('t'), 'GET', '/api/threads/t', undefined],
  ['threads.delete', () => engineApi.threads.delete('t'), 'DELETE', '/api/threads/t', undefined],
  ['version', () => engineApi.version(), 'GET', '/api/version', undefined],
  ['me', () => engineApi.me(), 'GET', '/api/me', undefined],
  ['members.list', () => engineApi.members.list(), 'GET', '/api/members', undefined],
  [
    'members.setRole',
    () => engineApi.members.setRole('m', 'admin'),
    'PUT',
    '/api/members/m/role',
    { role: 'admin' },
  ],
  ['members.remove', () => engineApi.members.remove('m'), 'DELETE', '/api/members/m', undefined],
  [
    'invitations.create',
    () => engineApi.invitations.create('a@b.c', 'viewer'),
    'POST',
    '/api/invitations',
    { email: 'a@b.c', role: 'viewer' },
  ],
  ['invitations.cancel', () => engineApi.invitations.cancel('i'), 'DELETE', '/api/invitations/i', undefined],
  [
    'invitations.accept',
    () => engineApi.invitations.accept('i'),
    'POST',
    '/api/invitations/i/accept',
    undefined,
  ],
];

describe('engineApi routes', () => {
  it.each(cases)('%s', async (_name, call, method, path, body) => {
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, path });
    expect(sent[0].body).toEqual(body);
  });
});

describe('headers and bearer', () => {
  it('sends the head as if-match only when one is known', async () => {
    await engineApi.saveLayout('d', layout, 'h7');
    await engineApi.saveLayout('d', layout, null);
    await engineApi.editTextBlock('d', 'b', 'x');
    expect(sent.map((s) => s.headers['if-match'])).toEqual(['h7', undefined, undefined]);
  });

  it('sends the setup token as the bearer, and its 401 leaves the session alone', async () => {
    status = 401;
    await expect(engineApi.setup({ name: 'A', email: 'a@b.c', password: 'pw' }, 'tok')).rejects.toMatchObject(
      {
        status: 401,
        message: 'refused',
      },
    );
    expect(sent[0].headers.authorization).toBe('Bearer tok');
    expect(isSessionLost()).toBe(false);
  });

  it('marks the session lost on a 401 to an ordinary operation', async () => {
    status = 401;
    await expect(engineApi.me()).rejects.toMatchObject({ status: 401 });
    expect(isSessionLost()).toBe(true);
  });
});
