import { useMemo } from 'react';
import { Line, LineChart, ReferenceDot, XAxis, YAxis } from 'recharts';
import type { WidgetSpec } from '@/lib/engine-types';
import { ChartFrame } from '@/ui/chart';
import { columnSettings, seriesColor } from './widget-logic';

const MARGIN = { top: 3, right: 3, bottom: 3, left: 3 };

/** The trend line under a KPI: hidden axes, the value range from its smallest to its largest point. */
export default function KpiSparklineChart({ widget, trend }: { widget: WidgetSpec; trend: number[] }) {
  const color = seriesColor(columnSettings(widget.columns, 'value')?.color, 0);
  const points = useMemo(() => trend.map((value, index) => ({ index, value })), [trend]);
  const last = points.at(-1);
  return (
    <ChartFrame config={{ value: { label: 'Value', color } }} className="aspect-auto h-8 w-full">
      <LineChart data={points} margin={MARGIN}>
        <XAxis dataKey="index" type="number" domain={['dataMin', 'dataMax']} hide />
        <YAxis type="number" domain={['dataMin', 'dataMax']} hide />
        <Line
          dataKey="value"
          type="monotone"
          stroke="var(--color-value)"
          strokeWidth={1.5}
          dot={false}
          isAnimationActive={false}
        />
        {last ? (
          <ReferenceDot x={last.index} y={last.value} r={2.5} fill="var(--color-value)" stroke="none" />
        ) : null}
      </LineChart>
    </ChartFrame>
  );
}
