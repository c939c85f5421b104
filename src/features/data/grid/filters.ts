// Column filters: the operators per column kind, the filter a form produces, and its one-line text.
import type { ColumnKind, ResultColumn, TableFilter } from '@/lib/engine-types.ts';
import { formatNumber } from '@/lib/format.ts';

export interface FilterOperator {
  op: string;
  label: string;
}

const NULL_OPERATORS: FilterOperator[] = [
  { op: 'is_null', label: 'Is empty' },
  { op: 'not_null', label: 'Is not empty' },
];

const TEXT_OPERATORS: FilterOperator[] = [
  { op: 'contains', label: 'Contains' },
  { op: 'not_contains', label: 'Does not contain' },
  { op: 'equals', label: 'Is' },
  { op: 'not_equals', label: 'Is not' },
  { op: 'starts_with', label: 'Starts with' },
  { op: 'ends_with', label: 'Ends with' },
  ...NULL_OPERATORS,
];

const DATE_OPERATORS: FilterOperator[] = [
  { op: 'on', label: 'On' },
  { op: 'before', label: 'Before' },
  { op: 'after', label: 'After' },
  { op: 'date_between', label: 'Between' },
  ...NULL_OPERATORS,
];

export const FILTER_OPERATORS: Record<ColumnKind, FilterOperator[]> = {
  number: [
    { op: 'eq', label: 'Equals' },
    { op: 'neq', label: 'Not equal to' },
    { op: 'gt', label: 'Greater than' },
    { op: 'gte', label: 'At least' },
    { op: 'lt', label: 'Less than' },
    { op: 'lte', label: 'At most' },
    { op: 'between', label: 'Between' },
    ...NULL_OPERATORS,
  ],
  date: DATE_OPERATORS,
  timestamp: DATE_OPERATORS,
  boolean: [{ op: 'is_true', label: 'Is true' }, { op: 'is_false', label: 'Is false' }, ...NULL_OPERATORS],
  string: TEXT_OPERATORS,
  other: TEXT_OPERATORS,
};

export const VALUELESS_OPERATORS: readonly string[] = ['is_null', 'not_null', 'is_true', 'is_false'];
export const RANGE_OPERATORS: readonly string[] = ['between', 'date_between'];
export const COMPARISON_SYMBOLS: Record<string, string> = {
  eq: '=',
  neq: '≠',
  gt: '>',
  gte: '≥',
  lt: '<',
  lte: '≤',
};

export const takesValue = (op: string) => !VALUELESS_OPERATORS.includes(op);
export const isRange = (op: string) => RANGE_OPERATORS.includes(op);

export interface FilterDraft {
  op: string;
  value: string;
  to: string;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The editor's starting state: the column's filter, else the kind's first operator and empty values. */
export function draftFrom(column: ResultColumn, filter: TableFilter | null | undefined): FilterDraft {
  if (filter) return { op: filter.op, value: asText(filter.value), to: asText(filter.to) };
  return { op: FILTER_OPERATORS[column.kind][0].op, value: '', to: '' };
}

// A number column's texts must also read as finite numbers, so no NaN is ever sent.
export function canApply(draft: FilterDraft, kind?: ColumnKind): boolean {
  if (!takesValue(draft.op)) return true;
  const ok = (text: string) => text !== '' && (kind !== 'number' || Number.isFinite(Number(text)));
  return ok(draft.value) && (!isRange(draft.op) || ok(draft.to));
}

/** The filter a valid draft stands for; numbers for number columns, texts untouched otherwise. */
export function filterFromDraft(column: ResultColumn, draft: FilterDraft): TableFilter | null {
  if (!canApply(draft, column.kind)) return null;
  const filter: TableFilter = { column: column.name, op: draft.op };
  if (!takesValue(draft.op)) return filter;
  const convert = (text: string) => (column.kind === 'number' ? Number(text) : text);
  filter.value = convert(draft.value);
  if (isRange(draft.op)) filter.to = convert(draft.to);
  return filter;
}

/** A new filter list: the other columns' filters in their order, then the new one (none removes). */
export function replaceFilter(
  filters: readonly TableFilter[],
  column: string,
  next: TableFilter | null,
): TableFilter[] {
  const rest = filters.filter((filter) => filter.column !== column);
  return next ? [...rest, next] : rest;
}

export function describeFilter(filter: TableFilter, kind: ColumnKind | null | undefined): string {
  const written = (value: unknown) => (kind === 'number' ? formatNumber(value) : `“${asText(value)}”`);
  const symbol = COMPARISON_SYMBOLS[filter.op];
  if (symbol) return `${filter.column} ${symbol} ${written(filter.value)}`;
  const list = FILTER_OPERATORS[kind ?? 'string'] ?? FILTER_OPERATORS.string;
  const label = (list.find((entry) => entry.op === filter.op)?.label ?? filter.op).toLowerCase();
  if (!takesValue(filter.op)) return `${filter.column} ${label}`;
  if (isRange(filter.op))
    return `${filter.column} ${label} ${written(filter.value)} and ${written(filter.to)}`;
  return `${filter.column} ${label} ${written(filter.value)}`;
}
