// The dashboard page: title, sources line and blocks on the grid, for the filter state in the URL.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { LayoutDashboardIcon } from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { HeaderActions, type View } from '@/features/shell/public.ts';
import type { DashboardBlock, DashboardFilter, DashboardPayload, FilterState } from '@/lib/engine-types.ts';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { Skeleton } from '@/ui/skeleton.tsx';
import { resolvedGrainOf } from '@vorn/engine/periods';
import { DashboardGrid, type BlockHandle } from './layout/dashboard-grid.tsx';
import { DashboardFilterBar } from './filters/filter-bar.tsx';
import { LayoutEditActions, useLayoutEditing } from './layout/layout-editing.tsx';
import { isTextBlock, layoutFromBlocks } from './layout/layout-logic.ts';
import { dashboardQuery } from './prefetch-dashboard.ts';
import { DashboardSourcesLine } from './sources-line.tsx';
import { DashboardSyncButton } from './sync-control.tsx';
import { TextBlock } from './text/text-block.tsx';
import { useDashboardFilterParams } from './url-state.ts';
import { WidgetCard } from './card/widget-card.tsx';

export interface DashboardRouteProps {
  id: string;
  onNavigate: (view: View) => void;
}

/** What the shell mounts for a dashboard: a fresh page for every id. */
export function DashboardRoute({ id, onNavigate }: DashboardRouteProps) {
  return <DashboardPage key={id} id={id} onNavigate={onNavigate} />;
}

export default DashboardRoute;

const NO_FILTERS: readonly DashboardFilter[] = [];

export function DashboardPage({ id, onNavigate }: DashboardRouteProps) {
  const { filterState, replaceFilters, pushFilters } = useDashboardFilterParams(id);
  const query = useQuery({ ...dashboardQuery(id, filterState), placeholderData: keepPreviousData });
  const [narrow, setNarrow] = useState(false);
  const [editing, setEditing] = useState(false);
  // While the layout is edited, a failed load (a filter change) keeps the last answer on screen with
  // the refetch line, so the unsaved layout stays.
  const [shown, setShown] = useState<DashboardPayload | undefined>(undefined);
  if (query.data && query.data !== shown) setShown(query.data);
  const payload = query.data ?? (editing ? shown : undefined);
  const previous = query.isPlaceholderData;
  // The shell hands a new navigate function at each of its draws; the cards keep one.
  const navigateRef = useRef(onNavigate);
  useLayoutEffect(() => {
    navigateRef.current = onNavigate;
  }, [onNavigate]);
  const navigate = useCallback((view: View) => navigateRef.current(view), []);

  const onFilter = useCallback(
    (filter: DashboardFilter, value: unknown) =>
      replaceFilters({ ...filterState, [filter.id]: filter.multiple ? [value] : value }),
    [filterState, replaceFilters],
  );
  const onDrill = useCallback(
    (values: FilterState) => pushFilters({ ...filterState, ...values }),
    [filterState, pushFilters],
  );

  if (!payload) {
    if (query.isError) {
      return (
        <DashboardLoadError
          message={query.error.message}
          onReset={Object.keys(filterState).length > 0 ? () => replaceFilters({}) : undefined}
        />
      );
    }
    return <DashboardSkeleton />;
  }

  return (
    <DashboardView
      id={id}
      payload={payload}
      previous={previous}
      refetchError={query.isError ? query.error.message : null}
      filterState={filterState}
      onFiltersChange={replaceFilters}
      onFilter={onFilter}
      onDrill={onDrill}
      onNavigate={navigate}
      narrow={narrow}
      onNarrowChange={setNarrow}
      onEditingChange={setEditing}
    />
  );
}

export interface DashboardViewProps {
  id: string;
  payload: DashboardPayload;
  previous: boolean;
  refetchError: string | null;
  filterState: FilterState;
  onFiltersChange: (next: FilterState) => void;
  onFilter: (filter: DashboardFilter, value: unknown) => void;
  onDrill: (values: FilterState) => void;
  onNavigate: (view: View) => void;
  narrow?: boolean;
  onNarrowChange: (narrow: boolean) => void;
  onEditingChange?: (editing: boolean) => void;
}

