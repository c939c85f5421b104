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
import {
  ArrowDown,
  ArrowDownUp,
  ArrowUp,
  Braces,
  Calendar,
  CalendarClock,
  CircleAlert,
  Filter,
  Hash,
  ToggleLeft,
  Type,
} from 'lucide-react';
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ColumnKind, ResultColumn, SortEntry, TableFilter } from '@/lib/engine-types.ts';
import { formatCellValue, formatDbDate, formatNumericCell } from '@/lib/format.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover.tsx';
import { Separator } from '@/ui/separator.tsx';
import { Skeleton } from '@/ui/skeleton.tsx';
import { ColumnFilterForm } from './column-filter-form.tsx';
import { replaceFilter } from './filters.ts';
import {
  MAX_COLUMN_WIDTH,
  MIN_COLUMN_WIDTH,
  TOOLTIP_MIN_LENGTH,
  columnSignature,
  fitColumnWidths,
  isStructured,
  measureColumns,
  rowNumberWidth,
  type WidthMap,
} from './grid-widths.ts';

type Row = Record<string, unknown>;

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

const features = tableFeatures({ columnVisibilityFeature, columnSizingFeature, columnResizingFeature });
const ROW_NUMBER_ID = '__row_number__';
const NO_FILTERS: TableFilter[] = [];

const KIND_ICONS: Record<ColumnKind, typeof Hash> = {
  number: Hash,
  string: Type,
  boolean: ToggleLeft,
  date: Calendar,
  timestamp: CalendarClock,
  other: Braces,
};

