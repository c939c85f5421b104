// The mark of each series: bars, lines, or areas for an area widget.
import { Area, Bar, Line } from 'recharts';
import type { WidgetSpec } from '@/lib/engine-types.ts';
import { barValueLabels, type ValueLabelContext } from './cartesian-labels.tsx';
import { barRadius, curveType, type CartesianSeries } from './cartesian-logic.ts';
import type { BarClick } from './cartesian-picks.ts';

export interface MarkContext extends ValueLabelContext {
  widget: Pick<WidgetSpec, 'type' | 'labels' | 'curve'>;
  /** Off while the grid resizes, so the marks follow the card's size at once. */
  animate: boolean;
}

/** A series drawn as its mark; bars take the click handler, when there is one. */
export function seriesMark(entry: CartesianSeries, context: MarkContext, onBarClick: BarClick | undefined) {
  const { widget, stackId, animate } = context;
  const color = `var(--color-${entry.key})`;
  if (widget.type === 'area')
    return (
      <Area
        key={entry.key}
        dataKey={entry.key}
        name={entry.label}
        yAxisId={entry.axis}
        type={curveType(widget.curve)}
        stackId={stackId}
        stroke={color}
        fill={color}
        strokeWidth={2}
        fillOpacity={stackId ? 0.4 : 0.15}
        isAnimationActive={animate}
      />
    );
  if (entry.mark === 'bar')
    return (
      <Bar
        key={entry.key}
        dataKey={entry.key}
        name={entry.label}
        yAxisId={context.horizontal ? undefined : entry.axis}
        stackId={stackId}
        fill={color}
        radius={barRadius(entry, context.series, Boolean(stackId), context.horizontal)}
        isAnimationActive={animate}
        onClick={onBarClick}
        cursor={onBarClick ? 'pointer' : undefined}
      >
        {widget.labels ? barValueLabels(entry, context) : null}
      </Bar>
    );
  return (
    <Line
      key={entry.key}
      dataKey={entry.key}
      name={entry.label}
      yAxisId={entry.axis}
      type={curveType(widget.curve)}
      stroke={color}
      strokeWidth={2}
      dot={false}
      isAnimationActive={animate}
    />
  );
}