/** The page itself, for one answer of the engine. */
export function DashboardView({
  id,
  payload,
  previous,
  refetchError,
  filterState,
  onFiltersChange,
  onFilter,
  onDrill,
  onNavigate,
  narrow = false,
  onNarrowChange,
  onEditingChange,
}: DashboardViewProps) {
  const { dashboard, widgets, sources } = payload;
  const filters = dashboard.filters ?? NO_FILTERS;
  const stored = useMemo(() => layoutFromBlocks(dashboard.blocks), [dashboard.blocks]);
  const edit = useLayoutEditing(id, dashboard.blocks);
  useLayoutEffect(() => {
    onEditingChange?.(edit.editing);
  }, [edit.editing, onEditingChange]);
  useLayoutEffect(() => () => onEditingChange?.(false), [onEditingChange]);
  const layout = edit.editing && edit.edited ? edit.edited : stored;
  const dataById = useMemo(() => new Map(widgets.map((data) => [data.id, data])), [widgets]);

  const renderBlock = (block: DashboardBlock, handle?: BlockHandle) => {
    if (isTextBlock(block)) return <TextBlock block={block} handle={handle} dashboardId={id} />;
    const data = dataById.get(block.id);
    return (
      <WidgetCard
        widget={block}
        data={data}
        currency={dashboard.currency}
        handle={handle}
        loading={previous && (data?.filters.length ?? 0) > 0}
        dashboardId={id}
        filters={filters}
        filterState={filterState}
        onFilter={onFilter}
        onDrill={onDrill}
        onNavigate={onNavigate}
      />
    );
  };

  return (
    <div data-slot="dashboard-page" data-dashboard-id={id} className="flex flex-col gap-4 p-6">
      <header className="flex flex-col gap-1.5">
        <h2 data-slot="dashboard-title" className="text-lg font-semibold tracking-tight">
          {dashboard.title}
        </h2>
        {sources.length > 0 ? <DashboardSourcesLine sources={sources} title={dashboard.title} /> : null}
        {filters.length > 0 ? (
          <DashboardFilterBar
            dashboardId={id}
            filters={filters}
            state={filterState}
            onChange={onFiltersChange}
            loading={previous}
            resolvedGrain={resolvedGrainOf(widgets)}
          />
        ) : null}
      </header>
      <HeaderActions>
        <LayoutEditActions
          editing={edit.editing}
          narrow={narrow}
          hasBlocks={dashboard.blocks.length > 0}
          saving={edit.saving}
          onEdit={edit.start}
          onCancel={edit.cancel}
          onDone={edit.done}
        />
        {edit.editing ? null : <DashboardSyncButton sources={sources} />}
      </HeaderActions>
      {refetchError ? (
        <p data-slot="dashboard-refetch-error" className="text-xs text-destructive">
          {refetchError}
        </p>
      ) : null}
      <DashboardGrid
        blocks={dashboard.blocks}
        layout={layout}
        editing={edit.editing}
        onLayoutChange={edit.setEdited}
        onNarrowChange={onNarrowChange}
        renderBlock={renderBlock}
      />
    </div>
  );
}

function DashboardLoadError({ message, onReset }: { message: string; onReset?: () => void }) {
  return (
    <Empty data-slot="dashboard-error" className="min-h-80">
      <EmptyHeader>
        <EmptyMedia variant="icon">
          <LayoutDashboardIcon />
        </EmptyMedia>
        <EmptyTitle>Couldn't load dashboard</EmptyTitle>
        <EmptyDescription>{message}</EmptyDescription>
      </EmptyHeader>
      {onReset ? (
        <Button variant="outline" onClick={onReset}>
          Reset filters
        </Button>
      ) : null}
    </Empty>
  );
}

export function DashboardSkeleton() {
  return (
    <div data-slot="dashboard-skeleton" aria-busy className="flex flex-col gap-4 p-6">
      <Skeleton className="h-7 w-56" />
      <Skeleton className="h-4 w-80" />
      <div className="grid grid-cols-2 gap-4 md:grid-cols-4">
        {[0, 1, 2, 3].map((tile) => (
          <Skeleton key={tile} className="h-24" />
        ))}
      </div>
      <Skeleton className="h-80" />
    </div>
  );
}
