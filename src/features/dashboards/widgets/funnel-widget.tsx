import { useMemo, type MouseEvent } from 'react';
import { formatNumber } from '@/lib/format';
import { cn } from '@/lib/utils';
import type { WidgetRendererProps } from './widget-renderer';
import { useElementWidth } from './use-element-width';
import { columnSettings, pointerAnchor, seriesColor, valueText } from './widget-logic';
import { buildFunnelSteps, funnelStepText, type FunnelStep } from './funnel-logic';
import { NoRows } from './table-widget';

/** The share and change texts show from this funnel width on (18rem). */
const SUFFIX_FROM_WIDTH = 288;

function centreOf(element: Element) {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export function FunnelWidget({ widget, result, currency, onPick }: WidgetRendererProps) {
  const model = useMemo(() => buildFunnelSteps(widget, result), [widget, result]);
  const [measure, width] = useElementWidth();
  if (model.steps.length === 0) return <NoRows />;
  const valueColor = columnSettings(widget.columns, model.y)?.color;

  const pick = (step: FunnelStep, event: MouseEvent<HTMLButtonElement>) => {
    // A click from Enter or Space has no pointer position: anchor it at the row's centre.
    const anchor = event.detail === 0 ? centreOf(event.currentTarget) : pointerAnchor(event);
    onPick?.({ x: { column: model.x, value: step.value }, anchor });
  };

  return (
    <div
      ref={measure}
      data-slot="funnel-widget"
      className="flex h-full min-h-0 flex-col justify-center-safe gap-1 overflow-y-auto"
    >
      {model.steps.map((step, index) => {
        const count = formatNumber(step.count, { format: model.format, currency });
        const suffix = funnelStepText(step);
        const color = seriesColor(
          columnSettings(widget.columns, valueText(step.value))?.color ?? valueColor,
          0,
        );
        return (
          <button
            key={index}
            type="button"
            data-slot="funnel-step"
            disabled={!onPick}
            onClick={onPick ? (event) => pick(step, event) : undefined}
            className={cn(
              'flex min-h-7 max-h-12 flex-1 shrink-0 items-center gap-2 rounded-md px-1 text-left outline-none',
              onPick
                ? 'cursor-pointer hover:bg-muted/60 focus-visible:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring/50'
                : 'cursor-default',
            )}
          >
            <span className="w-[min(7rem,30%)] shrink-0 truncate text-muted-foreground" title={step.label}>
              {step.label}
            </span>
            <span className="flex h-full min-w-0 flex-1 items-center justify-center">
              <span
                data-slot="funnel-bar"
                className="h-[70%] min-h-4 rounded-sm transition-[width] duration-300"
                style={{ width: `${step.width * 100}%`, backgroundColor: color }}
              />
            </span>
            <span className="shrink-0 text-right whitespace-nowrap tabular-nums" title={`${count}${suffix}`}>
              <span className="font-medium">{count}</span>
              {width >= SUFFIX_FROM_WIDTH && suffix ? (
                <span className="text-muted-foreground">{suffix}</span>
              ) : null}
            </span>
          </button>
        );
      })}
    </div>
  );
}
