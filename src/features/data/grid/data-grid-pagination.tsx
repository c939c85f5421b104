// The pagination bar under the grid: page size, the rows shown and the page buttons.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { Button } from '@/ui/button.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select.tsx';
import { PAGE_SIZES, pageButtons, pageCount, shownRange, type PageState } from './paging.ts';

/**
 * Built once and shared by all draws, since making a formatter is costly. It turns 12345 into
 * 12,345.
 */
const grouped = new Intl.NumberFormat('en-US');

/**
 * pageIndex counts from zero, while the bar shows numbers from one. Total is the row count over
 * all pages, not of the current one.
 */
export interface DataGridPaginationProps {
  pageIndex: number;
  pageSize: number;
  total: number;
  onChange: (page: PageState) => void;
}

/**
 * Holds no state: each control reports a full page state through onChange, and the bar moves once
 * the parent passes the new values back.
 */
export function DataGridPagination({ pageIndex, pageSize, total, onChange }: DataGridPaginationProps) {
  const count = pageCount(total, pageSize);
  // First and last are row numbers counted from one: index 2 at size 50 over 120 rows gives 101
  // and 120, and an empty result gives 0 and 0.
  const [first, last] = shownRange(pageIndex, pageSize, total);
  // Moves to another page at the same size.
  const go = (index: number) => onChange({ pageIndex: index, pageSize });
  // The select compares its value with the items as strings, so sizes are turned into text here
  // and back into numbers on change.
  const sizes = PAGE_SIZES.map((size) => ({ value: String(size), label: String(size) }));
  // The buttons show only for more than one page. pageButtons yields zero-based indexes, drawn one
  // higher, and gap entries, keyed by position because they carry no index of their own. Next is
  // disabled from the last index on, so it also stays off when the index lies beyond the end.
  return (
    <div data-slot="data-grid-pagination" className="flex flex-wrap items-center gap-3 text-xs">
      <div className="flex items-center gap-2 text-muted-foreground">
        <span>Rows per page</span>
        <Select
          items={sizes}
          value={String(pageSize)}
          onValueChange={(value: unknown) => {
            // Null becomes 0 and other unusable text NaN; both are falsy, so the page stays as it
            // is.
            const size = Number(value);
            // A new size goes back to the first page, because the old index would point at other
            // rows. Index 2 at size 50 starts at row 101, but at size 100 it would start at row
            // 201, past the end of 120 rows.
            if (size) onChange({ pageIndex: 0, pageSize: size });
          }}
        >
          <SelectTrigger size="sm" aria-label="Rows per page" className="w-18">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {sizes.map((size) => (
              <SelectItem key={size.value} value={size.value}>
                {size.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      <div className="ml-auto flex items-center gap-1">
        <span className="mr-2 text-muted-foreground tabular-nums">
          {grouped.format(first)} – {grouped.format(last)} of {grouped.format(total)}
        </span>
        {count > 1 && (
          <>
            <Button
              variant="ghost"
              size="icon-sm"
              disabled={pageIndex === 0}
              onClick={() => go(pageIndex - 1)}
            >
              <ChevronLeft />
              <span className="sr-only">Previous page</span>
            </Button>
            {pageButtons(pageIndex, count).map((entry, i) =>
              entry === 'gap' ? (
                <span key={`gap-${i}`} className="px-1 text-muted-foreground">
                  …
                </span>
              ) : (
                <Button
                  key={entry}
                  variant={entry === pageIndex ? 'secondary' : 'ghost'}
                  size="icon-sm"
                  aria-current={entry === pageIndex ? 'page' : undefined}
                  onClick={() => go(entry)}
                  className="tabular-nums"
                >
                  {entry + 1}
                </Button>
              ),
            )}
            <Button
              variant="ghost"
              size="icon-sm"
              disabled={pageIndex >= count - 1}
              onClick={() => go(pageIndex + 1)}
            >
              <ChevronRight />
              <span className="sr-only">Next page</span>
            </Button>
          </>
        )}
      </div>
    </div>
  );
}
