// One cell of the grid: its value formatted by column kind, the raw text as its tooltip.
import { type ReactNode } from 'react';
import type { ColumnKind } from '@/lib/engine-types.ts';
import { formatCellValue, formatDbDate, formatNumericCell } from '@/lib/format.ts';
import { cn } from '@/lib/utils.ts';
import { TOOLTIP_MIN_LENGTH, isStructured } from './grid-widths.ts';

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

// A page draws thousands of cells: their classes are worked out once per kind, not per cell.
const CELL_CLASS = 'truncate border-b border-border/60 px-2 whitespace-nowrap';
const CELL_CLASSES: Partial<Record<ColumnKind, string>> = {
  number: cn(CELL_CLASS, 'text-right tabular-nums'),
  date: cn(CELL_CLASS, 'tabular-nums'),
  timestamp: cn(CELL_CLASS, 'tabular-nums'),
};

export function GridCell({ value, kind }: { value: unknown; kind: ColumnKind }) {
  const raw = rawText(value);
  return (
    <td
      title={raw !== null && raw.length > TOOLTIP_MIN_LENGTH ? raw : undefined}
      className={CELL_CLASSES[kind] ?? CELL_CLASS}
    >
      {/* Called, not mounted: a page's cells need no component of their own for their value. */}
      {CellValue({ value, kind })}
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
