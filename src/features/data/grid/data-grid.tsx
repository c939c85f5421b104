// The data grid: one page of rows with measured, fitted and resizable columns, header menus and row numbers.
import {
  columnResizingFeature,
  columnSizingFeature,
  columnVisibilityFeature,
  tableFeatures,
  useTable,
  type ColumnDef,
  type ColumnSizingState,
  type Updater,
} from '@tanstack/react-table';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ResultColumn, SortEntry, TableFilter } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { replaceFilter } from './filters.ts';
import {
  MAX_COLUMN_WIDTH,
  MIN_COLUMN_WIDTH,
  columnSignature,
  fitColumnWidths,
  measureColumns,
  rowNumberWidth,
  type WidthMap,
} from './grid-widths.ts';

import { GridBody } from './grid-body.tsx';
import { HeaderMenu, type HeaderActions } from './header-menu.tsx';

type Row = Record<string, unknown>;

/**
 * Rows are one page, and offset is the number of rows before it. Sort, filters and hidden are
 * owned by the parent; only column widths live in the grid. Without onFiltersChange the header
 * menus offer no filter.
 */
export interface DataGridProps {
  columns: ResultColumn[];
  rows: Row[];
  offset: number;
  stale?: boolean;
  sort: SortEntry[];
  onSortChange: (sort: SortEntry[]) => void;
  filters?: TableFilter[];
  onFiltersChange?: (filters: TableFilter[]) => void;
  hidden: string[];
  onHiddenChange: (hidden: string[]) => void;
  emptyMessage?: string;
}

/**
 * Kept at module level so the table gets the same features object on each draw.
 */
const features = tableFeatures({ columnVisibilityFeature, columnSizingFeature, columnResizingFeature });
/**
 * Marks the row number column, which is not in the columns prop and must be told apart wherever
 * visible columns are listed.
 */
const ROW_NUMBER_ID = '__row_number__';
/**
 * A shared default, so leaving out filters does not create a new array on each draw.
 */
const NO_FILTERS: TableFilter[] = [];

