// The 12-column layout of a dashboard: named block sizes, the layout list and its edits.
import type {
  BlockHeight,
  BlockWidth,
  DashboardBlock,
  LayoutItem,
  TextBlockSpec,
  WidgetSpec,
} from '@/lib/engine-types.ts';
import { blockHeights, blockWidths } from '@vorn/engine/dashboard-shape';

export type { BlockHeight, BlockWidth };

export const widthColumns: Record<BlockWidth, number> = {
  quarter: 3,
  third: 4,
  half: 6,
  two_thirds: 8,
  full: 12,
};

export const widthLabels: Record<BlockWidth, string> = {
  quarter: '1/4',
  third: '1/3',
  half: '1/2',
  two_thirds: '2/3',
  full: 'Full',
};

export const heightPixels: Record<BlockHeight, number> = { short: 152, medium: 320, tall: 432 };

export const heightLabels: Record<BlockHeight, string> = { short: 'Short', medium: 'Medium', tall: 'Tall' };

/** Below this grid width blocks take their narrow widths and the layout cannot be edited. */
export const NARROW_GRID_PX = 640;

export interface GridMetrics {
  column: number;
  gap: number;
}

export type LayoutChange = { width: BlockWidth } | { height: BlockHeight };

export const isBlockWidth = (value: unknown): value is BlockWidth =>
  typeof value === 'string' && (blockWidths as readonly string[]).includes(value);

export const isBlockHeight = (value: unknown): value is BlockHeight =>
  typeof value === 'string' && (blockHeights as readonly string[]).includes(value);

export const isTextBlock = (block: DashboardBlock): block is TextBlockSpec => block.type === 'text';

export const isWidgetBlock = (block: DashboardBlock): block is WidgetSpec => block.type !== 'text';

/** A block's width, `full` when it names none (or none this grid knows). */
export const blockWidthOf = (width: unknown): BlockWidth => (isBlockWidth(width) ? width : 'full');

/** A widget's height, `medium` when it names none. */
export const blockHeightOf = (height: unknown): BlockHeight => (isBlockHeight(height) ? height : 'medium');

export function layoutFromBlocks(blocks: readonly DashboardBlock[]): LayoutItem[] {
  return blocks.map((block) =>
    isTextBlock(block)
      ? { id: block.id, width: blockWidthOf(block.width) }
      : { id: block.id, width: blockWidthOf(block.width), height: blockHeightOf(block.height) },
  );
}

export function layoutsEqual(a: readonly LayoutItem[], b: readonly LayoutItem[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (item, index) =>
        item.id === b[index]!.id && item.width === b[index]!.width && item.height === b[index]!.height,
    )
  );
}

export function narrowWidth(width: BlockWidth): BlockWidth {
  if (width === 'quarter' || width === 'third') return 'half';
  if (width === 'two_thirds') return 'full';
  return width;
}

function step<T extends string>(list: readonly T[], value: T, by: 1 | -1): T | null {
  const index = list.indexOf(value);
  if (index === -1) return null;
  return list[index + by] ?? null;
}

export const stepWidth = (width: BlockWidth, by: 1 | -1): BlockWidth | null => step(blockWidths, width, by);

export const stepHeight = (height: BlockHeight, by: 1 | -1): BlockHeight | null =>
  step(blockHeights, height, by);

export function widthPixels(width: BlockWidth, metrics: GridMetrics): number {
  const columns = widthColumns[width];
  return columns * metrics.column + (columns - 1) * metrics.gap;
}

// On a tie the smaller size stays: a later size wins only when strictly closer.
function nearest<T extends string>(sizes: readonly T[], pixels: (size: T) => number, length: number): T {
  let best = sizes[0]!;
  for (const size of sizes.slice(1)) {
    if (Math.abs(pixels(size) - length) < Math.abs(pixels(best) - length)) best = size;
  }
  return best;
}

export const nearestWidth = (length: number, metrics: GridMetrics): BlockWidth =>
  nearest(blockWidths, (width) => widthPixels(width, metrics), length);

export const nearestHeight = (length: number): BlockHeight =>
  nearest(blockHeights, (height) => heightPixels[height], length);

/** The layout with one item resized; the given layout itself when nothing changes. */
export function resizeLayoutItem(layout: LayoutItem[], id: string, change: LayoutChange): LayoutItem[] {
  const index = layout.findIndex((item) => item.id === id);
  if (index === -1) return layout;
  const item = layout[index]!;
  const next = { ...item, ...change };
  if (next.width === item.width && next.height === item.height) return layout;
  return layout.map((entry, at) => (at === index ? next : entry));
}

export function keyboardResize(item: LayoutItem, key: string): LayoutChange | null {
  const width = blockWidthOf(item.width);
  if (key === 'ArrowRight' || key === 'ArrowLeft') {
    const next = stepWidth(width, key === 'ArrowRight' ? 1 : -1);
    return next ? { width: next } : null;
  }
  if ((key === 'ArrowUp' || key === 'ArrowDown') && item.height !== undefined) {
    const next = stepHeight(blockHeightOf(item.height), key === 'ArrowUp' ? 1 : -1);
    return next ? { height: next } : null;
  }
  return null;
}

const TITLE_LEAD = /^[#>*\-\s]+/;

/** The short name of a block for screen readers and its move handle. */
export function blockTitle(block: DashboardBlock): string {
  if (!isTextBlock(block)) return typeof block.title === 'string' ? block.title : '';
  const markdown = typeof block.markdown === 'string' ? block.markdown : '';
  const line = markdown.split(/\r?\n/).find((text) => text.trim() !== '');
  if (line === undefined) return 'Text';
  return line.replace(TITLE_LEAD, '').slice(0, 60);
}
