import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardPayload } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { prefetchDashboard } from './prefetch-dashboard.ts';

const payload = (head: string) =>
  ({ dashboard: { title: 'Sales', blocks: [] }, widgets: [], sources: [], head }) as DashboardPayload;

describe('prefetchDashboard', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    window.history.replaceState(null, '', '/');
  });

  it('asks for the filters the URL holds, once within ten seconds', async () => {
    window.history.replaceState(null, '', '/?filters.d1=%7B%22region%22%3A%22EU%22%7D');
    const fetch = vi.spyOn(engineApi, 'dashboard').mockResolvedValue(payload('h1'));
    const client = createQueryClient();
    await prefetchDashboard(client, 'd1');
    await prefetchDashboard(client, 'd1');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('d1', { region: 'EU' });
    expect(client.getQueryData(queryKeys.dashboard.data('d1', { region: 'EU' }))).toEqual(payload('h1'));
  });

  it('leaves the cache as it was when the fetch fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = createQueryClient();
    const key = queryKeys.dashboard.data('d1', {});
    const fetch = vi.spyOn(engineApi, 'dashboard').mockRejectedValue(new Error('engine down'));

    await prefetchDashboard(client, 'd1');
    expect(client.getQueryState(key)).toBeUndefined();

    client.setQueryData(key, payload('h1'));
    const before = client.getQueryState(key);
    vi.setSystemTime(Date.now() + 11_000);
    await prefetchDashboard(client, 'd1');
    expect(fetch).toHaveBeenCalledTimes(2 * 2); // each prefetch tries twice (one retry)
    expect(client.getQueryState(key)).toEqual(before);
    expect(client.getQueryData(key)).toEqual(payload('h1'));
  });
});
