// The cross table of a pivot widget: x values down, series values across.
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { columnSettings, valueLabel, valueText, xyColumns } from './widget-logic';
import { numericRange, sumNumbers, type NumericRange } from './table-logic';

export interface PivotColumn {
  value: unknown;
  label: string;
}

export interface PivotRow {
  value: unknown;
  label: string;
  /** One entry per pivot column; undefined where no value arrived. */
  cells: unknown[];
  total: number | null;
}

export interface PivotTotals {
  columns: (number | null)[];
  grand: number | null;
}

export interface PivotModel {
  x: string;
  series: string;
  columns: PivotColumn[];
  rows: PivotRow[];
  totals?: PivotTotals;
  range: NumericRange | null;
  format: string | undefined;
}

export function buildPivot(widget: WidgetSpec, result: WidgetResult): PivotModel {
  const { x, y } = xyColumns(widget);
  const series = widget.series;
  if (!series)
    throw new Error(
      `pivot widget "${widget.id}" needs series; save the dashboard again so the engine checks it`,
    );
  const withTotals = widget.totals !== false;

  const columns: PivotColumn[] = [];
  const columnIndex = new Map<string, number>();
  const rows: PivotRow[] = [];
  const rowIndex = new Map<string, number>();
  const cells: Map<number, unknown>[] = [];

  for (const row of result.rows) {
    const seriesKey = valueText(row[series]);
    let column = columnIndex.get(seriesKey);
    if (column === undefined) {
      column = columns.length;
      columnIndex.set(seriesKey, column);
      columns.push({ value: row[series], label: valueLabel(row[series], widget.columns) });
    }
    const xKey = valueText(row[x]);
    let index = rowIndex.get(xKey);
    if (index === undefined) {
      index = rows.length;
      rowIndex.set(xKey, index);
      rows.push({ value: row[x], label: xKey, cells: [], total: null });
      cells.push(new Map());
    }
    const value = row[y];
    if (value === null || value === undefined) continue;
    cells[index].set(column, value);
  }

  for (const [index, row] of rows.entries()) {
    row.cells = columns.map((_, column) => cells[index].get(column));
    row.total = withTotals ? sumNumbers(row.cells) : null;
  }

  const model: PivotModel = {
    x,
    series,
    columns,
    rows,
    range: numericRange(rows.flatMap((row) => row.cells)),
    format: columnSettings(widget.columns, y)?.format ?? widget.format,
  };
  if (withTotals) model.totals = pivotTotals(model);
  return model;
}

export function pivotTotals(pivot: Pick<PivotModel, 'columns' | 'rows'>): PivotTotals {
  const columns = pivot.columns.map((_, column) => sumNumbers(pivot.rows.map((row) => row.cells[column])));
  return { columns, grand: sumNumbers(columns) };
}
