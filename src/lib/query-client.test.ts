import { QueryObserver, onlineManager } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DashboardPayload, DashboardSaveResult } from './engine-types.ts';
import {
  createQueryClient,
  isDashboardPayload,
  meQuery,
  versionQuery,
  writeDashboardSave,
} from './query-client.ts';
import { queryKeys } from './query-keys.ts';

afterEach(() => onlineManager.setOnline(true));

const payload = (head: string, title = 'Sales'): DashboardPayload => ({
  dashboard: { title, blocks: [] },
  widgets: [{ id: 'w', filters: [], dependencies: [] }],
  sources: [],
  head,
});

describe('cache policy', () => {
  it('retries a failed read once', async () => {
    const client = createQueryClient();
    client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 0 } });
    const read = vi.fn().mockRejectedValue(new Error('down'));
    await expect(client.fetchQuery({ queryKey: ['x'], queryFn: read })).rejects.toThrow('down');
    expect(read).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['version', versionQuery],
    ['me', meQuery],
  ])('never retries %s', async (_name, options) => {
    const client = createQueryClient();
    const read = vi.fn().mockRejectedValue(new Error('down'));
    await expect(
      client.fetchQuery({ queryKey: options.queryKey, retry: options.retry, queryFn: read }),
    ).rejects.toThrow('down');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps an answer fresh forever and ignores the browser going offline', async () => {
    const client = createQueryClient();
    const read = vi.fn().mockResolvedValue(1);
    await client.fetchQuery({ queryKey: ['x'], queryFn: read });
    expect(client.getQueryState(['x'])?.isInvalidated).toBe(false);
    onlineManager.setOnline(false);
    await client.fetchQuery({ queryKey: ['x'], queryFn: read });
    expect(read).toHaveBeenCalledTimes(1);
    await expect(client.fetchQuery({ queryKey: ['y'], queryFn: read })).resolves.toBe(1);
    const mutation = client.getMutationCache().build(client, { mutationFn: async () => 'done' });
    await expect(mutation.execute(undefined)).resolves.toBe('done');
    expect(client.getDefaultOptions().queries?.refetchOnWindowFocus).toBe(false);
  });

  it('sends an action once', async () => {
    const client = createQueryClient();
    const act = vi.fn().mockRejectedValue(new Error('no'));
    const mutation = client.getMutationCache().build(client, { mutationFn: act });
    await expect(mutation.execute(undefined)).rejects.toThrow('no');
    expect(act).toHaveBeenCalledTimes(1);
  });
});

