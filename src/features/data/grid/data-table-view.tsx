// The frame around a paged result: toolbar, executed SQL, the grid and its pagination bar.
import { useState, type ReactNode } from 'react';
import type { RowsResult, SortEntry, TableFilter } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { ColumnVisibilityMenu, DataGrid, DataGridSkeleton, QueryError } from './data-grid.tsx';
import { DataGridPagination } from './data-grid-pagination.tsx';
import { ExecutedSqlPanel } from './executed-sql-panel.tsx';
import type { PageState } from './paging.ts';

/**
 * The part of a query's state that the view needs. isPlaceholderData marks rows that stand in
 * while the requested ones load; the grid receives it as stale.
 */
export interface RowsQueryState {
  data: RowsResult | undefined;
  error: Error | null;
  isFetching: boolean;
  isPlaceholderData: boolean;
}

/**
 * Page, sort, filters and hidden columns are controlled by the parent, which must run the query
 * again when they change. The slots for header, toolbar and SQL actions are drawn where given.
 */
export interface DataTableViewProps {
  query: RowsQueryState;
  page: PageState;
  onPageChange: (page: PageState) => void;
  sort: SortEntry[];
  onSortChange: (sort: SortEntry[]) => void;
  filters?: TableFilter[];
  onFiltersChange?: (filters: TableFilter[]) => void;
  hidden: string[];
  onHiddenChange: (hidden: string[]) => void;
  emptyMessage?: string;
  placeholder?: ReactNode;
  header?: ReactNode;
  toolbar?: ReactNode;
  sqlActions?: ReactNode;
  className?: string;
}

export function DataTableView({
  query,
  page,
  onPageChange,
  sort,
  onSortChange,
  filters,
  onFiltersChange,
  hidden,
  onHiddenChange,
  emptyMessage,
  placeholder,
  header,
  toolbar,
  sqlActions,
  className,
}: DataTableViewProps) {
  // The choice outlives a reload: the panel disappears while there is no data and comes back,
  // still open, with the next result.
  const [sqlOpen, setSqlOpen] = useState(false);
  const { data, error } = query;
  // The order decides what shows: an error hides rows that are still held, rows come before the
  // placeholder, and the skeleton is left for when there is nothing else.
  let body: ReactNode;
  if (error) body = <QueryError message={error.message} />;
  else if (data)
    body = (
      <DataGrid
        columns={data.columns}
        rows={data.rows}
        offset={data.offset}
        stale={query.isPlaceholderData}
        sort={sort}
        onSortChange={onSortChange}
        filters={filters}
        onFiltersChange={onFiltersChange}
        hidden={hidden}
        onHiddenChange={onHiddenChange}
        emptyMessage={emptyMessage}
      />
    );
  else if (placeholder) body = placeholder;
  else body = <DataGridSkeleton rows={12} />;

  // Only the body depends on those cases; the toolbar and the pagination bar stay in place, so the
  // layout does not jump. The column menu and View SQL need data, and the button counts as pressed
  // only while the panel really shows. The frame is the direct parent of the grid's table, as the
  // grid's width tracking needs. Until data arrives the total is 0, so the bar reads 0 – 0 of 0
  // and has no page buttons.
  return (
    <div data-slot="data-table-view" className={cn('flex min-h-0 flex-1 flex-col gap-2', className)}>
      {header}
      <div className="flex min-h-8 flex-wrap items-center gap-2">
        {toolbar}
        <div className="ml-auto flex items-center gap-1">
          {query.isFetching && <Spinner className="size-3.5 text-muted-foreground" />}
          {data && (
            <ColumnVisibilityMenu columns={data.columns} hidden={hidden} onHiddenChange={onHiddenChange} />
          )}
          <Button
            variant={sqlOpen && data ? 'secondary' : 'ghost'}
            size="sm"
            aria-pressed={sqlOpen && !!data}
            disabled={!data}
            onClick={() => setSqlOpen((open) => !open)}
          >
            View SQL
          </Button>
        </div>
      </div>
      {sqlOpen && data && <ExecutedSqlPanel result={data} actions={sqlActions} />}
      <div
        data-slot="data-grid-frame"
        className="min-h-0 flex-1 overflow-auto rounded-md border border-border bg-background"
      >
        {body}
      </div>
      <DataGridPagination
        pageIndex={page.pageIndex}
        pageSize={page.pageSize}
        total={data?.total ?? 0}
        onChange={onPageChange}
      />
    </div>
  );
}
