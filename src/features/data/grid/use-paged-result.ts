// A paged result as the table browser and the SQL editor hold it: its sort, page and hidden
// columns, and the rows query, which keeps the previous page on screen while the next one loads.
import { keepPreviousData, useQuery, type QueryKey } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import type { QueryPaging, RowsResult, SortEntry } from '@/lib/engine-types.ts';
import type { RowsQueryState } from './data-table-view.tsx';
import { FIRST_PAGE, type PageState } from './paging.ts';

const NO_SORT: SortEntry[] = [];
const NO_HIDDEN: string[] = [];
const IDLE: RowsQueryState = { data: undefined, error: null, isFetching: false, isPlaceholderData: false };

export interface PagedResultOptions {
  queryKey: (sort: SortEntry[], page: PageState) => QueryKey;
  fetch: (paging: QueryPaging) => Promise<RowsResult>;
  /** False while there is nothing to read: the state is idle. */
  enabled?: boolean;
  retry?: false;
  initialHidden?: string[];
}

export function usePagedResult({
  queryKey,
  fetch,
  enabled = true,
  retry,
  initialHidden,
}: PagedResultOptions) {
  const [sort, setSort] = useState<SortEntry[]>(NO_SORT);
  const [page, setPage] = useState<PageState>(FIRST_PAGE);
  const [hidden, setHidden] = useState<string[]>(initialHidden ?? NO_HIDDEN);
  const result = useQuery({
    queryKey: queryKey(sort, page),
    queryFn: () => fetch({ sort, offset: page.pageIndex * page.pageSize, limit: page.pageSize }),
    enabled,
    placeholderData: keepPreviousData,
    ...(retry === false ? { retry } : {}),
  });
  const firstPage = useCallback(
    () => setPage((old) => (old.pageIndex === 0 ? old : { pageIndex: 0, pageSize: old.pageSize })),
    [],
  );
  /** A new sort starts at the first page. */
  const sortBy = useCallback(
    (next: SortEntry[]) => {
      setSort(next);
      firstPage();
    },
    [firstPage],
  );
  /** A new result: no sort, nothing hidden, the first page. */
  const reset = useCallback(() => {
    setSort(NO_SORT);
    setHidden(NO_HIDDEN);
    firstPage();
  }, [firstPage]);
  const query: RowsQueryState = enabled
    ? {
        data: result.data,
        error: result.error,
        isFetching: result.isFetching,
        isPlaceholderData: result.isPlaceholderData,
      }
    : IDLE;
  return { query, data: result.data, sort, sortBy, page, setPage, firstPage, hidden, setHidden, reset };
}
