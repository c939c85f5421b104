import { lazy, Suspense, useMemo } from 'react';
import { ArrowDownIcon, ArrowUpIcon } from 'lucide-react';
import type { Comparison, WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { cn } from '@/lib/utils';
import { useElementWidth } from './use-element-width';
import { fitKpiText, isGoodChange, kpiPresentation } from './kpi-logic';

const KpiSparklineChart = lazy(() => import('./kpi-sparkline-chart'));

/** Below this width the sparkline takes no room. */
const SPARKLINE_FROM_WIDTH = 112;

export interface KpiValueProps {
  widget: WidgetSpec;
  result: WidgetResult;
  comparison: Comparison | null;
  currency?: string;
}

export function KpiValue({ widget, result, comparison, currency }: KpiValueProps) {
  const shown = useMemo(
    () => kpiPresentation(widget, result, comparison, currency),
    [widget, result, comparison, currency],
  );
  const [measure, width] = useElementWidth();
  const fitted = fitKpiText(shown.full, shown.compact, width);
  const { delta, caption, model } = shown;
  const tone =
    !delta || delta.direction === 0
      ? 'text-muted-foreground'
      : isGoodChange(delta.direction, widget.lowerIsBetter)
        ? 'text-success'
        : 'text-destructive';
  const Icon = delta?.direction === 1 ? ArrowUpIcon : delta?.direction === -1 ? ArrowDownIcon : null;

  return (
    <div ref={measure} data-slot="kpi-value" className="flex min-w-0 flex-col gap-1">
      <div
        data-slot="kpi-figure"
        className="leading-[1.2] font-semibold tracking-tight break-all tabular-nums"
        style={{ fontSize: fitted.fontSize }}
        title={fitted.compact ? shown.full : undefined}
      >
        {fitted.text}
      </div>
      {delta ? (
        <div
          data-slot="kpi-delta"
          className="flex flex-wrap items-center gap-x-1 text-xs text-muted-foreground"
        >
          <span
            className={cn('inline-flex items-center gap-0.5 font-medium', tone)}
            data-direction={delta.direction}
          >
            {Icon ? <Icon aria-hidden className="size-3" /> : null}
            {delta.text}
          </span>
          <span>{caption}</span>
        </div>
      ) : null}
      {model.trend ? <KpiSparkline widget={widget} trend={model.trend} /> : null}
    </div>
  );
}

export function KpiSparkline({ widget, trend }: { widget: WidgetSpec; trend: number[] }) {
  const [measure, width] = useElementWidth();
  const shows = width >= SPARKLINE_FROM_WIDTH;
  return (
    <div ref={measure} data-slot="kpi-sparkline" className={cn('w-full', shows ? 'h-8' : 'h-0')}>
      {shows ? (
        <Suspense fallback={null}>
          <KpiSparklineChart widget={widget} trend={trend} />
        </Suspense>
      ) : null}
    </div>
  );
}
