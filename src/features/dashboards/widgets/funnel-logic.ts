// The steps of a funnel widget: count, share of the first step, change from the step before, bar width.
import { formatNumber } from '@/lib/format';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { columnSettings, valueLabel, xyColumns } from './widget-logic';

export interface FunnelStep {
  value: unknown;
  label: string;
  count: number | null;
  share: number | null;
  drop: number | null;
  width: number;
}

export interface FunnelModel {
  x: string;
  y: string;
  steps: FunnelStep[];
  format: string | undefined;
}

const countOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function buildFunnelSteps(widget: WidgetSpec, result: WidgetResult): FunnelModel {
  const { x, y } = xyColumns(widget);
  const counts = result.rows.map((row) => countOf(row[y]));
  const first = counts[0] ?? null;
  const largest = Math.max(0, ...counts.map((count) => count ?? 0));
  let previous: number | null = null;
  const steps = result.rows.map((row, index): FunnelStep => {
    const count = counts[index];
    const drop =
      index === 0 || count === null || previous === null || previous === 0
        ? null
        : (count - previous) / previous;
    if (count !== null) previous = count;
    return {
      value: row[x],
      label: valueLabel(row[x], widget.columns),
      count,
      share: count === null || first === null || first === 0 ? null : count / first,
      drop,
      width: count === null || largest === 0 ? 0 : count / largest,
    };
  });
  return { x, y, steps, format: columnSettings(widget.columns, y)?.format ?? widget.format };
}

const percent = (value: number) => formatNumber(value, { format: 'percent' });

/** The suffix after a step's count: " · <share>" and " · <change>", each when known. */
export function funnelStepText(step: FunnelStep): string {
  let text = '';
  if (step.share !== null) text += ` · ${percent(step.share)}`;
  if (step.drop !== null) text += ` · ${step.drop >= 0 ? '+' : ''}${percent(step.drop)}`;
  return text;
}
