// The table browser: a source table or model page by page, with sort, filters, hidden columns and an SQL tab.
import { useState } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import type { TableFilter } from '@/lib/engine-types.ts';
import { formatNumber } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { FilterChips } from './grid/column-filter-form.tsx';
import { BackButton } from './back-button.tsx';
import { DataTableView } from './grid/data-table-view.tsx';
import { usePagedResult } from './grid/use-paged-result.ts';
import { SqlEditor, type SqlSeed } from './sql-editor.tsx';

export const BOOKKEEPING_COLUMNS = ['_sync_errors', '_synced_at'];

export interface TableBrowserProps {
  table: string;
  initialFilters?: TableFilter[];
  backTo: string;
  onBack: () => void;
}

type Tab = 'data' | 'sql';

export function TableBrowser({ table, initialFilters, backTo, onBack }: TableBrowserProps) {
  const [tab, setTab] = useState<Tab>('data');
  const [seed, setSeed] = useState<SqlSeed | null>(null);
  const [filters, setFilters] = useState<TableFilter[]>(() => initialFilters ?? []);
  const { query, data, sort, sortBy, page, setPage, firstPage, hidden, setHidden } = usePagedResult({
    queryKey: (sort, page) => queryKeys.tableRows.page(table, sort, filters, page),
    fetch: (paging) => engineApi.tableRows(table, { ...paging, filters }),
    initialHidden: BOOKKEEPING_COLUMNS,
  });
  const filtered = filters.length > 0;

  const openSql = (fresh: boolean) => {
    if (fresh || !seed) setSeed({ id: Date.now(), sql: data?.baseSql ?? `select *\nfrom ${table}` });
    setTab('sql');
  };

  const isModel = table.startsWith('models.');
  let subtitle = isModel ? 'Model' : 'Source table';
  if (tab === 'data' && data)
    subtitle += ` · ${formatNumber(data.total)} ${filtered ? 'matching rows' : 'rows'} · ${data.columns.length} columns`;

  return (
    <div data-slot="table-browser" className="flex h-full min-h-0 flex-col gap-3 p-4">
      <div className="flex items-center gap-2">
        <BackButton label={backTo} onClick={onBack} />
        <div className="min-w-0 flex-1">
          <h1 className="truncate font-mono text-sm font-medium">{table}</h1>
          <p className="text-xs text-muted-foreground">{subtitle}</p>
        </div>
        <div role="tablist" className="flex rounded-md bg-muted p-0.5">
          {(['data', 'sql'] as const).map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              onClick={() => (name === 'sql' ? openSql(false) : setTab('data'))}
              className={cn(
                'rounded-sm px-3 py-1 text-xs font-medium text-muted-foreground transition-colors',
                tab === name && 'bg-background text-foreground shadow-sm',
              )}
            >
              {name === 'data' ? 'Data' : 'SQL'}
            </button>
          ))}
        </div>
      </div>
      <DataTableView
        className={cn(tab !== 'data' && 'hidden')}
        query={query}
        page={page}
        onPageChange={setPage}
        sort={sort}
        onSortChange={sortBy}
        filters={filters}
        onFiltersChange={(next) => {
          setFilters(next);
          firstPage();
        }}
        hidden={hidden}
        onHiddenChange={setHidden}
        emptyMessage={filtered ? 'No rows match these filters' : 'This table is empty'}
        toolbar={
          <FilterChips
            filters={filters}
            columns={data?.columns}
            onFiltersChange={(next) => {
              setFilters(next);
              firstPage();
            }}
          />
        }
        sqlActions={
          <Button variant="outline" size="xs" onClick={() => openSql(true)}>
            Edit in SQL editor
          </Button>
        }
      />
      {seed && <SqlEditor table={table} seed={seed} className={cn(tab !== 'sql' && 'hidden')} />}
    </div>
  );
}
