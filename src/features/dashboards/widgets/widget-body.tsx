// Chooses a widget's renderer by its type; renderers load with the chart library on first use.
import { lazy, Suspense } from 'react';
import type { WidgetData, WidgetResult, WidgetSpec } from '@/lib/engine-types.ts';
import type { WidgetPick } from './widget-renderer.ts';
import { FunnelWidget } from './funnel-widget.tsx';
import { PivotWidget } from './pivot-widget.tsx';
import { TableWidget } from './table-widget.tsx';

const CartesianWidget = lazy(() => import('./cartesian-widget.tsx'));
const WaterfallWidget = lazy(() => import('./waterfall-widget.tsx'));
const PieWidget = lazy(() => import('./pie-widget.tsx'));

export interface WidgetBodyProps {
  widget: WidgetSpec;
  data: WidgetData | undefined;
  result: WidgetResult;
  currency?: string;
  onPick?: (pick: WidgetPick) => void;
}

export function WidgetBody({ widget, data, result, currency, onPick }: WidgetBodyProps) {
  const props = { widget, result, currency, onPick };
  switch (widget.type) {
    case 'table':
      return <TableWidget widget={widget} result={result} currency={currency} />;
    case 'pivot':
      return <PivotWidget {...props} />;
    case 'funnel':
      return <FunnelWidget {...props} />;
  }
  return (
    <Suspense fallback={<div data-slot="widget-body-loading" className="size-full" />}>
      {widget.type === 'waterfall' ? (
        <WaterfallWidget {...props} />
      ) : widget.type === 'pie' ? (
        <PieWidget {...props} />
      ) : (
        // Every type without a renderer of its own is drawn as a line, bar or area chart.
        <CartesianWidget {...props} grain={data?.grain} />
      )}
    </Suspense>
  );
}
