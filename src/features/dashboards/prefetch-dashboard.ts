// A dashboard's read: the one the page makes, and the same read ahead of opening it.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import type { FilterState } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { readUrlFilters } from './url-state.ts';

export function dashboardQuery(id: string, filters: FilterState) {
  return queryOptions({
    queryKey: queryKeys.dashboard.data(id, filters),
    queryFn: () => engineApi.dashboard(id, filters),
  });
}

// A cached dashboard answer younger than this counts as fresh, so hovering again sends nothing.
export const DASHBOARD_PREFETCH_FRESH_MS = 10_000;

/** Fetches a dashboard ahead of opening it, for the filters the URL holds for it. */
export function prefetchDashboard(client: QueryClient, id: string): Promise<void> {
  const read = dashboardQuery(id, readUrlFilters(id));
  const { queryKey } = read;
  const query = () => client.getQueryCache().find({ queryKey, exact: true });
  const before = query()?.state;
  // prefetchQuery never rejects. A failed fetch leaves the cache as it was: a new entry is dropped,
  // an existing one gets its earlier state back (its data, and no error).
  return client.prefetchQuery({ ...read, staleTime: DASHBOARD_PREFETCH_FRESH_MS }).then(() => {
    const entry = query();
    if (entry?.state.status !== 'error') return;
    if (before === undefined) client.removeQueries({ queryKey, exact: true });
    else if (before.fetchStatus === 'idle' && entry.state.fetchStatus === 'idle') entry.setState(before);
  });
}
