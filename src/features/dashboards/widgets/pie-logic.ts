// The slices of a pie widget and the series entries its legend and tooltip read.
import type { ValueFormat, WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { asList } from '@vorn/engine/dashboard-shape';
import { columnSettings, seriesColor, valueLabel, valueText } from './widget-logic';

export const PIE_LABEL_FONT_SIZE = 11;

export interface PieSlice {
  key: string;
  value: unknown;
  fill: string;
  /** The row's x value, reported when the slice is picked. */
  x: unknown;
}

export interface PieSeries {
  key: string;
  label: string;
  color: string;
  format: ValueFormat | undefined;
}

export interface PieModel {
  x: string | undefined;
  y: string | undefined;
  slices: PieSlice[];
  series: PieSeries[];
  total: number;
  format: ValueFormat | undefined;
}

export function buildPieSlices(widget: WidgetSpec, result: WidgetResult): PieModel {
  const x = widget.x ?? result.columns[0]?.name;
  const y = asList(widget.y)[0] ?? result.columns[1]?.name;
  const format = (y === undefined ? undefined : columnSettings(widget.columns, y)?.format) ?? widget.format;
  const slices: PieSlice[] = [];
  const series: PieSeries[] = [];
  let total = 0;
  result.rows.forEach((row, index) => {
    const key = `s${index}`;
    const xValue = x === undefined ? undefined : row[x];
    const value = y === undefined ? undefined : row[y];
    if (typeof value === 'number' && Number.isFinite(value)) total += value;
    slices.push({ key, value, fill: `var(--color-${key})`, x: xValue });
    series.push({
      key,
      label: valueLabel(xValue, widget.columns),
      color: seriesColor(columnSettings(widget.columns, valueText(xValue))?.color, index),
      format,
    });
  });
  return { x, y, slices, series, total, format };
}

/** A label colour that stands out on the fill: near white on dark fills, dark grey on light ones. */
export function contrastTextColor(fill: string): string {
  return `oklch(from ${fill} clamp(0.2, (0.65 - l) * 1000, 0.99) 0 0)`;
}
