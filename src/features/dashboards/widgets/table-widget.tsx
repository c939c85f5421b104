import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { cn } from '@/lib/utils';
import type { WidgetRendererProps } from './widget-renderer';
import { Table, TableBody, TableCell, TableFooter, TableHead, TableHeader, TableRow } from '@/ui/table';
import {
  TABLE_BAR_MIX_PERCENT,
  barLevel,
  cellText,
  columnTotals,
  heatStyle,
  rangeLevel,
  tableColumns,
  type TableColumn,
} from './table-logic';

export type TableWidgetProps = Omit<WidgetRendererProps, 'onPick'>;

/** The body of a table-like widget: fills the card and scrolls both ways inside its table container. */
export const TABLE_SCROLL_CLASS =
  'h-full min-h-0 [&>[data-slot=table-container]]:h-full [&>[data-slot=table-container]]:overflow-auto';

export function NoRows() {
  return <p className="text-xs text-muted-foreground">No rows.</p>;
}

export function TableHeaderCell({ column }: { column: Pick<TableColumn, 'label' | 'kind'> }) {
  return <TableHead className={cn(column.kind === 'number' && 'text-right')}>{column.label}</TableHead>;
}

/** A cell's text over a bar from the cell's left edge; the cell positions it (`relative`). */
export function CellBar({ level, children }: { level: number | null; children: ReactNode }) {
  if (level === null) return children;
  return (
    <>
      <span
        aria-hidden
        data-slot="cell-bar"
        className="absolute inset-y-0 left-0"
        style={{
          width: `${level * 100}%`,
          backgroundColor: `color-mix(in oklch, var(--chart-1) ${TABLE_BAR_MIX_PERCENT}%, transparent)`,
        }}
      />
      <span className="relative">{children}</span>
    </>
  );
}

// Long results draw only the rows near the visible part; rows keep one height so the rest is a spacer.
const ROW_HEIGHT = 33;
const WINDOW_FROM = 200;
const OVERSCAN = 30;

function useRowWindow(count: number, wrapper: RefObject<HTMLDivElement | null>) {
  const [shown, setShown] = useState({ start: 0, end: Math.min(count, WINDOW_FROM) });
  useEffect(() => {
    const scroller = wrapper.current?.querySelector<HTMLElement>('[data-slot=table-container]');
    if (!scroller || count <= WINDOW_FROM) {
      setShown({ start: 0, end: count });
      return;
    }
    const update = () => {
      const first = Math.floor(scroller.scrollTop / ROW_HEIGHT);
      const visible = Math.ceil((scroller.clientHeight || 600) / ROW_HEIGHT);
      const start = Math.max(0, first - OVERSCAN);
      const end = Math.min(count, first + visible + OVERSCAN);
      setShown((old) => (old.start === start && old.end === end ? old : { start, end }));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [count, wrapper]);
  return count <= WINDOW_FROM ? { start: 0, end: count } : shown;
}

function Spacer({ rows, columns }: { rows: number; columns: number }) {
  if (rows <= 0) return null;
  return (
    <tr aria-hidden style={{ height: rows * ROW_HEIGHT }}>
      <td colSpan={columns} className="p-0" />
    </tr>
  );
}

export function TableWidget({ widget, result, currency }: TableWidgetProps) {
  const columns = useMemo(() => tableColumns(widget, result), [widget, result]);
  const totals = useMemo(
    () => (widget.totals === true ? columnTotals(columns, result) : null),
    [widget.totals, columns, result],
  );
  const wrapper = useRef<HTMLDivElement>(null);
  const { start, end } = useRowWindow(result.rows.length, wrapper);
  if (result.rows.length === 0) return <NoRows />;
  const windowed = result.rows.length > WINDOW_FROM;

  return (
    <div ref={wrapper} className={TABLE_SCROLL_CLASS} data-slot="table-widget">
      <Table>
        <TableHeader>
          <TableRow className="hover:bg-transparent">
            {columns.map((column, index) => (
              <TableHeaderCell key={index} column={column} />
            ))}
          </TableRow>
        </TableHeader>
        <TableBody>
          <Spacer rows={start} columns={columns.length} />
          {result.rows.slice(start, end).map((row, offset) => (
            <TableRow key={start + offset} style={windowed ? { height: ROW_HEIGHT } : undefined}>
              {columns.map((column, index) => (
                <DataCell
                  key={index}
                  column={column}
                  value={row[column.name]}
                  currency={currency}
                  compact={windowed}
                />
              ))}
            </TableRow>
          ))}
          <Spacer rows={result.rows.length - end} columns={columns.length} />
        </TableBody>
        {totals ? (
          <TableFooter className="sticky bottom-0 bg-card">
            <TableRow className="hover:bg-transparent">
              {columns.map((column, index) => {
                const total = totals[index];
                return (
                  <TableCell
                    key={index}
                    className={cn(column.kind === 'number' && 'text-right tabular-nums')}
                  >
                    {total !== null ? cellText(total, column.format, currency) : index === 0 ? 'Total' : null}
                  </TableCell>
                );
              })}
            </TableRow>
          </TableFooter>
        ) : null}
      </Table>
    </div>
  );
}

function DataCell({
  column,
  value,
  currency,
  compact,
}: {
  column: TableColumn;
  value: unknown;
  currency: string | undefined;
  compact: boolean;
}) {
  const text = cellText(value, column.format, currency);
  let style: CSSProperties | undefined;
  let content: ReactNode = text;
  if (column.style === 'heat') style = heatStyle(rangeLevel(value, column.range));
  else if (column.style === 'bar') content = <CellBar level={barLevel(value, column.range)}>{text}</CellBar>;
  return (
    <TableCell
      style={style}
      className={cn(
        column.kind === 'number' && 'text-right tabular-nums',
        column.style === 'bar' && 'relative',
        compact && 'py-0',
      )}
    >
      {content}
    </TableCell>
  );
}
