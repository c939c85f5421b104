// Bars along the category axis; the axis width and the height follow the measured chart width.
import { BarChart, CartesianGrid, XAxis, YAxis } from 'recharts';
import type { WidgetSpec } from '@/lib/engine-types.ts';
import { ChartFrame } from '@/ui/chart.tsx';
import { TruncatedCategoryTick, type TruncatedCategoryTickProps } from './cartesian-labels.tsx';
import { LegendSlot } from './cartesian-legend.tsx';
import { axisLabelWidth, compactValue, legendHeight } from './cartesian-logic.ts';
import { UNMEASURED, type PlotLayoutProps } from './cartesian-plot.tsx';
import { useElementWidth } from './use-element-width.ts';

export interface HorizontalBarsProps extends PlotLayoutProps {
  widget: Pick<WidgetSpec, 'labels' | 'referenceLines'>;
}

export function HorizontalBars({
  widget,
  model,
  config,
  xText,
  valueDomain,
  stackOffset,
  currency,
  legendRef,
  children,
}: HorizontalBarsProps) {
  const [measure, width] = useElementWidth();
  const { x, data, series } = model;
  const labels = data.map((row) => xText(row[x]));
  const axisWidth = axisLabelWidth(width, labels);
  const legendLabels = legendRef ? series.map((entry) => entry.label) : [];
  const height = Math.max(120, data.length * 28 + legendHeight(width, legendLabels));
  const top = widget.referenceLines?.some((line) => line.label) ? 20 : 5;
  return (
    <div
      ref={measure}
      data-slot="cartesian-widget"
      data-chart-kind="horizontal-bar"
      className="size-full overflow-y-auto"
    >
      <div className="flex min-h-full flex-col" style={{ height }}>
        <ChartFrame
          config={config}
          initialDimension={UNMEASURED}
          className="aspect-auto min-h-0 w-full flex-1"
        >
          <BarChart
            data={data}
            layout="vertical"
            stackOffset={stackOffset}
            margin={{ top, left: 8, right: widget.labels ? 40 : 8, bottom: 0 }}
          >
            <CartesianGrid horizontal={false} />
            <XAxis
              type="number"
              tickFormatter={compactValue(model.axes.left ?? undefined, currency)}
              domain={valueDomain}
              tickLine={false}
              axisLine={false}
            />
            <YAxis
              type="category"
              dataKey={x}
              width={axisWidth}
              interval={0}
              tickLine={false}
              axisLine={false}
              tickFormatter={(value: unknown) => xText(value)}
              tick={(props: Omit<TruncatedCategoryTickProps, 'room'>) => (
                <TruncatedCategoryTick
                  {...props}
                  room={axisWidth - 10}
                  tickFormatter={(value) => xText(value)}
                />
              )}
            />
            {children}
          </BarChart>
        </ChartFrame>
        {legendRef ? <LegendSlot slotRef={legendRef} series={series} /> : null}
      </div>
    </div>
  );
}
