// The choices of a dashboard's select filters: one cache entry shared by the filter bar and the pick menu.
import { useQuery } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardFilter } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { hasSelectFilter } from './filter-logic.ts';

/** Asked for only when the dashboard has a select filter. */
export function useFilterOptions(dashboardId: string, filters: readonly DashboardFilter[]) {
  return useQuery({
    queryKey: queryKeys.dashboard.filterOptions(dashboardId),
    queryFn: () => engineApi.filterOptions(dashboardId),
    enabled: hasSelectFilter(filters),
  });
}