// The frame's width, kept current while the grid lives.
function useContainerWidth(ref: React.RefObject<HTMLElement | null>): number {
  // Stays 0 until the layout effect has read the frame, so the first fit runs without a known
  // width.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    // The frame is the table's parent element, which must therefore be the scrolling box itself.
    const frame = ref.current?.parentElement;
    if (!frame) return;
    setWidth(frame.clientWidth);
    // Where ResizeObserver does not exist, the width read at mount stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(frame.clientWidth));
    observer.observe(frame);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function DataGrid({
  columns,
  rows,
  offset,
  stale = false,
  sort,
  onSortChange,
  filters = NO_FILTERS,
  onFiltersChange,
  hidden,
  onHiddenChange,
  emptyMessage = 'No rows',
}: DataGridProps) {
  const tableRef = useRef<HTMLTableElement>(null);
  const containerWidth = useContainerWidth(tableRef);
  const [measured, setMeasured] = useState<{ signature: string; widths: WidthMap } | null>(null);
  const [userWidths, setUserWidths] = useState<ColumnSizingState>({});

  // Measured afresh only for a new column signature, and only from a page with rows.
  const signature = columnSignature(columns);
  // Setting state while drawing makes React draw again at once, before anything with the old
  // widths is shown. Storing the signature ends the loop, as the next pass finds it equal. An
  // empty page leaves the earlier measurement alone.
  if (rows.length > 0 && measured?.signature !== signature) {
    setMeasured({ signature, widths: measureColumns(columns, rows) });
    // Widths dragged for the former columns are dropped with their measurement.
    setUserWidths({});
  }

  // The width must suit the highest number on the page: offset 100 with 2 rows gives 102.
  const rowNumber = rowNumberWidth(offset + rows.length);
  // Combines measured widths, the user's own and the free space in the frame. A null measurement
  // leaves the kinds' default widths as the start.
  const fitted = useMemo(
    () =>
      fitColumnWidths({
        columns,
        hidden,
        measured: measured?.widths ?? null,
        userWidths,
        containerWidth,
        rowNumber,
      }),
    [columns, hidden, measured, userWidths, containerWidth, rowNumber],
  );

  // Sizes come from the fitted widths, so the definitions are rebuilt when the fit changes. The
  // row number has equal minimum, maximum and size and can be neither resized nor hidden.
  const columnDefs = useMemo<ColumnDef<typeof features, Row>[]>(
    () => [
      {
        id: ROW_NUMBER_ID,
        size: rowNumber,
        minSize: rowNumber,
        maxSize: rowNumber,
        enableResizing: false,
        enableHiding: false,
        // Header cells are drawn by hand in the markup below, so the definitions supply none.
        header: () => null,
      },
      ...columns.map((column): ColumnDef<typeof features, Row> => ({
        id: column.name,
        // A function reads the name as one key; an accessorKey with a dot, such as a.b, would be
        // taken as a path into nested objects.
        accessorFn: (row: Row) => row[column.name],
        size: fitted[column.name],
        minSize: MIN_COLUMN_WIDTH,
        maxSize: MAX_COLUMN_WIDTH,
        enableResizing: true,
        enableHiding: true,
        header: () => null,
      })),
    ],
    [columns, fitted, rowNumber],
  );

  // The table wants a map of flags: hidden day becomes day: false, and a name not listed counts as
  // visible.
  const columnVisibility = useMemo(() => Object.fromEntries(hidden.map((name) => [name, false])), [hidden]);

  const table = useTable({
    features,
    columns: columnDefs,
    data: rows,
    state: { columnVisibility, columnSizing: userWidths },
    // The table may pass a new state or a function of the old one, so both forms are handled.
    onColumnSizingChange: (updater: Updater<ColumnSizingState>) =>
      setUserWidths((old) => (typeof updater === 'function' ? updater(old) : updater)),
    // Visibility follows the hidden prop alone, so changes from the table's side are ignored.
    onColumnVisibilityChange: () => undefined,
    columnResizeMode: 'onChange',
  });

  const visible = table.getVisibleLeafColumns();
  const visibleNames = visible.filter((c) => c.id !== ROW_NUMBER_ID).map((c) => c.id);
  // Joined into one string so that the memo below compares names by content and not by array
  // identity. Dragging a column then leaves visibleColumns the same object.
  const visibleKey = visibleNames.join('\0');
  const byName = useMemo(() => new Map(columns.map((c) => [c.name, c])), [columns]);
  // Names that are not found are dropped, which also covers the empty string that splitting gives
  // when no column is visible.
  const visibleColumns = useMemo(
    () => visibleKey.split('\0').flatMap((name) => byName.get(name) ?? []),
    [visibleKey, byName],
  );
  const rowModel = table.getRowModel().rows;
  const totalSize = table.getTotalSize();

  // Stable across draws, so the header menus are not drawn again while a column is dragged.
  const latest = useRef({ filters, hidden, onSortChange, onFiltersChange, onHiddenChange });
  // Has no dependency list, so it runs after each commit and the handlers below see the newest
  // props.
  useLayoutEffect(() => {
    latest.current = { filters, hidden, onSortChange, onFiltersChange, onHiddenChange };
  });
  // The empty dependency list keeps this object for the grid's lifetime; the handlers read the ref
  // when called, not when created.
  const actions = useMemo<HeaderActions>(
    () => ({
      // A sort holds one column at most: a null direction clears it, and any other choice replaces
      // it.
      sort: (name, desc) => latest.current.onSortChange(desc === null ? [] : [{ column: name, desc }]),
      filter: (name, filter) =>
        latest.current.onFiltersChange?.(replaceFilter(latest.current.filters, name, filter)),
      hide: (name) => latest.current.onHiddenChange([...latest.current.hidden, name]),
    }),
    [],
  );

  const sortFor = (name: string) => sort.find((entry) => entry.column === name) ?? null;
  const filterFor = (name: string) => filters.find((filter) => filter.column === name) ?? null;

  // The table fills the frame, or grows past it and scrolls when the columns need more. The last
  // col has no width and takes up what is left over, so the sized columns are not stretched.
  return (
    <table
      ref={tableRef}
      data-slot="data-grid"
      className="table-fixed border-separate border-spacing-0 text-xs"
      style={{ width: `max(100%, ${totalSize}px)` }}
    >
      <colgroup>
        {visible.map((column) => (
          <col key={column.id} style={{ width: column.getSize() }} />
        ))}
        <col />
      </colgroup>
      <thead className="sticky top-0 z-10 bg-background">
        {table.getHeaderGroups().map((group) => (
          <tr key={group.id}>
            {group.headers.map((header) => {
              if (header.column.id === ROW_NUMBER_ID)
                return (
                  <th key={header.id} className="h-8 border-b border-border px-2">
                    <span className="sr-only">Row</span>
                  </th>
                );
              // The lookup cannot fail: apart from the row number, handled above, each column id
              // comes from the columns prop.
              const column = byName.get(header.column.id)!;
              const resizing = header.column.getIsResizing();
              // The handle lies over the right edge and works by mouse and touch. Double-clicking
              // it removes the user's width, and the column returns to its fitted one.
              return (
                <th
                  key={header.id}
                  className="group/head relative h-8 border-b border-border p-0 text-left font-normal"
                >
                  <HeaderMenu
                    column={column}
                    sort={sortFor(column.name)}
                    filter={filterFor(column.name)}
                    canFilter={!!onFiltersChange}
                    actions={actions}
                  />
                  {header.column.getCanResize() && (
                    <div
                      role="separator"
                      aria-orientation="vertical"
                      aria-label={`Resize ${column.name}`}
                      data-resizing={resizing || undefined}
                      onMouseDown={header.getResizeHandler()}
                      onTouchStart={header.getResizeHandler()}
                      onDoubleClick={() => header.column.resetSize()}
                      className="absolute inset-y-0 -right-1 z-10 flex w-2 cursor-col-resize touch-none justify-center select-none"
                    >
                      <div
                        className={cn(
                          'w-px bg-border transition-colors group-hover/head:bg-muted-foreground/40',
                          resizing ? 'h-full bg-primary group-hover/head:bg-primary' : 'my-2',
                        )}
                      />
                    </div>
                  )}
                </th>
              );
            })}
            <th className="border-b border-border" />
          </tr>
        ))}
      </thead>
      <GridBody
        rows={rowModel.length ? rows : null}
        columns={visibleColumns}
        offset={offset}
        stale={stale}
        emptyMessage={emptyMessage}
        tableRef={tableRef}
      />
    </table>
  );
}

export { CellValue } from './cells.tsx';
export { ROW_HEIGHT } from './grid-body.tsx';
export { ColumnHeaderMenu, type ColumnHeaderMenuProps } from './header-menu.tsx';
export { ColumnVisibilityMenu, type ColumnVisibilityMenuProps } from './column-visibility-menu.tsx';
export { DataGridSkeleton, QueryError } from './result-states.tsx';
