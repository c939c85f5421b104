// The steps of a waterfall widget: a running total of signed changes, with a closing Total.
import type { ChartConfig } from '@/ui/chart';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { columnSettings, valueText, xyColumns } from './widget-logic';

export interface WaterfallStep {
  value: unknown;
  label: string;
  kind: 'rise' | 'fall' | 'total';
  change: number;
  from: number;
  to: number;
}

export interface WaterfallModel {
  x: string;
  y: string;
  steps: WaterfallStep[];
  format: string | undefined;
}

export const WATERFALL_CHART_CONFIG = {
  rise: { label: 'Rise', color: 'var(--chart-2)' },
  fall: { label: 'Fall', color: 'var(--chart-5)' },
  total: { label: 'Total', color: 'var(--chart-1)' },
} satisfies ChartConfig;

export const WATERFALL_MIN_BAR_SIZE = 2;

export function buildWaterfallSteps(widget: WidgetSpec, result: WidgetResult): WaterfallModel {
  const { x, y } = xyColumns(widget);
  let total = 0;
  const steps = result.rows.map((row): WaterfallStep => {
    const value = row[y];
    const change = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    const from = total;
    total += change;
    return {
      value: row[x],
      label: valueText(row[x]),
      kind: change < 0 ? 'fall' : 'rise',
      change,
      from,
      to: total,
    };
  });
  if (widget.total !== false)
    steps.push({ value: null, label: 'Total', kind: 'total', change: total, from: 0, to: total });
  return { x, y, steps, format: columnSettings(widget.columns, y)?.format ?? widget.format };
}
