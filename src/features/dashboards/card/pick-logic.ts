// What a pick on a chart offers: its text, the filters it can set, and the table rows behind it.
import type {
  DashboardFilter,
  FilterOptions,
  ResultColumn,
  TableFilter,
  WidgetSpec,
} from '@/lib/engine-types.ts';
import { valueText } from '../widgets/widget-logic.ts';
import type { WidgetPick } from '../widgets/widget-renderer.ts';

/** Picking is on for charts that read a table or can set a select filter; never on KPIs or tables. */
export function canPick(
  widget: Pick<WidgetSpec, 'type'>,
  filters: readonly DashboardFilter[],
  dependencies: readonly string[],
): boolean {
  if (widget.type === 'kpi' || widget.type === 'table') return false;
  return dependencies.length > 0 || filters.some((filter) => filter.type === 'select');
}

const pickedParts = (pick: WidgetPick) => [pick.x, pick.series].filter((part) => part !== undefined);

export function pickText(pick: WidgetPick): string {
  return pickedParts(pick)
    .map((part) => valueText(part.value))
    .join(' · ');
}

/** The note for the "Other" row of a widget with a limit, or null when the pick is a real value. */
export function otherBucketNote(widget: Pick<WidgetSpec, 'limit'>, pick: WidgetPick): string | null {
  if (widget.limit === undefined || widget.limit === null || pick.x?.value !== 'Other') return null;
  return `Other sums the rows past the top ${widget.limit}; there is no single value to filter by or show rows for. Raise limit to see more of them.`;
}

export interface FilterCandidate {
  filter: DashboardFilter;
  value: string;
}

export function pickFilterCandidates(
  pick: WidgetPick,
  widget: Pick<WidgetSpec, 'series'>,
  resolvedX: string | undefined,
  filters: readonly DashboardFilter[],
  options: FilterOptions | undefined,
): FilterCandidate[] {
  const candidates: FilterCandidate[] = [];
  for (const filter of filters) {
    if (filter.type !== 'select') continue;
    const known =
      (options && Object.hasOwn(options, filter.id) ? options[filter.id]?.options : undefined) ?? [];
    const parts: [unknown, boolean][] = [];
    if (pick.x) parts.push([pick.x.value, resolvedX === filter.id]);
    if (pick.series) parts.push([pick.series.value, widget.series === filter.id]);
    for (const [value, named] of parts) {
      if (value === null || value === undefined) continue;
      const text = valueText(value);
      if (!named && !known.some((option) => option.value === text)) continue;
      if (candidates.some((one) => one.filter.id === filter.id && one.value === text)) continue;
      candidates.push({ filter, value: text });
    }
  }
  return candidates;
}

const DAY_PREFIX = /^\d{4}-\d{2}-\d{2}/;

/** The table filter that matches one picked value in a column, or null when none can. */
export function tableFilterForValue(
  column: Pick<ResultColumn, 'name' | 'kind'>,
  value: unknown,
): TableFilter | null {
  const name = column.name;
  if (value === null || value === undefined) return { column: name, op: 'is_null' };
  switch (column.kind) {
    case 'number': {
      const number =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && value.trim() !== ''
            ? Number(value)
            : NaN;
      return Number.isFinite(number) ? { column: name, op: 'eq', value: number } : null;
    }
    case 'boolean':
      if (value === true || value === 'true') return { column: name, op: 'is_true' };
      if (value === false || value === 'false') return { column: name, op: 'is_false' };
      return null;
    case 'date':
    case 'timestamp': {
      const text = String(value);
      return DAY_PREFIX.test(text) ? { column: name, op: 'on', value: text.slice(0, 10) } : null;
    }
    default:
      return { column: name, op: 'equals', value: valueText(value) };
  }
}

/** The row filters of a pick in one table: one per picked column the table has. */
export function rowFilterForPick(columns: readonly ResultColumn[], pick: WidgetPick): TableFilter[] {
  const found: TableFilter[] = [];
  for (const part of pickedParts(pick)) {
    const column = columns.find((one) => one.name === part.column);
    if (!column) continue;
    const filter = tableFilterForValue(column, part.value);
    if (filter) found.push(filter);
  }
  return found;
}

export function describeTableFilters(filters: readonly TableFilter[]): string {
  return filters
    .map((filter) => {
      if (filter.op === 'is_null') return `${filter.column} is empty`;
      if (filter.op === 'is_true') return `${filter.column} = true`;
      if (filter.op === 'is_false') return `${filter.column} = false`;
      return `${filter.column} = ${valueText(filter.value)}`;
    })
    .join(', ');
}
