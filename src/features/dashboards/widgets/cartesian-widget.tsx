// Line, bar and area widgets (and any type no other renderer claims) on one or two value axes.
import { useContext, useMemo, useState } from 'react';
import { bucketLabel } from '@vorn/engine/periods';
import type { Grain } from '@/lib/engine-types.ts';
import type { ChartItem } from '@/ui/chart.tsx';
import { GridResizingContext } from '../layout/dashboard-grid.tsx';
import { referenceLines } from './cartesian-labels.tsx';
import { seriesLegend } from './cartesian-legend.tsx';
import {
  buildCartesianSeries,
  chartConfigFromSeries,
  isHorizontalBars,
  stackingOf,
  valueDomain,
} from './cartesian-logic.ts';
import { seriesMark, type MarkContext } from './cartesian-marks.tsx';
import { barClick, legendClick, plotClick } from './cartesian-picks.ts';
import { CartesianPlot } from './cartesian-plot.tsx';
import { HorizontalBars } from './horizontal-bars.tsx';
import { seriesTooltip } from './series-tooltip.tsx';
import type { CartesianWidgetProps } from './widget-renderer.ts';

export function CartesianWidget({ widget, result, grain, currency, onPick }: CartesianWidgetProps) {
  const resizing = useContext(GridResizingContext);
  const model = useMemo(() => buildCartesianSeries(widget, result), [widget, result]);
  const { x, series, axes } = model;
  const config = useMemo(() => chartConfigFromSeries(series), [series]);
  // The element below the plot the legend draws into.
  const [legendSlot, setLegendSlot] = useState<HTMLDivElement | null>(null);

  const horizontal = isHorizontalBars(widget, model, grain);
  const stacking = stackingOf(widget);
  const showLegend = series.length > 1;
  const seriesColumn = widget.series;

  const xText = (value: unknown): string =>
    grain ? bucketLabel(value, grain as Grain) : value === null || value === undefined ? '' : String(value);
  const headingOf = (items: readonly ChartItem[]) => {
    const row = items[0]?.payload as Record<string, unknown> | undefined;
    return row ? xText(row[x]) : null;
  };

  const context: MarkContext = {
    widget,
    series,
    axes,
    horizontal,
    currency,
    animate: !resizing,
    ...stacking,
  };
  const tooltip = seriesTooltip(series, currency, headingOf);
  const legend = showLegend
    ? seriesLegend(legendSlot, onPick && seriesColumn ? legendClick(series, seriesColumn, onPick) : undefined)
    : null;
  const references = referenceLines(widget, horizontal);
  const marks = series.map((entry) =>
    seriesMark(entry, context, onPick ? barClick(model, seriesColumn, entry, onPick) : undefined),
  );
  const plot = {
    model,
    config,
    xText,
    valueDomain: valueDomain(widget),
    stackOffset: stacking.stackOffset,
    currency,
    legendRef: showLegend ? setLegendSlot : undefined,
  };

  if (horizontal)
    return (
      <HorizontalBars widget={widget} {...plot}>
        {tooltip}
        {legend}
        {references}
        {marks}
      </HorizontalBars>
    );
  const anyBar = series.some((entry) => entry.mark === 'bar');
  return (
    <CartesianPlot
      widget={widget}
      {...plot}
      onPlotClick={onPick && !anyBar ? plotClick(model, onPick) : undefined}
    >
      {tooltip}
      {legend}
      {references}
      {marks}
    </CartesianPlot>
  );
}

export default CartesianWidget;