describe('key families', () => {
  async function seed(keys: readonly (readonly unknown[])[]) {
    const client = createQueryClient();
    for (const key of keys) await client.fetchQuery({ queryKey: key, queryFn: () => 'v' });
    return client;
  }
  const stale = (client: ReturnType<typeof createQueryClient>, key: readonly unknown[]) =>
    client.getQueryState(key)?.isInvalidated ?? false;

  it('"connector" and "connectors" are separate families', async () => {
    const keys = [queryKeys.connectors, queryKeys.connector.one('c'), queryKeys.connector.icon('c')];
    const client = await seed(keys);
    await client.invalidateQueries({ queryKey: queryKeys.connector.all });
    expect(keys.map((k) => stale(client, k))).toEqual([false, true, true]);
    const other = await seed(keys);
    await other.invalidateQueries({ queryKey: queryKeys.connectors });
    expect(keys.map((k) => stale(other, k))).toEqual([true, false, false]);
  });

  it('"dashboard" covers payloads of every filter state, options and SQL; one id covers only its own', async () => {
    const keys = [
      queryKeys.dashboard.data('d1', {}),
      queryKeys.dashboard.data('d1', { period: 'last_7_days' }),
      queryKeys.dashboard.filterOptions('d1'),
      queryKeys.dashboard.widgetSql('d1', 'w', {}),
      queryKeys.dashboard.data('d2', {}),
      queryKeys.overview,
    ];
    const client = await seed(keys);
    await client.invalidateQueries({ queryKey: queryKeys.dashboard.one('d1') });
    expect(keys.map((k) => stale(client, k))).toEqual([true, true, true, true, false, false]);
    await client.invalidateQueries({ queryKey: queryKeys.dashboard.all });
    expect(keys.map((k) => stale(client, k))).toEqual([true, true, true, true, true, false]);
  });

  it('"table-rows" covers pages, columns and matches of every table', async () => {
    const keys = [
      queryKeys.tableRows.page('s.t', [], [], 0),
      queryKeys.tableRows.columns('s.t'),
      queryKeys.tableRows.matches('s.u', [{ column: 'a', op: 'is_null' }]),
      queryKeys.sql('select 1', [], 0),
    ];
    const client = await seed(keys);
    await client.invalidateQueries({ queryKey: queryKeys.tableRows.all });
    expect(keys.map((k) => stale(client, k))).toEqual([true, true, true, false]);
  });

  it('equal filter objects built apart name one entry', async () => {
    const client = createQueryClient();
    await client.fetchQuery({
      queryKey: queryKeys.dashboard.data('d', { a: 1, b: [2] }),
      queryFn: () => 'p',
    });
    expect(client.getQueryData(queryKeys.dashboard.data('d', { a: 1, b: [2] }))).toBe('p');
  });

  it('refetches the shown payload at once and the others on their next use', async () => {
    const client = createQueryClient();
    const read = vi.fn(async () => 'p');
    const shown = queryKeys.dashboard.data('d', { period: 'a' });
    const earlier = queryKeys.dashboard.data('d', {});
    await client.fetchQuery({ queryKey: earlier, queryFn: read });
    const observer = new QueryObserver(client, { queryKey: shown, queryFn: read });
    const stop = observer.subscribe(() => {});
    await vi.waitFor(() => expect(client.getQueryData(shown)).toBe('p'));
    expect(read).toHaveBeenCalledTimes(2);
    await client.invalidateQueries({ queryKey: queryKeys.dashboard.all });
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(3));
    expect(client.getQueryState(earlier)?.isInvalidated).toBe(true);
    stop();
  });
});

describe('dashboard save writes', () => {
  it('rewrites every cached payload of the dashboard and leaves the rest alone', async () => {
    const client = createQueryClient();
    client.setQueryData(queryKeys.dashboard.data('d', {}), payload('h1'));
    client.setQueryData(queryKeys.dashboard.data('d', { p: 1 }), payload('h1'));
    client.setQueryData(queryKeys.dashboard.filterOptions('d'), { f: { options: [] } });
    client.setQueryData(queryKeys.dashboard.data('other', {}), payload('h9'));
    const result: DashboardSaveResult = { commit: 'c1', dashboard: { title: 'New', blocks: [] }, head: 'h2' };
    writeDashboardSave(client, 'd', result);
    for (const filters of [{}, { p: 1 }]) {
      const data = client.getQueryData<DashboardPayload>(queryKeys.dashboard.data('d', filters));
      expect(data).toMatchObject({ head: 'h2', dashboard: { title: 'New' }, widgets: [{ id: 'w' }] });
    }
    expect(client.getQueryData(queryKeys.dashboard.filterOptions('d'))).toEqual({ f: { options: [] } });
    expect(client.getQueryData<DashboardPayload>(queryKeys.dashboard.data('other', {}))?.head).toBe('h9');
  });

  it.each([
    [payload('h'), true],
    [{ widgets: [], head: undefined }, true],
    [{ widgets: {}, head: 'h' }, false],
    [{ widgets: [] }, false],
    [null, false],
    ['text', false],
  ])('isDashboardPayload(%j) = %s', (value, expected) => {
    expect(isDashboardPayload(value)).toBe(expected);
  });
});
