// What a click on a cartesian chart reports: a bar's bucket and series, the bucket under the
// pointer on a plot without bars, or a legend entry's series.
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { ChartItem } from '@/ui/chart.tsx';
import type { CartesianModel, CartesianSeries } from './cartesian-logic.ts';
import { pointerAnchor } from './widget-logic.ts';
import type { WidgetPick } from './widget-renderer.ts';

type OnPick = (pick: WidgetPick) => void;

export type BarClick = (_: unknown, index: number, event: ReactMouseEvent) => void;

export type PlotClick = (
  state: { isTooltipActive?: boolean; activeTooltipIndex?: unknown },
  event: ReactMouseEvent,
) => void;

export type LegendClick = (item: ChartItem, event: ReactMouseEvent<HTMLDivElement>) => void;

/** A bar picks its bucket, and its series when the widget splits by a series column. */
export function barClick(
  model: Pick<CartesianModel, 'x' | 'data'>,
  seriesColumn: string | undefined,
  entry: CartesianSeries,
  onPick: OnPick,
): BarClick {
  const { x, data } = model;
  return (_, index, event) => {
    const row = data[index];
    if (!row) return;
    const pick: WidgetPick = { x: { column: x, value: row[x] }, anchor: pointerAnchor(event) };
    if (seriesColumn) pick.series = { column: seriesColumn, value: entry.name };
    onPick(pick);
  };
}

/** A click on the plot picks the bucket the tooltip is showing, if it shows one. */
export function plotClick(model: Pick<CartesianModel, 'x' | 'data'>, onPick: OnPick): PlotClick {
  const { x, data } = model;
  return (state, event) => {
    const index = Number(state.activeTooltipIndex);
    const row = state.isTooltipActive && Number.isInteger(index) ? data[index] : undefined;
    if (row) onPick({ x: { column: x, value: row[x] }, anchor: pointerAnchor(event) });
  };
}

/** A legend entry picks the series it names. */
export function legendClick(
  series: readonly CartesianSeries[],
  seriesColumn: string,
  onPick: OnPick,
): LegendClick {
  return (item, event) => {
    const entry = series.find((candidate) => candidate.key === item.dataKey);
    if (entry) onPick({ series: { column: seriesColumn, value: entry.name }, anchor: pointerAnchor(event) });
  };
}
