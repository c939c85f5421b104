// The open dashboard and each dashboard's filter state, kept in the page URL.
import { useCallback, useEffect, useState } from 'react';
import type { FilterState } from '@/lib/engine-types.ts';

export const DASHBOARD_PARAM = 'dashboard';
export const FILTERS_PARAM_PREFIX = 'filters.';

export const filtersParamName = (id: string): string => FILTERS_PARAM_PREFIX + id;

// The dashboard's filter values from the page URL; anything unreadable or not an object is no filters.
export function readUrlFilters(id: string, search: string = window.location.search): FilterState {
  const raw = new URLSearchParams(search).get(filtersParamName(id));
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FilterState) : {};
  } catch {
    return {};
  }
}

export function dashboardUrl(id: string, state: FilterState, href: string = window.location.href): string {
  const url = new URL(href);
  url.searchParams.set(DASHBOARD_PARAM, id);
  if (Object.keys(state).length > 0) url.searchParams.set(filtersParamName(id), JSON.stringify(state));
  else url.searchParams.delete(filtersParamName(id));
  return url.href;
}

// URL writes never reload the page and keep the entry's stored state as it is.
const replaceUrl = (url: string) => window.history.replaceState(window.history.state, '', url);

export function clearDashboardParam(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(DASHBOARD_PARAM)) return;
  url.searchParams.delete(DASHBOARD_PARAM);
  replaceUrl(url.href);
}

export interface DashboardFilterParams {
  filterState: FilterState;
  /** Sets the state in place of the current history entry. */
  replaceFilters: (next: FilterState) => void;
  /** Adds a history entry for the new state, so Back returns to the one before. */
  pushFilters: (next: FilterState) => void;
}

/** The filter state of one dashboard page, in step with the page URL. */
export function useDashboardFilterParams(id: string): DashboardFilterParams {
  const [filterState, setFilterState] = useState(() => readUrlFilters(id));

  useEffect(() => {
    replaceUrl(dashboardUrl(id, filterState));
  }, [id, filterState]);

  useEffect(() => {
    const reread = () => setFilterState(readUrlFilters(id));
    window.addEventListener('popstate', reread);
    return () => {
      window.removeEventListener('popstate', reread);
      clearDashboardParam();
    };
  }, [id]);

  const pushFilters = useCallback(
    (next: FilterState) => {
      window.history.pushState(window.history.state, '', dashboardUrl(id, next));
      setFilterState(next);
    },
    [id],
  );

  return { filterState, replaceFilters: setFilterState, pushFilters };
}
