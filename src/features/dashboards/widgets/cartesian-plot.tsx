// Columns, lines and areas over the category axis, on a left value axis and an optional right one.
import type { ReactNode } from 'react';
import { AreaChart, CartesianGrid, ComposedChart, XAxis, YAxis } from 'recharts';
import type { WidgetSpec } from '@/lib/engine-types.ts';
import { ChartFrame, type ChartConfig } from '@/ui/chart.tsx';
import { LegendSlot } from './cartesian-legend.tsx';
import { compactValue, type CartesianModel, type Stacking, type ValueDomain } from './cartesian-logic.ts';
import type { PlotClick } from './cartesian-picks.ts';

// Draw once the card's size is known rather than first at a guessed size and again at the real one.
export const UNMEASURED = { width: -1, height: -1 };

/** What both layouts of a cartesian chart draw from. */
export interface PlotLayoutProps {
  model: CartesianModel;
  config: ChartConfig;
  xText: (value: unknown) => string;
  valueDomain: ValueDomain | undefined;
  stackOffset: Stacking['stackOffset'];
  currency: string | undefined;
  /** Where the legend draws; absent without a legend. */
  legendRef: ((element: HTMLDivElement | null) => void) | undefined;
  /** Tooltip, legend, reference lines and the series' marks. */
  children: ReactNode;
}

export interface CartesianPlotProps extends PlotLayoutProps {
  widget: Pick<WidgetSpec, 'type' | 'labels'>;
  onPlotClick: PlotClick | undefined;
}

export function CartesianPlot({
  widget,
  model,
  config,
  xText,
  valueDomain,
  stackOffset,
  currency,
  onPlotClick,
  legendRef,
  children,
}: CartesianPlotProps) {
  const { x, data, axes } = model;
  const hasRight = axes.right !== null;
  const chartProps = {
    data,
    stackOffset,
    margin: { left: 0, right: hasRight ? 0 : 8, top: widget.labels ? 20 : 8, bottom: 0 },
    onClick: onPlotClick as never,
    style: onPlotClick ? { cursor: 'pointer' } : undefined,
  };
  const axesElements = [
    <CartesianGrid key="grid" vertical={false} />,
    <XAxis
      key="x"
      dataKey={x}
      tickMargin={8}
      minTickGap={24}
      tickLine={false}
      axisLine={false}
      tickFormatter={(value: unknown) => xText(value)}
    />,
    <YAxis
      key="left"
      yAxisId="left"
      width={56}
      tickLine={false}
      axisLine={false}
      tickFormatter={compactValue(axes.left ?? undefined, currency)}
      domain={valueDomain}
    />,
    hasRight ? (
      <YAxis
        key="right"
        yAxisId="right"
        orientation="right"
        width={56}
        tickLine={false}
        axisLine={false}
        tickFormatter={compactValue(axes.right ?? undefined, currency)}
      />
    ) : null,
  ];

  return (
    <div
      data-slot="cartesian-widget"
      data-chart-kind={widget.type === 'area' ? 'area' : 'composed'}
      className="flex size-full flex-col"
    >
      <ChartFrame
        config={config}
        initialDimension={UNMEASURED}
        className="aspect-auto min-h-24 w-full flex-1"
      >
        {widget.type === 'area' ? (
          <AreaChart {...chartProps}>
            {axesElements}
            {children}
          </AreaChart>
        ) : (
          <ComposedChart {...chartProps}>
            {axesElements}
            {children}
          </ComposedChart>
        )}
      </ChartFrame>
      {legendRef ? <LegendSlot slotRef={legendRef} series={model.series} /> : null}
    </div>
  );
}
