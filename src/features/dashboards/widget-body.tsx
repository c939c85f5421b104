// Chooses a widget's renderer by its type; renderers load with the chart library on first use.
import { lazy, Suspense } from 'react';
import type { WidgetData, WidgetResult, WidgetSpec } from '@/lib/engine-types.ts';
import type { WidgetPick } from './widget-renderer.ts';

const CartesianWidget = lazy(() => import('./widgets/cartesian-widget.tsx'));

export interface WidgetBodyProps {
  widget: WidgetSpec;
  data: WidgetData | undefined;
  result: WidgetResult;
  currency?: string;
  onPick?: (pick: WidgetPick) => void;
}

export function WidgetBody({ widget, data, result, currency, onPick }: WidgetBodyProps) {
  // Every type without a renderer of its own is drawn as a line, bar or area chart.
  return (
    <Suspense fallback={<div data-slot="widget-body-loading" className="size-full" />}>
      <CartesianWidget
        widget={widget}
        result={result}
        grain={data?.grain}
        currency={currency}
        onPick={onPick}
      />
    </Suspense>
  );
}
