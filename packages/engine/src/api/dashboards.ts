// Dashboard records as the engine's routes answer them and the page reads them. Types only.
import type { ColumnKind } from '../data/values.ts';
import type { Source } from '../sources/sources.ts';

export type BlockWidth = 'quarter' | 'third' | 'half' | 'two_thirds' | 'full';
export type BlockHeight = 'short' | 'medium' | 'tall';

/** A time grain widgets bucket their date axis by. */
export type Grain = 'day' | 'week' | 'month' | 'quarter' | 'year';
/** What a grain filter may hold. */
export type GrainChoice = 'auto' | Grain;

export type ValueFormat = 'number' | 'currency' | 'percent';

export interface ColumnSettings {
  label?: string;
  color?: string;
  format?: ValueFormat;
  mark?: 'bar' | 'line' | 'area';
  axis?: 'left' | 'right';
  style?: 'bar' | 'heat';
}

export interface ReferenceLine {
  value: number;
  label?: string;
}

/** One widget block. Every field but `id`, `type` and `title` may be absent. */
export interface WidgetSpec {
  id: string;
  /** `kpi`, `table`, `pivot`, `funnel`, `waterfall`, `pie`, `line`, `bar`, `area`; others draw as lines. */
  type: string;
  title: string;
  description?: string;
  width?: BlockWidth;
  height?: BlockHeight;
  x?: string;
  y?: string | string[];
  series?: string;
  columns?: Record<string, ColumnSettings>;
  format?: ValueFormat;
  stacked?: true | 'percent';
  curve?: 'smooth' | 'linear' | 'step';
  orientation?: string;
  labels?: boolean;
  referenceLines?: ReferenceLine[];
  yAxis?: { min?: number; max?: number };
  totals?: boolean;
  heat?: boolean;
  total?: boolean;
  lowerIsBetter?: boolean;
  ignoresFilters?: boolean;
  limit?: number;
}

export interface TextBlockSpec {
  id: string;
  type: 'text';
  markdown: string;
  width?: BlockWidth;
}

export type DashboardBlock = WidgetSpec | TextBlockSpec;

export type DashboardFilterType = 'date_range' | 'select' | 'number' | 'grain';

/** One filter the dashboard declares; a `type` outside `DashboardFilterType` is a free-text filter. */
export interface DashboardFilter {
  id: string;
  type: DashboardFilterType | (string & {});
  label: string;
  /** The value in force when the state holds none; absent means no value. */
  default?: unknown;
  /** Select filters: more than one option may be chosen. */
  multiple?: boolean;
  /** Grain filters: the `date_range` filter whose period the grain belongs to. */
  follows?: string;
}

export interface DashboardSpec {
  title: string;
  blocks: DashboardBlock[];
  filters?: DashboardFilter[];
  currency?: string;
}

/** Filter values by filter id; only values that differ from their filter's default. */
export type FilterState = Record<string, unknown>;

export interface WidgetColumn {
  name: string;
  kind: ColumnKind;
}

export interface WidgetResult {
  columns: WidgetColumn[];
  rows: Record<string, unknown>[];
}

/** The period a KPI compares with; `to` is the day after the last day, both null for all time. */
export interface Comparison {
  kind: 'previous_period' | 'year_ago' | (string & {});
  from: string | null;
  to: string | null;
}

/**
 * What a widget's `error` is: a table it reads that no sync has created yet, a statement the engine
 * refuses to run, or a statement DuckDB cannot read or run.
 */
export type WidgetErrorKind = 'missing_table' | 'refused' | 'faulty';

export interface WidgetData {
  id: string;
  result?: WidgetResult;
  error?: string;
  /** Given with every `error` of the widget's statement. */
  errorKind?: WidgetErrorKind;
  comparison?: Comparison | null;
  grain?: Grain | null;
  grainFilter?: string | null;
  /** Tables the widget reads, as schema.table. */
  dependencies: string[];
  /** Ids of the dashboard filters its query uses. */
  filters: string[];
}

export interface DashboardPayload {
  dashboard: DashboardSpec;
  widgets: WidgetData[];
  sources: Source[];
  /** The version of the dashboard's file; a save sends it back as `if-match`. */
  head?: string;
}

/** One block's place in a layout; text blocks have no height. */
export interface LayoutItem {
  id: string;
  width: BlockWidth;
  height?: BlockHeight;
}

export interface DashboardSaveResult {
  commit?: string;
  dashboard: DashboardSpec;
  head: string;
}

export interface FilterOption {
  value: string;
  label: string;
}

/** The choices of each select filter, by filter id. */
export type FilterOptions = Record<string, { options: FilterOption[]; error?: string }>;

/** A widget's statement with the current values written in; `sql` is empty for a widget without one. */
export interface WidgetSql {
  sql: string;
  /** Ids of the filters whose values are written into `sql`. */
  filters: string[];
  /**
   * The value written in for each of those filters, as a filter state holds it: the state's, else the
   * filter's default (always the default for a widget that ignores the filters); absent for none.
   */
  values: FilterState;
}

export interface DashboardRename {
  dashboard: DashboardSpec;
  commit?: string;
}
