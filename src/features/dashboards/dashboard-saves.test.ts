import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '@/lib/engine-client.ts';
import type { DashboardPayload, DashboardSpec } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastManager } from '@/lib/toast.ts';
import {
  CONFLICT_TOAST,
  applyDashboardSave,
  cachedDashboardHead,
  claimDashboardHead,
  claimedDashboardHeads,
  dashboardHeadForSave,
  handleDashboardSaveError,
  isDashboardPayload,
} from './dashboard-saves.ts';

const spec = (title: string): DashboardSpec => ({ title, blocks: [] });
const payload = (head: string | undefined, title = 'Sales'): DashboardPayload => ({
  dashboard: spec(title),
  widgets: [{ id: 'w', dependencies: [], filters: ['region'] }],
  sources: [],
  ...(head === undefined ? { head: undefined } : { head }),
});

let cache: QueryClient;
let now = 1_000;

function put(filters: Record<string, unknown>, value: unknown, at: number) {
  vi.setSystemTime(at);
  cache.setQueryData(queryKeys.dashboard.data('sales', filters), value);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  cache = new QueryClient();
  claimedDashboardHeads.clear();
  now = 1_000;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the head of the cached dashboard', () => {
  it('reads the payloads of that id only, the last updated one when none is displayed', () => {
    put({}, payload('h1'), now);
    put({ region: 'north' }, payload('h2'), now + 10);
    cache.setQueryData(queryKeys.dashboard.filterOptions('sales'), { head: 'options', widgets: 'no' });
    cache.setQueryData(queryKeys.dashboard.data('other', {}), payload('other'));
    expect(cachedDashboardHead(cache, 'sales')).toBe('h2');
  });

  it('keeps the first of equal update times, and prefers a displayed entry over a later one', () => {
    put({}, payload('first'), now);
    put({ region: 'north' }, payload('second'), now);
    expect(cachedDashboardHead(cache, 'sales')).toBe('first');
    const observer = new QueryObserver(cache, { queryKey: queryKeys.dashboard.data('sales', {}) });
    const stop = observer.subscribe(() => {});
    put({ region: 'south' }, payload('later'), now + 50);
    expect(cachedDashboardHead(cache, 'sales')).toBe('first');
    stop();
  });

  it('is absent without a cached payload or when the payload has no head', () => {
    expect(cachedDashboardHead(cache, 'sales')).toBeUndefined();
    put({}, payload(undefined), now);
    expect(isDashboardPayload(cache.getQueryData(queryKeys.dashboard.data('sales', {})))).toBe(true);
    expect(cachedDashboardHead(cache, 'sales')).toBeUndefined();
  });
});

describe('claims and saves', () => {
  it('sends the head claimed when the edit began, even after a refetch brought a newer one', () => {
    put({}, payload('h1'), now);
    expect(dashboardHeadForSave(cache, 'sales')).toBe('h1');
    claimDashboardHead(cache, 'sales');
    put({}, payload('h2'), now + 1);
    expect(dashboardHeadForSave(cache, 'sales')).toBe('h1');
  });

  it('claims an absent head as absent rather than falling back to the cache', () => {
    claimDashboardHead(cache, 'sales');
    put({}, payload('h9'), now);
    expect(claimedDashboardHeads.has('sales')).toBe(true);
    expect(dashboardHeadForSave(cache, 'sales')).toBeUndefined();
  });

  it('writes a save into every cached payload of the dashboard, keeping widgets and sources', () => {
    put({}, payload('h1'), now);
    put({ region: 'north' }, payload('h1'), now + 1);
    cache.setQueryData(queryKeys.dashboard.filterOptions('sales'), { region: ['north'] });
    applyDashboardSave(cache, 'sales', { commit: 'c1', dashboard: spec('Renamed'), head: 'h2' });
    for (const filters of [{}, { region: 'north' }]) {
      const entry = cache.getQueryData<DashboardPayload>(queryKeys.dashboard.data('sales', filters))!;
      expect(entry.head).toBe('h2');
      expect(entry.dashboard.title).toBe('Renamed');
      expect(entry.widgets).toEqual(payload('h1').widgets);
    }
    expect(cache.getQueryData(queryKeys.dashboard.filterOptions('sales'))).toEqual({ region: ['north'] });
    expect(dashboardHeadForSave(cache, 'sales')).toBe('h2');
  });
});

describe('a failed save', () => {
  it('reloads dashboards and history on a conflict, and reports other failures by action', () => {
    const add = vi.spyOn(toastManager, 'add').mockReturnValue('t');
    const invalidate = vi.spyOn(cache, 'invalidateQueries');
    handleDashboardSaveError(cache, new EngineError('stale', 409), 'layout');
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      queryKeys.dashboard.all,
      queryKeys.history.all,
    ]);
    expect(add).toHaveBeenLastCalledWith({ type: 'error', title: CONFLICT_TOAST });

    handleDashboardSaveError(cache, new EngineError('Viewers cannot change dashboards.', 403), 'layout');
    expect(add).toHaveBeenLastCalledWith({
      type: 'error',
      title: "Can't save the layout",
      description: 'Viewers cannot change dashboards.',
    });
    handleDashboardSaveError(cache, new Error('Failed to fetch'), 'text');
    expect(add).toHaveBeenLastCalledWith({ type: 'error', title: "Couldn't save the text: Failed to fetch" });
    expect(invalidate).toHaveBeenCalledTimes(2);
  });
});
