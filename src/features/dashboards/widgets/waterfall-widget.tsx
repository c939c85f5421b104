import { useContext, useMemo } from 'react';
import { Bar, BarChart, CartesianGrid, Cell, ReferenceLine, Tooltip, XAxis, YAxis } from 'recharts';
import { formatNumber } from '@/lib/format';
import { ChartFrame, ChartTooltipBody, type ChartItem } from '@/ui/chart';
import { GridResizingContext } from '../layout/dashboard-grid';
import { pointerAnchor } from './widget-logic';
import type { WidgetRendererProps } from './widget-renderer';
import { NoRows } from './table-widget';
import {
  WATERFALL_CHART_CONFIG,
  WATERFALL_MIN_BAR_SIZE,
  buildWaterfallSteps,
  type WaterfallStep,
} from './waterfall-logic';

const MARGIN = { left: 0, right: 8, top: 8 };

type Format = (value: number) => string;

function Swatch({ kind }: { kind?: WaterfallStep['kind'] }) {
  return (
    <span
      aria-hidden
      className="size-2.5 shrink-0 rounded-[2px]"
      style={kind ? { backgroundColor: `var(--color-${kind})` } : undefined}
    />
  );
}

function Line({ kind, label, value }: { kind?: WaterfallStep['kind']; label: string; value: string }) {
  return (
    <div className="flex w-full items-center gap-2">
      <Swatch kind={kind} />
      <div className="flex flex-1 justify-between gap-4 leading-none">
        <span className="text-muted-foreground">{label}</span>
        <span className="font-mono font-medium text-foreground tabular-nums">{value}</span>
      </div>
    </div>
  );
}

export function WaterfallTooltipRow({
  step,
  signed,
  plain,
}: {
  step: WaterfallStep;
  signed: Format;
  plain: Format;
}) {
  if (step.kind === 'total') return <Line kind="total" label="Total" value={plain(step.to)} />;
  return (
    <div className="grid w-full gap-1.5">
      <Line kind={step.kind} label="Change" value={signed(step.change)} />
      <Line label="Total after" value={plain(step.to)} />
    </div>
  );
}

const stepOf = (item: ChartItem | undefined) =>
  item?.payload as (WaterfallStep & { span: number[] }) | undefined;

export function WaterfallWidget({ widget, result, currency, onPick }: WidgetRendererProps) {
  const resizing = useContext(GridResizingContext);
  const model = useMemo(() => buildWaterfallSteps(widget, result), [widget, result]);
  const data = useMemo(
    () =>
      model.steps.map((step) => ({
        ...step,
        span: [Math.min(step.from, step.to), Math.max(step.from, step.to)],
      })),
    [model],
  );
  if (model.steps.length === 0) return <NoRows />;

  const plain: Format = (value) => formatNumber(value, { format: model.format, currency });
  const signed: Format = (value) => `${value > 0 ? '+' : ''}${plain(value)}`;
  const compact = (value: unknown) => formatNumber(value, { format: model.format, currency, compact: true });

  return (
    <ChartFrame config={WATERFALL_CHART_CONFIG} className="aspect-auto h-full min-h-24 w-full">
      <BarChart data={data} margin={MARGIN}>
        <CartesianGrid vertical={false} />
        <XAxis dataKey="label" tickMargin={8} minTickGap={24} tickLine={false} axisLine={false} />
        <YAxis
          width={56}
          tickLine={false}
          axisLine={false}
          tickFormatter={compact}
          domain={[widget.yAxis?.min ?? 'auto', widget.yAxis?.max ?? 'auto']}
        />
        <Tooltip
          cursor={false}
          isAnimationActive={false}
          content={({ active, payload }) => (
            <ChartTooltipBody
              active={active}
              payload={payload as readonly ChartItem[] | undefined}
              labelFormatter={(_, items) => stepOf(items[0])?.label}
              formatter={(_value, _name, item) => {
                const step = stepOf(item);
                return step ? <WaterfallTooltipRow step={step} signed={signed} plain={plain} /> : null;
              }}
            />
          )}
        />
        {(widget.referenceLines ?? []).map((line, index) => (
          <ReferenceLine
            key={index}
            y={line.value}
            stroke="var(--muted-foreground)"
            strokeDasharray="4 4"
            label={line.label ? { value: line.label, position: 'insideTopLeft', fontSize: 11 } : undefined}
          />
        ))}
        <Bar
          dataKey="span"
          name="Change"
          minPointSize={WATERFALL_MIN_BAR_SIZE}
          radius={2}
          isAnimationActive={!resizing}
          cursor={onPick ? 'pointer' : undefined}
          onClick={
            onPick
              ? (_data, index, event) => {
                  const step = model.steps[index];
                  if (!step || step.kind === 'total' || step.value === null || step.value === undefined)
                    return;
                  onPick({ x: { column: model.x, value: step.value }, anchor: pointerAnchor(event) });
                }
              : undefined
          }
        >
          {data.map((step, index) => (
            <Cell key={index} fill={`var(--color-${step.kind})`} />
          ))}
        </Bar>
      </BarChart>
    </ChartFrame>
  );
}

export default WaterfallWidget;
