// Column widths of the data grid: measured from the page's data, fitted to the frame.
import type { ColumnKind, ResultColumn } from '@/lib/engine-types.ts';
import { formatCellValue } from '@/lib/format.ts';

export const DEFAULT_COLUMN_WIDTHS: Record<ColumnKind, number> = {
  number: 120,
  string: 200,
  boolean: 100,
  date: 130,
  timestamp: 190,
  other: 240,
};

export const MAX_AUTO_COLUMN_WIDTH = 360;
export const HEADER_WIDTH_EXTRA = 92;
export const CELL_WIDTH_EXTRA = 28;
export const MEASURED_ROWS = 100;
export const MEASURED_CHARACTERS = 80;
export const MIN_COLUMN_WIDTH = 64;
export const MAX_COLUMN_WIDTH = 2400;
export const TOOLTIP_MIN_LENGTH = 24;
const FALLBACK_CHARACTER_WIDTH = 7;

export const CELL_FONT_SIZE = '12px';
export const STRUCTURED_FONT = '11px ui-monospace, SFMono-Regular, monospace';

export type WidthMap = Record<string, number>;

export function isStructured(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Name and kind of every column, in order: widths are measured again only when this changes. */
export function columnSignature(columns: readonly ResultColumn[]): string {
  return columns.map((column) => `${column.name}:${column.kind}`).join('\0');
}

interface Measurer {
  context: CanvasRenderingContext2D | null;
  bodyFont: string;
  font: string;
}

let measurer: Measurer | null = null;

function getMeasurer(): Measurer {
  if (!measurer) {
    let context: CanvasRenderingContext2D | null;
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
    const family = typeof document !== 'undefined' ? getComputedStyle(document.body).fontFamily : '';
    measurer = { context, bodyFont: `${CELL_FONT_SIZE} ${family || 'sans-serif'}`, font: '' };
  }
  return measurer;
}

/** The drawn width of a text's first 80 characters in the cell font (or the monospace one). */
export function measureTextWidth(text: string, monospace = false): number {
  const cut = text.length > MEASURED_CHARACTERS ? text.slice(0, MEASURED_CHARACTERS) : text;
  const m = getMeasurer();
  if (!m.context) return cut.length * FALLBACK_CHARACTER_WIDTH;
  const font = monospace ? STRUCTURED_FONT : m.bodyFont;
  if (m.font !== font) {
    m.context.font = font;
    m.font = font;
  }
  return m.context.measureText(cut).width;
}

export function measureColumnWidth(column: ResultColumn, rows: readonly Record<string, unknown>[]): number {
  const header = Math.ceil(measureTextWidth(column.name)) + HEADER_WIDTH_EXTRA;
  let widest = 0;
  const count = Math.min(rows.length, MEASURED_ROWS);
  for (let i = 0; i < count; i++) {
    const value = rows[i][column.name];
    const width = measureTextWidth(formatCellValue(value, { kind: column.kind }), isStructured(value));
    if (width > widest) widest = width;
  }
  const cells = Math.min(Math.ceil(widest) + CELL_WIDTH_EXTRA, MAX_AUTO_COLUMN_WIDTH);
  return Math.max(header, cells);
}

export function measureColumns(
  columns: readonly ResultColumn[],
  rows: readonly Record<string, unknown>[],
): WidthMap {
  const widths: WidthMap = {};
  for (const column of columns) widths[column.name] = measureColumnWidth(column, rows);
  return widths;
}

/** Width of the row-number column for a page whose last row number is `lastRow`. */
export function rowNumberWidth(lastRow: number): number {
  const digits = String(Math.max(0, Math.floor(lastRow))).length;
  return Math.max(48, 8 * digits + 24);
}

export function clampWidth(width: number): number {
  return Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, width));
}

export interface FitInput {
  columns: readonly ResultColumn[];
  hidden: readonly string[];
  measured: WidthMap | null;
  userWidths: WidthMap;
  containerWidth: number;
  rowNumber: number;
}

/**
 * The defined size of every data column: auto columns (no dragged width) stretch by one
 * common factor to fill the frame, never below their base width.
 */
export function fitColumnWidths({
  columns,
  hidden,
  measured,
  userWidths,
  containerWidth,
  rowNumber,
}: FitInput): WidthMap {
  const hiddenSet = new Set(hidden);
  const base = (column: ResultColumn) => measured?.[column.name] ?? DEFAULT_COLUMN_WIDTHS[column.kind];
  let fixed = rowNumber;
  let autoBase = 0;
  for (const column of columns) {
    if (hiddenSet.has(column.name)) continue;
    const user = userWidths[column.name];
    if (user !== undefined) fixed += clampWidth(user);
    else autoBase += base(column);
  }
  const scale = autoBase > 0 ? Math.max(1, (containerWidth - fixed) / autoBase) : 1;
  const sizes: WidthMap = {};
  for (const column of columns) sizes[column.name] = clampWidth(Math.floor(base(column) * scale));
  return sizes;
}
