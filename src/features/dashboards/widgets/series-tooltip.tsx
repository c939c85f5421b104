// The tooltip of cartesian and pie charts: the bucket as heading, one formatted line per series.
import type { ReactNode } from 'react';
import { Tooltip } from 'recharts';
import { formatNumber } from '@/lib/format.ts';
import { ChartTooltipBody, type ChartItem } from '@/ui/chart.tsx';
import { seriesPosition, type CartesianSeries } from './cartesian-logic.ts';

export type TooltipLabelFormatter = (items: readonly ChartItem[]) => ReactNode;

/** What the tooltip reads of a series; pie slices carry the same fields. */
export type TooltipSeries = Pick<CartesianSeries, 'key' | 'label' | 'color' | 'format'>;

export function seriesTooltip(
  series: readonly TooltipSeries[],
  currency: string | undefined,
  labelFormatter?: TooltipLabelFormatter,
) {
  const byKey = new Map(series.map((entry) => [entry.key, entry]));
  return (
    <Tooltip
      cursor={false}
      isAnimationActive={false}
      itemSorter={seriesPosition}
      wrapperStyle={{ zIndex: 20 }}
      content={({ active, payload, label }) => (
        <ChartTooltipBody
          active={active}
          payload={payload as readonly ChartItem[] | undefined}
          label={label}
          labelFormatter={labelFormatter ? (_, items) => labelFormatter(items) : undefined}
          formatter={(value, name, item) => {
            // A pie's entries share one data key and name their slice instead.
            const entry =
              (typeof item.dataKey === 'string' ? byKey.get(item.dataKey) : undefined) ??
              (typeof name === 'string' ? byKey.get(name) : undefined);
            const payloadFill =
              typeof item.payload === 'object' && item.payload !== null
                ? (item.payload as { fill?: unknown }).fill
                : undefined;
            const color =
              entry?.color ?? item.color ?? (typeof payloadFill === 'string' ? payloadFill : undefined);
            return (
              <>
                <span
                  className="size-2.5 shrink-0 self-center rounded-[2px]"
                  style={{ backgroundColor: color }}
                />
                <span className="flex flex-1 items-center justify-between gap-4 leading-none">
                  <span className="text-muted-foreground">{entry?.label ?? String(name)}</span>
                  <span className="font-mono font-medium text-foreground tabular-nums">
                    {formatNumber(value, { format: entry?.format, currency })}
                  </span>
                </span>
              </>
            );
          }}
        />
      )}
    />
  );
}