// The frame's width, kept current while the grid lives.
function useContainerWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const frame = ref.current?.parentElement;
    if (!frame) return;
    setWidth(frame.clientWidth);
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
  if (rows.length > 0 && measured?.signature !== signature) {
    setMeasured({ signature, widths: measureColumns(columns, rows) });
    setUserWidths({});
  }

  const rowNumber = rowNumberWidth(offset + rows.length);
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

  const columnDefs = useMemo<ColumnDef<typeof features, Row>[]>(
    () => [
      {
        id: ROW_NUMBER_ID,
        size: rowNumber,
        minSize: rowNumber,
        maxSize: rowNumber,
        enableResizing: false,
        enableHiding: false,
        header: () => null,
      },
      ...columns.map((column): ColumnDef<typeof features, Row> => ({
        id: column.name,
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

  const columnVisibility = useMemo(() => Object.fromEntries(hidden.map((name) => [name, false])), [hidden]);

  const table = useTable({
    features,
    columns: columnDefs,
    data: rows,
    state: { columnVisibility, columnSizing: userWidths },
    onColumnSizingChange: (updater: Updater<ColumnSizingState>) =>
      setUserWidths((old) => (typeof updater === 'function' ? updater(old) : updater)),
    onColumnVisibilityChange: () => undefined,
    columnResizeMode: 'onChange',
  });

  const visible = table.getVisibleLeafColumns();
  const visibleNames = visible.filter((c) => c.id !== ROW_NUMBER_ID).map((c) => c.id);
  const visibleKey = visibleNames.join('\0');
  const byName = useMemo(() => new Map(columns.map((c) => [c.name, c])), [columns]);
  const visibleColumns = useMemo(
    () => visibleKey.split('\0').flatMap((name) => byName.get(name) ?? []),
    [visibleKey, byName],
  );
  const rowModel = table.getRowModel().rows;
  const totalSize = table.getTotalSize();

  // Stable across draws, so the header menus are not drawn again while a column is dragged.
  const latest = useRef({ filters, hidden, onSortChange, onFiltersChange, onHiddenChange });
  useLayoutEffect(() => {
    latest.current = { filters, hidden, onSortChange, onFiltersChange, onHiddenChange };
  });
  const actions = useMemo<HeaderActions>(
    () => ({
      sort: (name, desc) => latest.current.onSortChange(desc === null ? [] : [{ column: name, desc }]),
      filter: (name, filter) =>
        latest.current.onFiltersChange?.(replaceFilter(latest.current.filters, name, filter)),
      hide: (name) => latest.current.onHiddenChange([...latest.current.hidden, name]),
    }),
    [],
  );

  const sortFor = (name: string) => sort.find((entry) => entry.column === name) ?? null;
  const filterFor = (name: string) => filters.find((filter) => filter.column === name) ?? null;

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
              const column = byName.get(header.column.id)!;
              const resizing = header.column.getIsResizing();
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

interface GridBodyProps {
  rows: Row[] | null;
  columns: ResultColumn[];
  offset: number;
  stale: boolean;
  emptyMessage: string;
  tableRef: React.RefObject<HTMLTableElement | null>;
}

export const ROW_HEIGHT = 33;
const OVERSCAN = 10;
const FIRST_WINDOW = 60;

// The rows that the frame shows (with some to spare): only those are drawn, so a page of 200 rows of
// 100 columns lays out quickly, also while a column is dragged. Without a laid-out frame, all of them.
function useRowWindow(tableRef: React.RefObject<HTMLTableElement | null>, count: number): [number, number] {
  const [range, setRange] = useState<[number, number]>([0, Math.min(count, FIRST_WINDOW)]);
  useLayoutEffect(() => {
    const table = tableRef.current;
    const frame = table?.parentElement;
    if (!table || !frame) return;
    const update = () => {
      const height = frame.clientHeight;
      if (height === 0) {
        setRange((old) => (old[0] === 0 && old[1] === count ? old : [0, count]));
        return;
      }
      const body = table.tBodies[0];
      const top = frame.scrollTop - (body ? body.offsetTop : 0);
      const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
      const last = Math.min(count, Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN);
      setRange((old) => (old[0] === first && old[1] === last ? old : [first, last]));
    };
    update();
    frame.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(frame);
    return () => {
      frame.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [tableRef, count]);
  return [Math.min(range[0], count), Math.min(range[1], count)];
}

// Drawn again only when the rows, the visible columns, the offset or the rows in view change; never while
// a column is dragged.
const GridBody = memo(function GridBody({
  rows,
  columns,
  offset,
  stale,
  emptyMessage,
  tableRef,
}: GridBodyProps) {
  const [first, last] = useRowWindow(tableRef, rows?.length ?? 0);
  const span = columns.length + 2;
  if (!rows)
    return (
      <tbody>
        <tr>
          <td colSpan={span} className="h-24 text-center text-muted-foreground">
            {emptyMessage}
          </td>
        </tr>
      </tbody>
    );
  const spacer = (key: string, count: number) =>
    count > 0 && (
      <tr key={key} aria-hidden style={{ height: count * ROW_HEIGHT }}>
        <td colSpan={span} className="p-0" />
      </tr>
    );
  return (
    <tbody className={cn(stale && 'opacity-60')}>
      {spacer('before', first)}
      {rows.slice(first, last).map((row, i) => (
        <GridRow key={first + i} row={row} number={offset + first + i + 1} columns={columns} />
      ))}
      {spacer('after', rows.length - last)}
    </tbody>
  );
});

const GridRow = memo(function GridRow({
  row,
  number,
  columns,
}: {
  row: Row;
  number: number;
  columns: ResultColumn[];
}) {
  const deleted = row._deleted === true;
  return (
    <tr
      data-deleted={deleted || undefined}
      style={{ height: ROW_HEIGHT }}
      className={cn('hover:bg-muted/40', deleted && 'text-muted-foreground line-through')}
    >
      <td
        className="border-b border-border/60 px-2 text-right text-muted-foreground tabular-nums"
        title={deleted ? 'Deleted at the source' : undefined}
      >
        {number}
      </td>
      {columns.map((column) => (
        <GridCell key={column.name} value={row[column.name]} kind={column.kind} />
      ))}
      <td className="border-b border-border/60" />
    </tr>
  );
});

function rawText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (isStructured(value)) {
    try {
      return JSON.stringify(value, null, 2);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function GridCell({ value, kind }: { value: unknown; kind: ColumnKind }) {
  const raw = rawText(value);
  return (
    <td
      title={raw !== null && raw.length > TOOLTIP_MIN_LENGTH ? raw : undefined}
      className={cn(
        'truncate border-b border-border/60 px-2 whitespace-nowrap',
        kind === 'number' && 'text-right tabular-nums',
        (kind === 'date' || kind === 'timestamp') && 'tabular-nums',
      )}
    >
      <CellValue value={value} kind={kind} />
    </td>
  );
}

export function CellValue({ value, kind }: { value: unknown; kind: ColumnKind }): ReactNode {
  if (value === null || value === undefined) return <span className="text-muted-foreground/60">null</span>;
  if (isStructured(value))
    return (
      <span className="font-mono text-[11px] text-muted-foreground">{formatCellValue(value, { kind })}</span>
    );
  if (kind === 'number') return formatNumericCell(value);
  if (kind === 'boolean') return <span className="text-muted-foreground">{String(value)}</span>;
  if ((kind === 'date' || kind === 'timestamp') && typeof value === 'string')
    return formatDbDate(value, kind === 'timestamp');
  return String(value);
}

interface HeaderActions {
  sort: (name: string, desc: boolean | null) => void;
  filter: (name: string, filter: TableFilter | null) => void;
  hide: (name: string) => void;
}

const HeaderMenu = memo(function HeaderMenu({
  column,
  sort,
  filter,
  canFilter,
  actions,
}: {
  column: ResultColumn;
  sort: SortEntry | null;
  filter: TableFilter | null;
  canFilter: boolean;
  actions: HeaderActions;
}) {
  return (
    <ColumnHeaderMenu
      column={column}
      sort={sort}
      filter={filter}
      canFilter={canFilter}
      onSort={(desc) => actions.sort(column.name, desc)}
      onFilter={(next) => actions.filter(column.name, next)}
      onHide={() => actions.hide(column.name)}
    />
  );
});

export interface ColumnHeaderMenuProps {
  column: ResultColumn;
  sort: SortEntry | null;
  filter: TableFilter | null;
  canFilter: boolean;
  onSort: (desc: boolean | null) => void;
  onFilter: (filter: TableFilter | null) => void;
  onHide: () => void;
}

export function ColumnHeaderMenu({
  column,
  sort,
  filter,
  canFilter,
  onSort,
  onFilter,
  onHide,
}: ColumnHeaderMenuProps) {
  const [open, setOpen] = useState(false);
  const KindIcon = KIND_ICONS[column.kind] ?? Braces;
  const SortIcon = sort ? (sort.desc ? ArrowDown : ArrowUp) : ArrowDownUp;
  const active = !!sort || !!filter;
  const act = (action: () => void) => {
    action();
    setOpen(false);
  };
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        render={
          <button
            type="button"
            className={cn(
              'flex h-8 w-full min-w-0 items-center gap-1.5 px-2 text-xs outline-none hover:bg-muted/50 focus-visible:bg-muted/50',
              column.kind === 'number' && 'justify-end',
              active ? 'text-foreground' : 'text-muted-foreground',
            )}
          />
        }
      >
        <KindIcon aria-hidden className="size-3 shrink-0 opacity-50" />
        <span className="truncate font-medium">{column.name}</span>
        {filter && <Filter aria-hidden data-icon="filtered" className="size-3 shrink-0 text-primary" />}
        <SortIcon aria-hidden className={cn('size-3 shrink-0', !sort && 'opacity-40')} />
      </PopoverTrigger>
      <PopoverContent align="start" className="flex w-72 flex-col gap-2 p-2">
        <div className="flex min-w-0 items-baseline gap-2 px-1 text-xs">
          <span className="truncate font-medium">{column.name}</span>
          <span className="shrink-0 font-mono text-muted-foreground">{column.type}</span>
        </div>
        <div className="grid grid-cols-2 gap-1.5">
          <Button
            size="sm"
            variant={sort && !sort.desc ? 'default' : 'outline'}
            onClick={() => act(() => onSort(sort && !sort.desc ? null : false))}
          >
            <ArrowUp data-icon="inline-start" />
            Ascending
          </Button>
          <Button
            size="sm"
            variant={sort?.desc ? 'default' : 'outline'}
            onClick={() => act(() => onSort(sort?.desc ? null : true))}
          >
            <ArrowDown data-icon="inline-start" />
            Descending
          </Button>
        </div>
        {canFilter && (
          <>
            <Separator />
            <ColumnFilterForm
              column={column}
              filter={filter}
              onChange={(next) => act(() => onFilter(next))}
            />
          </>
        )}
        <Separator />
        <Button variant="ghost" size="sm" className="justify-start" onClick={() => act(onHide)}>
          Hide column
        </Button>
      </PopoverContent>
    </Popover>
  );
}

export interface ColumnVisibilityMenuProps {
  columns: ResultColumn[];
  hidden: string[];
  onHiddenChange: (hidden: string[]) => void;
}

export function ColumnVisibilityMenu({ columns, hidden, onHiddenChange }: ColumnVisibilityMenuProps) {
  // Every name in the list counts, also one the result lacks (a model has no bookkeeping columns).
  const count = hidden.length;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger render={<Button variant="ghost" size="sm" />}>
        {count ? `${count} hidden` : 'Columns'}
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="max-h-80 min-w-48 overflow-y-auto">
        <DropdownMenuGroup>
          <DropdownMenuLabel>Visible columns</DropdownMenuLabel>
          {columns.map((column) => (
            <DropdownMenuCheckboxItem
              key={column.name}
              checked={!hidden.includes(column.name)}
              closeOnClick={false}
              onCheckedChange={(checked: boolean) =>
                onHiddenChange(
                  checked ? hidden.filter((name) => name !== column.name) : [...hidden, column.name],
                )
              }
            >
              {column.name}
            </DropdownMenuCheckboxItem>
          ))}
        </DropdownMenuGroup>
        {count > 0 && (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuItem onClick={() => onHiddenChange([])}>Show all</DropdownMenuItem>
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function DataGridSkeleton({ rows = 12 }: { rows?: number }) {
  const strip = (key: string, opacity: number, header = false) => (
    <div key={key} className="flex h-[33px] items-center gap-4 px-2" style={{ opacity }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Skeleton key={i} className={cn('h-3', header ? 'w-16' : 'w-24 flex-1')} />
      ))}
    </div>
  );
  return (
    <div data-slot="data-grid-skeleton" aria-busy="true" className="flex flex-col">
      {strip('header', 1, true)}
      {Array.from({ length: rows }, (_, i) => strip(String(i), 1 - i / rows))}
    </div>
  );
}

export function QueryError({ message }: { message: string }) {
  return (
    <div role="alert" className="flex items-start gap-2 p-4 text-sm text-destructive">
      <CircleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
      <p className="min-w-0 whitespace-pre-wrap break-words">{message}</p>
    </div>
  );
}
