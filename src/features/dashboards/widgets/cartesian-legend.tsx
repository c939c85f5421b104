// The legend of a cartesian chart, drawn into its own element below the plot so that its size
// never re-lays out the chart.
import { Legend } from 'recharts';
import { ChartLegendBody, type ChartItem } from '@/ui/chart.tsx';
import { seriesPosition, type CartesianSeries } from './cartesian-logic.ts';
import type { LegendClick } from './cartesian-picks.ts';

/** The chart's legend, drawn through a portal into `slot` (a `LegendSlot`), entries in series order. */
export function seriesLegend(slot: HTMLDivElement | null, onItemClick: LegendClick | undefined) {
  return (
    <Legend
      portal={slot}
      verticalAlign="bottom"
      itemSorter={seriesPosition}
      content={({ payload }) => (
        <ChartLegendBody payload={payload as readonly ChartItem[] | undefined} onItemClick={onItemClick} />
      )}
    />
  );
}

// The legend's element sits outside the chart frame, so it carries the series colour variables itself.
export function LegendSlot({
  slotRef,
  series,
}: {
  slotRef: (element: HTMLDivElement | null) => void;
  series: readonly CartesianSeries[];
}) {
  const colors = Object.fromEntries(series.map((entry) => [`--color-${entry.key}`, entry.color]));
  return <div ref={slotRef} data-slot="chart-legend-slot" className="shrink-0 text-xs" style={colors} />;
}
