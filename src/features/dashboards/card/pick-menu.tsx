// The menu a click on a chart opens at the click: drill down, filter the dashboard, show rows, copy.
import { useQuery } from '@tanstack/react-query';
import { CopyIcon, FilterIcon, TableIcon, ZoomInIcon } from 'lucide-react';
import { useMemo } from 'react';
import { tableView, type View } from '@/features/shell/public.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardFilter, FilterState, Grain, WidgetSpec } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
} from '@/ui/dropdown-menu.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { drillDownTarget } from './drill-logic.ts';
import { useFilterOptions } from '../filters/filter-options.ts';
import {
  describeTableFilters,
  otherBucketNote,
  pickFilterCandidates,
  pickText,
  rowFilterForPick,
} from './pick-logic.ts';
import { copyWithToast } from './widget-actions.ts';
import type { WidgetPick } from '../widgets/widget-renderer.ts';

export function MenuItemLabel({ label, detail }: { label: string; detail?: string }) {
  return (
    <span className="flex min-w-0 flex-1 items-baseline gap-1.5">
      <span className="shrink-0">{label}</span>
      {detail ? <span className="min-w-0 truncate text-muted-foreground">{detail}</span> : null}
    </span>
  );
}

export function ShowRowsPendingItem({ table, doing }: { table: string; doing: string }) {
  return (
    <DropdownMenuItem disabled label="Show rows" data-slot="show-rows-pending">
      <Spinner className="size-3.5" />
      <MenuItemLabel label="Show rows" detail={`${table} · ${doing.toLowerCase()}…`} />
    </DropdownMenuItem>
  );
}

export function ShowRowsItem({
  table,
  pick,
  onNavigate,
}: {
  table: string;
  pick: WidgetPick;
  onNavigate: (view: View) => void;
}) {
  const columns = useQuery({
    queryKey: queryKeys.tableRows.columns(table),
    queryFn: () => engineApi.tableRows(table, { limit: 1 }),
    staleTime: Infinity,
    retry: false,
  });
  const filters = useMemo(
    () => (columns.data ? rowFilterForPick(columns.data.columns, pick) : []),
    [columns.data, pick],
  );
  const matches = useQuery({
    queryKey: queryKeys.tableRows.matches(table, filters),
    queryFn: () => engineApi.tableRows(table, { filters, limit: 1 }),
    staleTime: Infinity,
    retry: false,
    enabled: filters.length > 0,
  });
  if (columns.isPending) return <ShowRowsPendingItem table={table} doing="Looking up columns" />;
  if (columns.isError || filters.length === 0) return null;
  if (matches.isPending) return <ShowRowsPendingItem table={table} doing="Checking for matching rows" />;
  if (matches.isError || matches.data.total === 0) return null;
  const description = describeTableFilters(filters);
  return (
    <DropdownMenuItem
      label="Show rows"
      data-slot="show-rows-item"
      title={`Show rows in ${table} where ${description}`}
      onClick={() => onNavigate(tableView(table, filters))}
    >
      <TableIcon />
      <MenuItemLabel label="Show rows" detail={`${table} · ${description}`} />
    </DropdownMenuItem>
  );
}

export interface PickMenuProps {
  pick: WidgetPick;
  widget: WidgetSpec;
  resolvedX: string | undefined;
  dashboardId: string;
  filters: readonly DashboardFilter[];
  dependencies: readonly string[];
  grain: Grain | null;
  grainFilter: string | null;
  onFilter: (filter: DashboardFilter, value: unknown) => void;
  onDrill: (values: FilterState) => void;
  onNavigate: (view: View) => void;
  onClose: () => void;
}

export function PickMenu({
  pick,
  widget,
  resolvedX,
  dashboardId,
  filters,
  dependencies,
  grain,
  grainFilter,
  onFilter,
  onDrill,
  onNavigate,
  onClose,
}: PickMenuProps) {
  const options = useFilterOptions(dashboardId, filters);
  const text = pickText(pick);
  const note = otherBucketNote(widget, pick);
  const drill = !note && pick.x ? drillDownTarget(pick.x.value, grain, grainFilter, filters) : null;
  const candidates = note ? [] : pickFilterCandidates(pick, widget, resolvedX, filters, options.data);
  const anchor = useMemo(() => {
    const { x, y } = pick.anchor;
    return { getBoundingClientRect: () => DOMRect.fromRect({ x, y, width: 0, height: 0 }) };
  }, [pick.anchor]);

  return (
    <DropdownMenu
      open
      modal={false}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <DropdownMenuContent
        anchor={anchor}
        side="bottom"
        align="start"
        data-slot="pick-menu"
        className="w-auto max-w-80 min-w-48"
      >
        <div
          data-slot="pick-menu-label"
          title={text}
          className="truncate px-2 py-1.5 text-xs font-medium text-foreground"
        >
          {text}
        </div>
        <DropdownMenuSeparator />
        {note ? (
          <p data-slot="pick-other-note" className="max-w-72 px-2 py-1.5 text-muted-foreground">
            {note}
          </p>
        ) : null}
        {drill ? (
          <DropdownMenuItem label={drill.label} onClick={() => onDrill(drill.values)}>
            <ZoomInIcon />
            {drill.label}
          </DropdownMenuItem>
        ) : null}
        {candidates.map(({ filter, value }) => (
          <DropdownMenuItem
            key={`${filter.id}\u0000${value}`}
            label="Filter dashboard"
            title={`Filter dashboard: ${filter.label} = ${value}`}
            onClick={() => onFilter(filter, value)}
          >
            <FilterIcon />
            <MenuItemLabel label="Filter dashboard" detail={`${filter.label} = ${value}`} />
          </DropdownMenuItem>
        ))}
        {note
          ? null
          : dependencies.map((table) => (
              <ShowRowsItem key={table} table={table} pick={pick} onNavigate={onNavigate} />
            ))}
        <DropdownMenuItem
          label="Copy value"
          onClick={() => {
            void copyWithToast(text);
          }}
        >
          <CopyIcon />
          Copy value
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export default PickMenu;
