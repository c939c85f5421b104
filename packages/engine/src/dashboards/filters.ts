// Filter values: the state a page sends, checked against each filter's kind, with defaults applied,
// turned into the named parameters widget SQL reads ($region, $period_from, …).
import type { DashboardFilter, FilterState, Grain } from '../api/dashboards.ts';
import { Failure } from '../failure.ts';
import { quoteLiteral } from '../data/sql-text.ts';
import {
  autoGrain,
  comparisonRange,
  DAY_MS,
  isGrainChoice,
  isoDay,
  resolvePeriod,
  type ComparisonKind,
  type PeriodRange,
} from './periods.ts';

/** One parameter's value: a day (as its text), a text, a number, a list of texts, or null. */
export type ParameterValue =
  | { kind: 'date'; value: string | null }
  | { kind: 'text'; value: string | null }
  | { kind: 'number'; value: number | null }
  | { kind: 'texts'; value: string[] | null };

export type ResolvedFilter =
  | { filter: DashboardFilter; type: 'date_range'; range: PeriodRange | null }
  | { filter: DashboardFilter; type: 'grain'; choice: 'auto' | Grain; grain: Grain }
  | { filter: DashboardFilter; type: 'select'; value: string | string[] | null }
  | { filter: DashboardFilter; type: 'number'; value: number | null }
  | { filter: DashboardFilter; type: 'text'; value: string | null };

export type ResolvedFilters = Map<string, ResolvedFilter>;

/** The state from the `filters` query text; absent means none. */
export function parseFilterState(text: string | undefined): FilterState {
  if (text === undefined || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Failure(400, 'The filters are not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Failure(400, 'The filters must be a JSON object of values by filter id.');
  }
  return value as FilterState;
}

type Scalar = string | number | boolean;
const isScalar = (value: unknown): value is Scalar =>
  typeof value === 'string' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  typeof value === 'boolean';

/** Checks one value for its filter; `fault` words the refusal. */
function resolveOne(
  filter: DashboardFilter,
  value: unknown,
  now: number,
  fault: (message: string) => never,
): ResolvedFilter {
  const name = `the filter "${filter.label || filter.id}"`;
  switch (filter.type) {
    case 'date_range': {
      if (value === null || value === undefined || value === '' || value === 'all_time')
        return { filter, type: 'date_range', range: null };
      const range = typeof value === 'string' ? resolvePeriod(value, now) : null;
      if (!range)
        fault(
          `${JSON.stringify(value)} is no period for ${name}: give a preset such as "last_30_days" or days as "2024-01-05..2024-02-03".`,
        );
      return { filter, type: 'date_range', range };
    }
    case 'grain': {
      // `auto` is resolved once every period is known.
      if (value === null || value === undefined)
        return { filter, type: 'grain', choice: 'auto', grain: 'month' };
      if (!isGrainChoice(value))
        fault(
          `${JSON.stringify(value)} is no grain for ${name}: use auto, day, week, month, quarter or year.`,
        );
      return { filter, type: 'grain', choice: value, grain: value === 'auto' ? 'month' : value };
    }
    case 'select': {
      if (value === null || value === undefined) return { filter, type: 'select', value: null };
      if (filter.multiple) {
        const values = Array.isArray(value) ? value : [value];
        if (!values.every(isScalar)) fault(`${name} takes a list of option values.`);
        return { filter, type: 'select', value: values.length ? values.map(String) : null };
      }
      if (!isScalar(value)) fault(`${name} takes one option value.`);
      return { filter, type: 'select', value: String(value) };
    }
    case 'number': {
      if (value === null || value === undefined) return { filter, type: 'number', value: null };
      if (typeof value !== 'number' || !Number.isFinite(value)) fault(`${name} takes a number.`);
      return { filter, type: 'number', value };
    }
    default: {
      if (value === null || value === undefined) return { filter, type: 'text', value: null };
      if (!isScalar(value)) fault(`${name} takes a text.`);
      return { filter, type: 'text', value: String(value) };
    }
  }
}

/**
 * The value in force for every filter: the state's entry (ids the dashboard lacks are ignored),
 * else the filter's default. A value of the wrong kind answers 400 naming the filter; a default of
 * the wrong kind is a fault of the file (422).
 */
export function resolveFilters(
  filters: readonly DashboardFilter[],
  state: FilterState,
  now: number,
  file: string,
): ResolvedFilters {
  const resolved: ResolvedFilters = new Map();
  const dateRanges = filters.filter((filter) => filter.type === 'date_range');
  for (const filter of filters) {
    const inState = Object.hasOwn(state, filter.id);
    const value = inState ? state[filter.id] : filter.default;
    const fault = (message: string): never => {
      if (inState) throw new Failure(400, `${message[0]!.toUpperCase()}${message.slice(1)}`);
      throw new Failure(422, `${file}: the default of filter "${filter.id}" is wrong: ${message}`);
    };
    resolved.set(filter.id, resolveOne(filter, value, now, fault));
  }
  // Grains follow their period: the named date_range filter, or the dashboard's only one.
  for (const one of resolved.values()) {
    if (one.type !== 'grain') continue;
    const followed = one.filter.follows ?? (dateRanges.length === 1 ? dateRanges[0]!.id : undefined);
    const period = followed ? resolved.get(followed) : undefined;
    const range = period?.type === 'date_range' ? period.range : null;
    one.grain = one.choice === 'auto' ? autoGrain(range) : one.choice;
  }
  return resolved;
}

function dayAfter(day: number): string {
  return isoDay(day + DAY_MS);
}

/** The parameters each filter gives widget SQL, by parameter name. */
export function filterParameters(
  resolved: ResolvedFilters,
  compare: ComparisonKind,
): Map<string, { filter: string; value: ParameterValue }> {
  const parameters = new Map<string, { filter: string; value: ParameterValue }>();
  const put = (name: string, filter: string, value: ParameterValue) =>
    parameters.set(name, { filter, value });
  for (const [id, one] of resolved) {
    switch (one.type) {
      case 'date_range': {
        const range = one.range;
        const previous = range ? comparisonRange(range, compare) : null;
        put(`${id}_from`, id, { kind: 'date', value: range ? isoDay(range.from) : null });
        put(`${id}_before`, id, { kind: 'date', value: range ? dayAfter(range.to) : null });
        put(`${id}_previous_from`, id, { kind: 'date', value: previous ? isoDay(previous.from) : null });
        put(`${id}_previous_before`, id, { kind: 'date', value: previous ? dayAfter(previous.to) : null });
        break;
      }
      case 'grain':
        put(id, id, { kind: 'text', value: one.grain });
        break;
      case 'select':
        put(
          id,
          id,
          Array.isArray(one.value) || one.filter.multiple
            ? { kind: 'texts', value: one.value === null ? null : ([] as string[]).concat(one.value) }
            : { kind: 'text', value: one.value },
        );
        break;
      case 'number':
        put(id, id, { kind: 'number', value: one.value });
        break;
      case 'text':
        put(id, id, { kind: 'text', value: one.value });
        break;
    }
  }
  return parameters;
}

/** A parameter's value written as an SQL literal, for showing a statement that runs as it stands. */
export function parameterLiteral(parameter: ParameterValue): string {
  if (parameter.value === null) return 'null';
  switch (parameter.kind) {
    case 'date':
      return `date ${quoteLiteral(parameter.value)}`;
    case 'text':
      return quoteLiteral(parameter.value);
    case 'number':
      return quoteLiteral(parameter.value);
    case 'texts':
      return `[${parameter.value.map((item) => quoteLiteral(item)).join(', ')}]::varchar[]`;
  }
}
