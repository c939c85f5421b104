// The grid's body: the rows in view (a window over the page, padded above and below) and their cells.
import { memo, useLayoutEffect, useState } from 'react';
import type { ResultColumn } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';

import { GridCell } from './cells.tsx';
type Row = Record<string, unknown>;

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
export const GridBody = memo(function GridBody({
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

const ROW_STYLE = { height: ROW_HEIGHT };
const ROW_CLASS = 'hover:bg-muted/40';
const DELETED_ROW_CLASS = cn(ROW_CLASS, 'text-muted-foreground line-through');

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
      style={ROW_STYLE}
      className={deleted ? DELETED_ROW_CLASS : ROW_CLASS}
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
