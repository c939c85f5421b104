// One widget block of a dashboard: header, error text and the chart or table body.
import { Component, memo, useCallback, useState, type ReactNode } from 'react';
import type {
  DashboardFilter,
  FilterState,
  WidgetData,
  WidgetErrorKind,
  WidgetSpec,
} from '@/lib/engine-types.ts';
import type { View } from '@/features/shell/public.ts';
import { cn } from '@/lib/utils.ts';
import { Badge } from '@/ui/badge.tsx';
import { Card, CardAction, CardContent, CardDescription, CardHeader, CardTitle } from '@/ui/card.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import { BlockDragHandle } from '../layout/block-drag-handle.tsx';
import type { BlockHandle } from '../layout/dashboard-grid.tsx';
import { PickMenu } from './pick-menu.tsx';
import { canPick } from './pick-logic.ts';
import { WidgetActionsMenu } from './widget-actions-menu.tsx';
import { WidgetBody } from '../widgets/widget-body.tsx';
import type { WidgetPick } from '../widgets/widget-renderer.ts';
import { KpiValue } from '../widgets/kpi-value.tsx';

export const WAITING_FOR_SYNC = 'Waiting for the first sync…';

/** The widget's query ignores the filters, and the dashboard has some to ignore. */
export function ignoresDashboardFilters(
  widget: Pick<WidgetSpec, 'ignoresFilters'>,
  filters: readonly DashboardFilter[],
) {
  return widget.ignoresFilters === true && filters.length > 0;
}

export function UnfilteredBadge() {
  return (
    <Tooltip>
      <TooltipTrigger render={<Badge variant="outline" data-slot="unfiltered-badge" />}>
        unfiltered
      </TooltipTrigger>
      <TooltipContent>
        This widget ignores the dashboard filters and shows every filter at its default.
      </TooltipContent>
    </Tooltip>
  );
}

/** A failure of the widget; only a table that no sync has created yet reads as waiting. */
export function WidgetError({ message, kind }: { message: string; kind?: WidgetErrorKind }) {
  const waiting = kind === 'missing_table';
  return (
    <p
      data-slot="widget-error"
      data-waiting={waiting || undefined}
      className={cn(
        'text-xs break-words whitespace-pre-wrap',
        waiting ? 'text-muted-foreground' : 'text-destructive',
      )}
    >
      {waiting ? WAITING_FOR_SYNC : message}
    </p>
  );
}

interface BoundaryProps {
  /** A new value clears a caught failure. */
  resetKey: unknown;
  children: ReactNode;
}

// A renderer that throws shows its message in the card; the rest of the dashboard keeps working.
class RendererBoundary extends Component<BoundaryProps, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidUpdate(previous: BoundaryProps) {
    if (previous.resetKey !== this.props.resetKey && this.state.error) this.setState({ error: null });
  }

  render() {
    return this.state.error ? <WidgetError message={this.state.error.message} /> : this.props.children;
  }
}

export interface WidgetCardProps {
  widget: WidgetSpec;
  data?: WidgetData;
  currency?: string;
  handle?: BlockHandle;
  loading?: boolean;
  dashboardId: string;
  filters: readonly DashboardFilter[];
  filterState: FilterState;
  onFilter?: (filter: DashboardFilter, value: unknown) => void;
  onDrill?: (values: FilterState) => void;
  onNavigate?: (view: View) => void;
}

export const WidgetCard = memo(function WidgetCard({
  widget,
  data,
  currency,
  handle,
  loading = false,
  dashboardId,
  filters,
  filterState,
  onFilter,
  onDrill,
  onNavigate,
}: WidgetCardProps) {
  const kpi = widget.type === 'kpi';
  const editing = handle !== undefined;
  const dependencies = data?.dependencies ?? NO_TABLES;
  const [pick, setPick] = useState<WidgetPick | null>(null);
  const closePick = useCallback(() => setPick(null), []);
  const onPick = !editing && canPick(widget, filters, dependencies) ? setPick : undefined;
  const navigate = onNavigate ?? noNavigate;
  return (
    <Card
      data-slot="widget-card"
      data-widget-id={widget.id}
      data-widget-type={widget.type}
      className="group/widget-card size-full gap-2 py-3 shadow-none dark:shadow-none"
    >
      <CardHeader className={cn('px-3', kpi && 'flex-1 grid-rows-[auto_1fr]', editing && 'select-none')}>
        <CardTitle
          className={cn('flex min-w-0 items-center gap-1.5 text-[0.8125rem]', kpi && 'text-muted-foreground')}
        >
          <span className="truncate">{widget.title}</span>
          {ignoresDashboardFilters(widget, filters) ? <UnfilteredBadge /> : null}
        </CardTitle>
        {kpi && data?.result ? (
          <div
            className={cn(
              'col-start-1 row-start-2 min-w-0 self-end transition-opacity',
              loading && 'opacity-50',
            )}
          >
            <RendererBoundary resetKey={data}>
              <KpiValue
                widget={widget}
                result={data.result}
                comparison={data.comparison ?? null}
                currency={currency}
              />
            </RendererBoundary>
          </div>
        ) : null}
        {!kpi && typeof widget.description === 'string' && widget.description !== '' ? (
          <CardDescription className="truncate">{widget.description}</CardDescription>
        ) : null}
        {!editing ? (
          <CardAction className="flex items-center gap-1">
            {loading ? <Spinner className="size-3.5 text-muted-foreground" /> : null}
            <WidgetActionsMenu
              dashboardId={dashboardId}
              widget={widget}
              filters={filters}
              filterState={filterState}
              dependencies={dependencies}
              result={data?.result}
              onNavigate={navigate}
              className="-my-1"
            />
          </CardAction>
        ) : null}
      </CardHeader>
      {data?.error ? (
        <CardContent
          className={cn('min-h-0 overflow-y-auto px-3', data.result && !kpi ? 'max-h-20 shrink-0' : 'flex-1')}
        >
          <WidgetError message={data.error} kind={data.errorKind} />
        </CardContent>
      ) : null}
      {data?.result && !kpi ? (
        <CardContent className={cn('min-h-0 flex-1 px-3 transition-opacity', loading && 'opacity-50')}>
          <RendererBoundary resetKey={data}>
            <WidgetBody
              widget={widget}
              data={data}
              result={data.result}
              currency={currency}
              onPick={onPick}
            />
          </RendererBoundary>
        </CardContent>
      ) : null}
      {pick && !editing ? (
        <PickMenu
          pick={pick}
          widget={widget}
          resolvedX={widget.x ?? data?.result?.columns[0]?.name}
          dashboardId={dashboardId}
          filters={filters}
          dependencies={dependencies}
          grain={data?.grain ?? null}
          grainFilter={data?.grainFilter ?? null}
          onFilter={onFilter ?? noFilter}
          onDrill={onDrill ?? noDrill}
          onNavigate={navigate}
          onClose={closePick}
        />
      ) : null}
      {handle ? <BlockDragHandle handle={handle} /> : null}
    </Card>
  );
});

const NO_TABLES: readonly string[] = [];
const noNavigate = () => {};
const noFilter = () => {};
const noDrill = () => {};
