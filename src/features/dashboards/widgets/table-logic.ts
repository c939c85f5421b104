// Columns, totals and cell shading of table-like widgets.
import type { CSSProperties } from 'react';
import { formatNumber, humanizeIdentifier } from '@/lib/format';
import type { ColumnKind, WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { asList } from '@vorn/engine/dashboard-shape';
import { columnSettings } from './widget-logic';

/** The share of the first chart colour in an in-cell bar, in percent. */
export const TABLE_BAR_MIX_PERCENT = 35;

export interface NumericRange {
  min: number;
  max: number;
}

export interface TableColumn {
  name: string;
  label: string;
  kind: ColumnKind;
  format: string;
  style?: 'bar' | 'heat';
  range: NumericRange | null;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function sumNumbers(values: readonly unknown[]): number | null {
  let sum: number | null = null;
  for (const value of values) if (isNumber(value)) sum = (sum ?? 0) + value;
  return sum;
}

export function numericRange(values: readonly unknown[]): NumericRange | null {
  let range: NumericRange | null = null;
  for (const value of values) {
    if (!isNumber(value)) continue;
    if (!range) range = { min: value, max: value };
    else {
      if (value < range.min) range.min = value;
      if (value > range.max) range.max = value;
    }
  }
  return range;
}

export function rangeLevel(value: unknown, range: NumericRange | null): number | null {
  if (!isNumber(value) || !range) return null;
  if (range.min === range.max) return 1;
  return (value - range.min) / (range.max - range.min);
}

/** Heat shading: 6 % of the first chart colour for the lowest value up to 70 % for the highest. */
export function heatStyle(level: number | null): CSSProperties | undefined {
  if (level === null) return undefined;
  return { backgroundColor: `color-mix(in oklch, var(--chart-1) ${6 + 64 * level}%, transparent)` };
}

/** An in-cell bar's length: the value's size against the largest size in its column. */
export function barLevel(value: unknown, range: NumericRange | null): number | null {
  if (!isNumber(value) || !range) return null;
  const largest = Math.max(Math.abs(range.min), Math.abs(range.max));
  return largest === 0 ? 0 : Math.abs(value) / largest;
}

function columnStyle(style: unknown): 'bar' | 'heat' | undefined {
  return style === 'bar' || style === 'heat' ? style : undefined;
}

export function tableColumns(widget: WidgetSpec, result: WidgetResult): TableColumn[] {
  const ys = asList(widget.y);
  return result.columns.map(({ name, kind }) => {
    const settings = columnSettings(widget.columns, name);
    const style = columnStyle(settings?.style);
    return {
      name,
      label: settings?.label ?? humanizeIdentifier(name),
      kind,
      format: settings?.format ?? (ys.includes(name) ? widget.format : undefined) ?? 'number',
      style,
      range: style ? numericRange(result.rows.map((row) => row[name])) : null,
    };
  });
}

export function columnTotals(columns: readonly TableColumn[], result: WidgetResult): (number | null)[] {
  return columns.map((column) => sumNumbers(result.rows.map((row) => row[column.name])));
}

/** A cell's text: a number in the column's format, "—" for no value, anything else as its text. */
export function cellText(value: unknown, format: string, currency: string | undefined): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return formatNumber(value, { format, currency });
}
