// The texts drawn on a cartesian chart: cut category labels, value labels on bars, reference lines.
import { LabelList, ReferenceLine } from 'recharts';
import type { WidgetSpec } from '@/lib/engine-types.ts';
import {
  compactValue,
  stackShare,
  type AxisFormats,
  type CartesianSeries,
  type ChartRow,
  type Stacking,
} from './cartesian-logic.ts';
import { truncateToWidth } from './widget-logic.ts';

export const LABEL_FONT = 11;

export interface TruncatedCategoryTickProps {
  x?: number | string;
  y?: number | string;
  payload?: { value?: unknown; index?: number };
  tickFormatter?: (value: unknown, index: number) => string;
  room: number;
}

/** A category label of horizontal bars, cut to its room, with the whole text as hover title. */
export function TruncatedCategoryTick({
  x = 0,
  y = 0,
  payload,
  tickFormatter,
  room,
}: TruncatedCategoryTickProps) {
  const value = payload?.value;
  const text = tickFormatter
    ? tickFormatter(value, payload?.index ?? 0)
    : value === null || value === undefined
      ? ''
      : String(value);
  return (
    <text x={x} y={y} dy="0.355em" textAnchor="end" fontSize={12} fill="var(--muted-foreground)">
      <title>{text}</title>
      {truncateToWidth(text, room, 12)}
    </text>
  );
}

export interface ValueLabelContext extends Stacking {
  series: readonly CartesianSeries[];
  axes: AxisFormats;
  horizontal: boolean;
  currency: string | undefined;
}

/** Each bar's value written on it; a 100 % stack writes each segment's share of the stack instead. */
export function barValueLabels(entry: CartesianSeries, context: ValueLabelContext) {
  const { series, axes, horizontal, currency, stackId, stackOffset } = context;
  const format = compactValue(
    stackOffset ? 'percent' : ((entry.axis === 'right' ? axes.right : axes.left) ?? undefined),
    currency,
  );
  return (
    <LabelList
      dataKey={stackOffset ? (row: ChartRow) => stackShare(row, entry, series) : entry.key}
      position={stackId ? 'center' : horizontal ? 'right' : 'top'}
      fontSize={LABEL_FONT}
      fill={stackId ? 'var(--background)' : 'var(--foreground)'}
      formatter={(value: unknown) => (typeof value === 'number' ? format(value) : '')}
    />
  );
}

/** The widget's reference lines across the value axis, dashed, each with its label when it has one. */
export function referenceLines(widget: Pick<WidgetSpec, 'referenceLines'>, horizontal: boolean) {
  return (widget.referenceLines ?? []).map((line, index) => (
    <ReferenceLine
      key={index}
      {...(horizontal ? { x: line.value } : { y: line.value, yAxisId: 'left' })}
      stroke="var(--muted-foreground)"
      strokeDasharray="4 4"
      label={
        line.label
          ? {
              value: line.label,
              position: horizontal ? 'top' : 'insideTopLeft',
              fontSize: LABEL_FONT,
              fill: 'var(--muted-foreground)',
            }
          : undefined
      }
    />
  ));
}
