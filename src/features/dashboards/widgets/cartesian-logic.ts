// The chart model of line, bar and area widgets: rows and series from a widget's result.
import type { ValueFormat, WidgetResult, WidgetSpec } from '@/lib/engine-types.ts';
import { formatNumber, humanizeIdentifier } from '@/lib/format.ts';
import type { ChartConfig } from '@/ui/chart.tsx';
import { asList } from '@vorn/engine/dashboard-shape';
import { columnSettings, seriesColor, textWidth, valueText } from './widget-logic.ts';

export type SeriesMark = 'bar' | 'line' | 'area';

export interface CartesianSeries {
  key: string;
  label: string;
  color: string;
  format: ValueFormat | undefined;
  mark: SeriesMark;
  axis: 'left' | 'right';
  /** The series value as text, for series split by the widget's `series` column. */
  name?: string;
}

export type ChartRow = Record<string, unknown>;

export interface AxisFormats {
  left: ValueFormat | undefined;
  right: ValueFormat | undefined | null;
}

export interface CartesianModel {
  x: string;
  series: CartesianSeries[];
  data: ChartRow[];
  axes: AxisFormats;
}

/** The chart library's line shape for a widget's `curve`. */
export const CURVE_TYPES: Record<string, 'monotone' | 'linear' | 'step'> = {
  smooth: 'monotone',
  linear: 'linear',
  step: 'step',
};

export function curveType(curve: string | undefined): 'monotone' | 'linear' | 'step' | undefined {
  return Object.hasOwn(CURVE_TYPES, curve ?? 'smooth') ? CURVE_TYPES[curve ?? 'smooth'] : undefined;
}

const isMark = (value: unknown): value is SeriesMark =>
  value === 'bar' || value === 'line' || value === 'area';

// Wide integers reach the page as text; a chart needs numbers.
function chartValue(value: unknown): unknown {
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return value;
}

export function buildCartesianSeries(widget: WidgetSpec, result: WidgetResult): CartesianModel {
  const x = widget.x ?? result.columns[0]?.name ?? '';
  const listed = asList(widget.y);
  // Without `y`, every column but x (and the series column, whose texts name the series) holds values.
  const yColumns =
    listed.length > 0
      ? listed
      : result.columns.map((column) => column.name).filter((name) => name !== x && name !== widget.series);
  const defaultMark: SeriesMark = widget.type === 'bar' || widget.type === 'area' ? widget.type : 'line';
  const formatOf = (column: string) => columnSettings(widget.columns, column)?.format ?? widget.format;

  let series: CartesianSeries[];
  let data: ChartRow[];

  if (widget.series) {
    const splitBy = widget.series;
    const y = yColumns[0];
    const keys = new Map<string, string>();
    const rowsByX = new Map<string, ChartRow>();
    series = [];
    for (const row of result.rows) {
      const text = valueText(row[splitBy]);
      let key = keys.get(text);
      if (key === undefined) {
        const position = keys.size;
        key = `s${position}`;
        keys.set(text, key);
        const entry = columnSettings(widget.columns, text);
        series.push({
          key,
          label: entry?.label ?? text,
          color: seriesColor(entry?.color, position),
          format: entry?.format ?? (y === undefined ? widget.format : formatOf(y)),
          mark: defaultMark,
          axis: 'left',
          name: text,
        });
      }
      const xText = valueText(row[x]);
      let chartRow = rowsByX.get(xText);
      if (!chartRow) rowsByX.set(xText, (chartRow = { [x]: row[x] }));
      if (y !== undefined) chartRow[key] = chartValue(row[y]);
    }
    data = [...rowsByX.values()];
  } else {
    series = yColumns.map((column, position) => {
      const entry = columnSettings(widget.columns, column);
      return {
        key: `s${position}`,
        label: entry?.label ?? humanizeIdentifier(column),
        color: seriesColor(entry?.color, position),
        format: formatOf(column),
        mark: isMark(entry?.mark) ? entry.mark : defaultMark,
        axis: entry?.axis === 'right' ? 'right' : 'left',
      };
    });
    data = result.rows.map((row) => {
      const chartRow: ChartRow = { [x]: row[x] };
      yColumns.forEach((column, position) => (chartRow[`s${position}`] = chartValue(row[column])));
      return chartRow;
    });
  }

  return { x, series, data, axes: axisFormats(widget, series) };
}

export function axisFormats(widget: WidgetSpec, series: readonly CartesianSeries[]): AxisFormats {
  const firstLeft = series.find((entry) => entry.axis === 'left');
  const firstRight = series.find((entry) => entry.axis === 'right');
  const left = widget.stacked === 'percent' ? 'percent' : firstLeft ? firstLeft.format : widget.format;
  return { left, right: firstRight ? firstRight.format : null };
}

