// Measuring the grid and the texts read out while blocks are moved and resized.
import type { DashboardBlock } from '@/lib/engine-types.ts';
import {
  blockTitle,
  heightLabels,
  widthLabels,
  type GridMetrics,
  type LayoutChange,
} from './layout-logic.ts';

/**
 * The element's width inside its border and padding, in the fractional pixels a size observer reports
 * (`clientWidth` is rounded to whole pixels). The element is taken to have no scroll bar.
 */
export function innerWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const sides = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  return sides.reduce(
    (width, side) => width - (parseFloat(style[side]) || 0),
    element.getBoundingClientRect().width,
  );
}

/** Column width and gap of the grid around a block's element. */
export function measureGrid(element: HTMLElement): GridMetrics {
  const grid = element.parentElement;
  if (!grid) return { column: innerWidth(element) / 12, gap: 0 };
  const gap = parseFloat(getComputedStyle(grid).columnGap) || 0;
  return { column: (innerWidth(grid) - 11 * gap) / 12, gap };
}

export const DRAG_INSTRUCTIONS =
  'Press Space to pick up the block. Use the arrow keys to move it, Space to drop it and Escape to cancel. Shift and arrow keys resize it.';

export const dragTexts = {
  start: (title: string) => `Picked up ${title}.`,
  over: (title: string, position: string) => `${title} is now in ${position}.`,
  cancelled: (title: string) => `Move cancelled. ${title} stays where it was.`,
  dropped: (title: string, position: string) => `${title} dropped in ${position}.`,
};

/** "position 3" for a sortable item at index 2; "its position" when the index is unknown. */
export const positionText = (index: number | undefined) =>
  index === undefined ? 'its position' : `position ${index + 1}`;

export function resizeAnnouncement(block: DashboardBlock, change: LayoutChange): string {
  const title = blockTitle(block);
  return 'width' in change
    ? `${title} is now ${widthLabels[change.width]} width.`
    : `${title} is now ${heightLabels[change.height].toLowerCase()}.`;
}

/** Whether a key press on a block is a resize: Shift alone held and no drag running. */
export function isResizeKey(
  event: Pick<KeyboardEvent, 'shiftKey' | 'altKey' | 'metaKey' | 'ctrlKey'>,
  dragging: boolean,
) {
  return event.shiftKey && !event.altKey && !event.metaKey && !event.ctrlKey && !dragging;
}
