import { useContext, useMemo, type MouseEvent } from 'react';
import { Legend, Pie, PieChart, usePlotArea, type PieLabelRenderProps } from 'recharts';
import { formatNumber } from '@/lib/format';
import { ChartFrame, ChartLegendBody, type ChartItem } from '@/ui/chart';
import { GridResizingContext } from '../layout/dashboard-grid';
import { pointerAnchor } from './widget-logic';
import type { WidgetRendererProps } from './widget-renderer';
import { chartConfigFromSeries } from './cartesian-logic';
import { seriesTooltip } from './series-tooltip';
import { PIE_LABEL_FONT_SIZE, buildPieSlices, contrastTextColor, type PieSlice } from './pie-logic';

const RADIAN = Math.PI / 180;

export function PieSliceLabel({
  cx,
  cy,
  midAngle,
  innerRadius,
  outerRadius,
  startAngle,
  endAngle,
  fill,
  text,
}: Partial<
  Pick<
    PieLabelRenderProps,
    'cx' | 'cy' | 'midAngle' | 'innerRadius' | 'outerRadius' | 'startAngle' | 'endAngle' | 'fill'
  >
> & {
  text: string;
}) {
  const [centreX, centreY, inner, outer] = [cx, cy, innerRadius, outerRadius].map(Number);
  const middle = Number(midAngle ?? 0);
  if (![centreX, centreY, inner, outer].every(Number.isFinite)) return null;
  const radius = (inner + outer) / 2;
  const theta = -middle * RADIAN;
  const c = Math.abs(Math.cos(theta));
  const s = Math.abs(Math.sin(theta));
  const width = text.length * PIE_LABEL_FONT_SIZE * 0.62;
  const height = PIE_LABEL_FONT_SIZE;
  const sweep = Math.abs(Number(endAngle ?? 0) - Number(startAngle ?? 0)) * RADIAN;
  if (width * c + height * s > outer - inner - 4) return null;
  if (width * s + height * c > radius * sweep - 6) return null;
  return (
    <text
      data-slot="pie-slice-label"
      x={centreX + radius * Math.cos(theta)}
      y={centreY + radius * Math.sin(theta)}
      textAnchor="middle"
      dominantBaseline="central"
      fontSize={PIE_LABEL_FONT_SIZE}
      fontWeight={600}
      pointerEvents="none"
      style={{ fill: contrastTextColor(fill ?? 'var(--foreground)'), fontVariantNumeric: 'tabular-nums' }}
    >
      {text}
    </text>
  );
}

export function PieCenterTotal({ value }: { value: string }) {
  const plot = usePlotArea();
  if (!plot) return null;
  const x = plot.x + plot.width / 2;
  const y = plot.y + plot.height / 2;
  return (
    <g data-slot="pie-center-total" pointerEvents="none">
      <text x={x} y={y - 8} textAnchor="middle" className="fill-foreground text-xl font-semibold">
        {value}
      </text>
      <text
        x={x}
        y={y + 10}
        textAnchor="middle"
        dominantBaseline="hanging"
        className="fill-muted-foreground text-xs"
      >
        Total
      </text>
    </g>
  );
}

/** A slice's area: its value when that is a positive number, else nothing. */
const sizeOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function PieWidget({ widget, result, currency, onPick }: WidgetRendererProps) {
  const resizing = useContext(GridResizingContext);
  const model = useMemo(() => buildPieSlices(widget, result), [widget, result]);
  const config = useMemo(() => chartConfigFromSeries(model.series), [model]);
  const data = useMemo(() => model.slices.map((slice) => ({ ...slice, size: sizeOf(slice.value) })), [model]);
  if (model.y === undefined) return <p className="text-xs text-muted-foreground">No value column.</p>;

  const compact = (value: unknown) => formatNumber(value, { format: model.format, currency, compact: true });
  const pick = (slice: PieSlice | undefined, event: MouseEvent) => {
    if (!onPick || !slice || model.x === undefined) return;
    onPick({ x: { column: model.x, value: slice.x }, anchor: pointerAnchor(event) });
  };
  const sliceOf = (item: unknown) => {
    const key = (item as ChartItem | undefined)?.payload as { key?: unknown } | undefined;
    return model.slices.find((slice) => slice.key === key?.key);
  };

  return (
    <ChartFrame
      config={config}
      className={`aspect-auto h-full min-h-24 w-full ${onPick ? '[&_.recharts-pie-sector]:cursor-pointer' : ''}`}
    >
      <PieChart>
        {seriesTooltip(model.series, currency)}
        <Pie
          data={data}
          dataKey="size"
          nameKey="key"
          startAngle={90}
          endAngle={-270}
          innerRadius="55%"
          outerRadius="80%"
          stroke="var(--card)"
          strokeWidth={2}
          labelLine={false}
          label={
            widget.labels
              ? (props: PieLabelRenderProps) => (
                  <PieSliceLabel {...props} text={compact((props.payload as PieSlice | undefined)?.value)} />
                )
              : false
          }
          isAnimationActive={!resizing}
          onClick={onPick ? (sector, _index, event) => pick(sliceOf(sector), event) : undefined}
        />
        {model.format !== 'percent' ? <PieCenterTotal value={compact(model.total)} /> : null}
        <Legend
          content={({ payload }) => (
            <ChartLegendBody
              payload={payload as readonly ChartItem[] | undefined}
              nameKey="key"
              itemValue={(item) => {
                const value = sliceOf(item)?.value;
                return typeof value === 'number' ? compact(value) : null;
              }}
              onItemClick={onPick ? (item, event) => pick(sliceOf(item), event) : undefined}
            />
          )}
        />
      </PieChart>
    </ChartFrame>
  );
}

export default PieWidget;
