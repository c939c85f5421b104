// Page arithmetic of the grid's pagination bar.

export interface PageState {
  pageIndex: number;
  pageSize: number;
}

export const PAGE_SIZES = [25, 50, 100, 200] as const;
export const FIRST_PAGE: PageState = { pageIndex: 0, pageSize: 50 };

export type PageButton = number | 'gap';

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** First and last row numbers shown (1-based), 0 and 0 when there are none. */
export function shownRange(pageIndex: number, pageSize: number, total: number): [number, number] {
  const first = total === 0 ? 0 : pageIndex * pageSize + 1;
  const last = Math.min((pageIndex + 1) * pageSize, total);
  return [first, last];
}

const WINDOW = 5;

/** The page indexes to offer, with gaps: all of them up to 7 pages, else a window of 5. */
export function pageButtons(current: number, count: number): PageButton[] {
  if (count <= WINDOW + 2) return Array.from({ length: count }, (_, i) => i);
  const start = Math.max(1, Math.min(current - 2, count - WINDOW - 1));
  const buttons: PageButton[] = [0];
  if (start > 1) buttons.push('gap');
  for (let i = start; i < start + WINDOW; i++) buttons.push(i);
  if (start + WINDOW < count - 1) buttons.push('gap');
  buttons.push(count - 1);
  return buttons;
}