/**
 * A bar's share of its stack in a row: its value over the sum of the values of the bars stacked with it
 * (the bar series on the same axis), as a 100 % stack draws it. None for a non-number or an empty stack.
 */
export function stackShare(
  row: ChartRow,
  entry: Pick<CartesianSeries, 'key' | 'axis'>,
  series: readonly Pick<CartesianSeries, 'key' | 'axis' | 'mark'>[],
): number | undefined {
  const value = row[entry.key];
  if (typeof value !== 'number') return undefined;
  let total = 0;
  for (const member of series) {
    const part = row[member.key];
    if (member.mark === 'bar' && member.axis === entry.axis && typeof part === 'number') total += part;
  }
  return total === 0 ? undefined : value / total;
}

/** The position of a series from its key (s0, s1, …), for keeping legend and tooltip in series order. */
export function seriesPosition(item: { dataKey?: unknown }): number {
  return typeof item.dataKey === 'string' && /^s\d+$/.test(item.dataKey) ? Number(item.dataKey.slice(1)) : 0;
}

/** One colour variable per series key, for the chart frame. */
export function chartConfigFromSeries(
  series: readonly Pick<CartesianSeries, 'key' | 'label' | 'color'>[],
): ChartConfig {
  return Object.fromEntries(series.map((entry) => [entry.key, { label: entry.label, color: entry.color }]));
}

/** Pixel width of the category axis of horizontal bars. */
export function axisLabelWidth(chartWidth: number, labels: readonly string[]): number {
  const widest = labels.reduce((max, label) => Math.max(max, textWidth(label, 12)), 0);
  const room = Math.ceil(widest + 10);
  if (chartWidth <= 0) return Math.min(room, 120);
  return Math.min(room, Math.floor(chartWidth * 0.4), 200);
}

/** Pixel height of a legend with these labels laid out in rows of the given width. */
export function legendHeight(width: number, labels: readonly string[]): number {
  if (labels.length === 0) return 0;
  let rows = 1;
  let row = 0;
  for (const label of labels) {
    const item = 14 + textWidth(label, 12);
    if (row > 0 && row + 16 + item > width) {
      rows += 1;
      row = item;
    } else {
      row = row === 0 ? item : row + 16 + item;
    }
  }
  return 8 + 20 * rows;
}

/** Whether bars turn horizontal: only bars on the left axis, and forced or with long categories. */
export function isHorizontalBars(
  widget: WidgetSpec,
  model: Pick<CartesianModel, 'x' | 'series' | 'data'>,
  grain: string | null | undefined,
): boolean {
  if (widget.type !== 'bar') return false;
  if (!model.series.every((entry) => entry.mark === 'bar' && entry.axis !== 'right')) return false;
  if (widget.orientation === 'horizontal') return true;
  if (widget.orientation != null || grain) return false;
  return model.data.some((row) => valueText(row[model.x]).length > 10);
}

export interface Stacking {
  stackId: 'stack' | undefined;
  /** A 100 % stack: each bucket's values drawn as shares of their sum. */
  stackOffset: 'expand' | undefined;
}

export function stackingOf(widget: Pick<WidgetSpec, 'stacked'>): Stacking {
  return {
    stackId: widget.stacked ? 'stack' : undefined,
    stackOffset: widget.stacked === 'percent' ? 'expand' : undefined,
  };
}

export type BarRadius = number | [number, number, number, number];

const BAR_RADIUS = 4;

/** Bars are rounded at their free end: in a stack, only the topmost bar series is. */
export function barRadius(
  entry: CartesianSeries,
  series: readonly CartesianSeries[],
  stacked: boolean,
  horizontal: boolean,
): BarRadius {
  if (!stacked) return BAR_RADIUS;
  const lastBar = [...series].reverse().find((candidate) => candidate.mark === 'bar');
  if (entry !== lastBar) return 0;
  return horizontal ? [0, BAR_RADIUS, BAR_RADIUS, 0] : [BAR_RADIUS, BAR_RADIUS, 0, 0];
}

export type ValueDomain = [number | 'auto', number | 'auto'];

/** The value axis range the widget fixes, each end left to the data when not given. */
export function valueDomain(widget: Pick<WidgetSpec, 'yAxis'>): ValueDomain | undefined {
  return widget.yAxis ? [widget.yAxis.min ?? 'auto', widget.yAxis.max ?? 'auto'] : undefined;
}

/** Axis ticks and value labels: numbers in compact form, in the series' format. */
export const compactValue =
  (format: string | undefined, currency: string | undefined) =>
  (value: unknown): string =>
    formatNumber(value, { format, currency, compact: true });
