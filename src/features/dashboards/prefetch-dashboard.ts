import type { QueryClient } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import type { FilterState } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';

// A cached dashboard answer younger than this counts as fresh, so hovering again sends nothing.
export const DASHBOARD_PREFETCH_FRESH_MS = 10_000;

export const FILTERS_PARAM_PREFIX = 'filters.';

// The dashboard's filter values from the page URL; anything unreadable or not an object is no filters.
export function readUrlFilters(id: string, search: string = window.location.search): FilterState {
  const raw = new URLSearchParams(search).get(FILTERS_PARAM_PREFIX + id);
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FilterState) : {};
  } catch {
    return {};
  }
}

export function prefetchDashboard(client: QueryClient, id: string): void {
  const filters = readUrlFilters(id);
  const queryKey = queryKeys.dashboard.data(id, filters);
  const known = client.getQueryState(queryKey) !== undefined;
  // prefetchQuery never rejects; a failed first fetch is dropped so the cache stays as it was.
  void client
    .prefetchQuery({
      queryKey,
      queryFn: () => engineApi.dashboard(id, filters),
      staleTime: DASHBOARD_PREFETCH_FRESH_MS,
    })
    .then(() => {
      const state = client.getQueryState(queryKey);
      if (!known && state?.status === 'error') client.removeQueries({ queryKey, exact: true });
    });
}
