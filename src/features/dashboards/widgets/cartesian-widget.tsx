// Line, bar and area widgets (and any type no other renderer claims) on one or two value axes.
import { useContext, useMemo, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  ComposedChart,
  LabelList,
  Legend,
  Line,
  ReferenceLine,
  XAxis,
  YAxis,
} from 'recharts';
import { bucketLabel } from '../../../../packages/engine/src/dashboards/periods.ts';
import type { Grain } from '@/lib/engine-types.ts';
import { formatNumber } from '@/lib/format.ts';
import { ChartFrame, ChartLegendBody, type ChartConfig, type ChartItem } from '@/ui/chart.tsx';
import { GridResizingContext } from '../layout/dashboard-grid.tsx';
import { pointerAnchor, truncateToWidth, useElementWidth } from './widget-logic.ts';
import type { CartesianWidgetProps, WidgetPick } from './widget-renderer.ts';
import {
  axisLabelWidth,
  buildCartesianSeries,
  chartConfigFromSeries,
  curveType,
  isHorizontalBars,
  legendHeight,
  seriesPosition,
  stackShare,
  type CartesianModel,
  type CartesianSeries,
  type ChartRow,
} from './cartesian-logic.ts';
import { seriesTooltip } from './series-tooltip.tsx';

const RADIUS = 4;
// Draw once the card's size is known rather than first at a guessed size and again at the real one.
const UNMEASURED = { width: -1, height: -1 };
const LABEL_FONT = 11;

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

const compact = (format: string | undefined, currency: string | undefined) => (value: unknown) =>
  formatNumber(value, { format, currency, compact: true });

