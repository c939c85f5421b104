// Drilling from one bucket of a date axis into the next finer grain.
import type { DashboardFilter, FilterState, Grain } from '@/lib/engine-types.ts';
import {
  bucketLabel,
  DAY_MS,
  formatRange,
  grainLabels,
  monthSpan,
  parseIsoDay,
  quarterStartMonth,
  weekStart,
  type PeriodRange,
} from '@vorn/engine/periods';

const FINER: Record<Grain, Grain | null> = {
  year: 'quarter',
  quarter: 'month',
  month: 'week',
  week: 'day',
  day: null,
};

export function finerGrain(grain: Grain): Grain | null {
  return FINER[grain] ?? null;
}

/** The period filter a grain filter belongs to: its `follows`, else the dashboard's only one. */
export function grainDateFilter(
  grainFilter: DashboardFilter,
  filters: readonly DashboardFilter[],
): DashboardFilter | null {
  if (grainFilter.follows !== undefined) {
    return (
      filters.find((filter) => filter.id === grainFilter.follows && filter.type === 'date_range') ?? null
    );
  }
  const periods = filters.filter((filter) => filter.type === 'date_range');
  return periods.length === 1 ? periods[0]! : null;
}

/** The bucket at a grain that holds a UTC day. */
export function bucketRange(day: number, grain: Grain): PeriodRange {
  const date = new Date(day);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  switch (grain) {
    case 'day':
      return { from: day, to: day };
    case 'week': {
      const monday = weekStart(day);
      return { from: monday, to: monday + 6 * DAY_MS };
    }
    case 'month':
      return monthSpan(year, month, 1);
    case 'quarter':
      return monthSpan(year, quarterStartMonth(month), 3);
    case 'year':
      return monthSpan(year, 0, 12);
  }
}

/** The custom period of the bucket a picked value starts, or null when it starts with no date. */
export function bucketPeriod(value: unknown, grain: Grain): string | null {
  if (value === null || value === undefined) return null;
  const day = parseIsoDay(String(value).slice(0, 10));
  return day === null ? null : formatRange(bucketRange(day, grain));
}

export function drillBucketText(value: unknown, grain: Grain): string {
  const label = bucketLabel(value, grain);
  return grain === 'week' ? `week of ${label}` : label;
}

export interface DrillTarget {
  label: string;
  values: FilterState;
}

export function drillDownTarget(
  value: unknown,
  grain: Grain | null | undefined,
  grainFilterId: string | null | undefined,
  filters: readonly DashboardFilter[],
): DrillTarget | null {
  if (!grain || !grainFilterId) return null;
  const finer = finerGrain(grain);
  if (!finer) return null;
  const grainFilter = filters.find((filter) => filter.id === grainFilterId);
  if (!grainFilter) return null;
  const dateFilter = grainDateFilter(grainFilter, filters);
  if (!dateFilter) return null;
  const period = bucketPeriod(value, grain);
  if (!period) return null;
  return {
    label: `See ${drillBucketText(value, grain)} by ${grainLabels[finer].toLowerCase()}`,
    values: { [dateFilter.id]: period, [grainFilter.id]: finer },
  };
}