export function CartesianWidget({ widget, result, grain, currency, onPick }: CartesianWidgetProps) {
  const resizing = useContext(GridResizingContext);
  const model = useMemo(() => buildCartesianSeries(widget, result), [widget, result]);
  const { x, series, data, axes } = model;
  const horizontal = isHorizontalBars(widget, model, grain);
  const config = useMemo(() => chartConfigFromSeries(series), [series]);
  const animate = !resizing;
  const stackId = widget.stacked ? 'stack' : undefined;
  const stackOffset = widget.stacked === 'percent' ? ('expand' as const) : undefined;
  const showLegend = series.length > 1;
  const legendPick = Boolean(onPick && widget.series);

  const xText = (value: unknown): string =>
    grain ? bucketLabel(value, grain as Grain) : value === null || value === undefined ? '' : String(value);
  const headingOf = (items: readonly ChartItem[]) => {
    const row = items[0]?.payload as Record<string, unknown> | undefined;
    return row ? xText(row[x]) : null;
  };
  const tooltip = seriesTooltip(series, currency, headingOf);

  const pickBar = (entry: CartesianSeries) =>
    onPick
      ? (_: unknown, index: number, event: ReactMouseEvent) => {
          const row = data[index];
          if (!row) return;
          const pick: WidgetPick = { x: { column: x, value: row[x] }, anchor: pointerAnchor(event) };
          if (widget.series) pick.series = { column: widget.series, value: entry.name };
          onPick(pick);
        }
      : undefined;

  // The legend draws into its own element below the plot, so its size never re-lays out the chart.
  const [legendSlot, setLegendSlot] = useState<HTMLDivElement | null>(null);
  const legend = showLegend ? (
    <Legend
      portal={legendSlot}
      verticalAlign="bottom"
      itemSorter={seriesPosition}
      content={({ payload }) => (
        <ChartLegendBody
          payload={payload as readonly ChartItem[] | undefined}
          onItemClick={
            legendPick
              ? (item, event) => {
                  const entry = series.find((candidate) => candidate.key === item.dataKey);
                  if (entry && widget.series)
                    onPick!({
                      series: { column: widget.series, value: entry.name },
                      anchor: pointerAnchor(event),
                    });
                }
              : undefined
          }
        />
      )}
    />
  ) : null;

  const lastBar = [...series].reverse().find((entry) => entry.mark === 'bar');
  const barRadius = (entry: CartesianSeries): number | [number, number, number, number] => {
    if (!stackId) return RADIUS;
    if (entry !== lastBar) return 0;
    return horizontal ? [0, RADIUS, RADIUS, 0] : [RADIUS, RADIUS, 0, 0];
  };
  const labelFormat = (entry: CartesianSeries) => {
    const format = compact(
      stackOffset ? 'percent' : ((entry.axis === 'right' ? axes.right : axes.left) ?? undefined),
      currency,
    );
    return (value: unknown) => (typeof value === 'number' ? format(value) : '');
  };
  // A 100 % stack labels each segment with its share of the stack, not its raw value.
  const labelValue = (entry: CartesianSeries) =>
    stackOffset ? (row: ChartRow) => stackShare(row, entry, series) : entry.key;
  const bar = (entry: CartesianSeries) => (
    <Bar
      key={entry.key}
      dataKey={entry.key}
      name={entry.label}
      yAxisId={horizontal ? undefined : entry.axis}
      stackId={stackId}
      fill={`var(--color-${entry.key})`}
      radius={barRadius(entry)}
      isAnimationActive={animate}
      onClick={pickBar(entry)}
      cursor={onPick ? 'pointer' : undefined}
    >
      {widget.labels ? (
        <LabelList
          dataKey={labelValue(entry)}
          position={stackId ? 'center' : horizontal ? 'right' : 'top'}
          fontSize={LABEL_FONT}
          fill={stackId ? 'var(--background)' : 'var(--foreground)'}
          formatter={labelFormat(entry)}
        />
      ) : null}
    </Bar>
  );
  const references = (widget.referenceLines ?? []).map((line, index) => (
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
  const valueDomain = widget.yAxis
    ? ([widget.yAxis.min ?? 'auto', widget.yAxis.max ?? 'auto'] as [number | 'auto', number | 'auto'])
    : undefined;

  if (horizontal) {
    return (
      <HorizontalBars
        widget={widget}
        model={model}
        config={config}
        xText={xText}
        valueFormat={compact(axes.left ?? undefined, currency)}
        valueDomain={valueDomain}
        stackOffset={stackOffset}
        legendLabels={showLegend ? series.map((entry) => entry.label) : []}
        legendRef={setLegendSlot}
      >
        {tooltip}
        {legend}
        {references}
        {series.map(bar)}
      </HorizontalBars>
    );
  }

  const anyBar = series.some((entry) => entry.mark === 'bar');
  const hasRight = axes.right !== null;
  const margin = { left: 0, right: hasRight ? 0 : 8, top: widget.labels ? 20 : 8, bottom: 0 };
  const plotPick =
    onPick && !anyBar
      ? (state: { isTooltipActive?: boolean; activeTooltipIndex?: unknown }, event: ReactMouseEvent) => {
          const index = Number(state.activeTooltipIndex);
          const row = state.isTooltipActive && Number.isInteger(index) ? data[index] : undefined;
          if (row) onPick({ x: { column: x, value: row[x] }, anchor: pointerAnchor(event) });
        }
      : undefined;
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
      tickFormatter={compact(axes.left ?? undefined, currency)}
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
        tickFormatter={compact(axes.right ?? undefined, currency)}
      />
    ) : null,
  ];
  const curve = curveType(widget.curve);
  const chartProps = {
    data,
    stackOffset,
    margin,
    onClick: plotPick as never,
    style: plotPick ? { cursor: 'pointer' } : undefined,
  };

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
            {tooltip}
            {legend}
            {references}
            {series.map((entry) => (
              <Area
                key={entry.key}
                dataKey={entry.key}
                name={entry.label}
                yAxisId={entry.axis}
                type={curve}
                stackId={stackId}
                stroke={`var(--color-${entry.key})`}
                fill={`var(--color-${entry.key})`}
                strokeWidth={2}
                fillOpacity={stackId ? 0.4 : 0.15}
                isAnimationActive={animate}
              />
            ))}
          </AreaChart>
        ) : (
          <ComposedChart {...chartProps}>
            {axesElements}
            {tooltip}
            {legend}
            {references}
            {series.map((entry) =>
              entry.mark === 'bar' ? (
                bar(entry)
              ) : (
                <Line
                  key={entry.key}
                  dataKey={entry.key}
                  name={entry.label}
                  yAxisId={entry.axis}
                  type={curve}
                  stroke={`var(--color-${entry.key})`}
                  strokeWidth={2}
                  dot={false}
                  isAnimationActive={animate}
                />
              ),
            )}
          </ComposedChart>
        )}
      </ChartFrame>
      {showLegend ? <LegendSlot slotRef={setLegendSlot} series={series} /> : null}
    </div>
  );
}

export default CartesianWidget;

// The legend's element sits outside the chart frame, so it carries the series colour variables itself.
function LegendSlot({
  slotRef,
  series,
}: {
  slotRef: (element: HTMLDivElement | null) => void;
  series: readonly CartesianSeries[];
}) {
  const colors = Object.fromEntries(series.map((entry) => [`--color-${entry.key}`, entry.color]));
  return <div ref={slotRef} data-slot="chart-legend-slot" className="shrink-0 text-xs" style={colors} />;
}

interface HorizontalBarsProps {
  widget: CartesianWidgetProps['widget'];
  model: CartesianModel;
  config: ChartConfig;
  xText: (value: unknown) => string;
  valueFormat: (value: unknown) => string;
  valueDomain: [number | 'auto', number | 'auto'] | undefined;
  stackOffset: 'expand' | undefined;
  legendLabels: string[];
  legendRef: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}

// Bars along the category axis; the axis width and the height follow the measured chart width.
function HorizontalBars({
  widget,
  model,
  config,
  xText,
  valueFormat,
  valueDomain,
  stackOffset,
  legendLabels,
  legendRef,
  children,
}: HorizontalBarsProps) {
  const [measure, width] = useElementWidth();
  const { x, data } = model;
  const labels = data.map((row) => xText(row[x]));
  const axisWidth = axisLabelWidth(width, labels);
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
              tickFormatter={valueFormat}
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
        {legendLabels.length > 0 ? <LegendSlot slotRef={legendRef} series={model.series} /> : null}
      </div>
    </div>
  );
}
