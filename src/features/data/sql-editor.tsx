// The SQL editor: a read-only query over the synced tables and models, run as typed or selected, shown page by page.
import { useQuery } from '@tanstack/react-query';
import { Play } from 'lucide-react';
import { Suspense, lazy, useCallback, useMemo, useRef, useState, type PointerEvent } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import type { TableSchema } from '@/lib/engine-types.ts';
import { shortcutLabel } from '@/lib/shell-helpers.tsx';
import { queryKeys } from '@/lib/query-keys.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import { BackButton } from './back-button.tsx';
import { DataTableView } from './grid/data-table-view.tsx';
import { usePagedResult } from './grid/use-paged-result.ts';

const SqlCodeInput = lazy(() => import('./sql-code-input.tsx'));

export interface SqlSeed {
  id: number;
  sql: string;
}

const EMPTY_SCHEMA: TableSchema = {};

const MIN_EDITOR_HEIGHT = 176; // 11rem

const isBlank = (text: string) => text.trim() === '';

export interface SqlEditorProps {
  table?: string;
  seed: SqlSeed;
  className?: string;
}

export function SqlEditor({ table, seed, className }: SqlEditorProps) {
  const [text, setText] = useState(seed.sql);
  const [executed, setExecuted] = useState(seed.sql);
  const [selection, setSelection] = useState('');
  const [seenSeed, setSeenSeed] = useState(seed.id);
  const [height, setHeight] = useState<number | null>(null);

  const enabled = !isBlank(executed);
  const { query, sort, sortBy, page, setPage, hidden, setHidden, reset } = usePagedResult({
    queryKey: (sort, page) => queryKeys.sql(executed, sort, page),
    fetch: (paging) => engineApi.query(executed, paging),
    enabled,
    retry: false,
  });

  const run = useCallback(
    (given?: string) => {
      const target = given ?? (isBlank(selection) ? text : selection);
      setExecuted(target);
      reset();
    },
    [selection, text, reset],
  );

  // A seed with a new id replaces the text and runs it.
  if (seed.id !== seenSeed) {
    setSeenSeed(seed.id);
    setText(seed.sql);
    run(seed.sql);
  }

  const schema = useQuery({ queryKey: queryKeys.schema, queryFn: () => engineApi.schema() });

  const hasSelection = !isBlank(selection);
  const startDrag = useEditorResize(setHeight);

  const editor = (
    <div
      className="relative flex flex-col rounded-md border border-input bg-transparent transition-colors hover:border-input-hover focus-within:border-input-focus"
      style={
        height === null
          ? { minHeight: MIN_EDITOR_HEIGHT, maxHeight: '18rem' }
          : { height, minHeight: MIN_EDITOR_HEIGHT, maxHeight: '70vh' }
      }
    >
      <Suspense fallback={<div className="min-h-44 flex-1" />}>
        <SqlCodeInput
          value={text}
          onChange={setText}
          onSubmit={run}
          onSelectionChange={setSelection}
          schema={schema.data ?? EMPTY_SCHEMA}
          table={table}
          aria-label="SQL query"
          className="flex min-h-44 flex-1 flex-col overflow-hidden [&_.cm-editor]:flex-1"
        />
      </Suspense>
      <div
        aria-hidden
        onPointerDown={startDrag}
        className="absolute inset-x-0 -bottom-1 h-2 cursor-row-resize touch-none"
      />
    </div>
  );

  const shortcut = shortcutLabel('Mod-Enter');
  const runButton = (
    <Tooltip>
      <TooltipTrigger render={<span className="inline-flex" />}>
        <Button size="sm" disabled={isBlank(text)} onClick={() => run()}>
          <Play data-icon="inline-start" />
          {hasSelection ? 'Run selection' : 'Run'}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{shortcut}</TooltipContent>
    </Tooltip>
  );

  return (
    <DataTableView
      className={className}
      query={query}
      page={page}
      onPageChange={setPage}
      sort={sort}
      onSortChange={sortBy}
      hidden={hidden}
      onHiddenChange={setHidden}
      emptyMessage="The query returned no rows"
      placeholder={
        enabled ? undefined : (
          <p className="p-6 text-center text-sm text-muted-foreground">Write a query and press Run.</p>
        )
      }
      header={editor}
      toolbar={runButton}
    />
  );
}

// Dragging the editor's lower edge sets its height, up to 70% of the window.
function useEditorResize(setHeight: (height: number) => void) {
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  return (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.parentElement;
    if (!box) return;
    event.preventDefault();
    drag.current = { startY: event.clientY, startHeight: box.getBoundingClientRect().height };
    const move = (e: globalThis.PointerEvent) => {
      if (!drag.current) return;
      const next = drag.current.startHeight + e.clientY - drag.current.startY;
      setHeight(Math.round(Math.min(window.innerHeight * 0.7, Math.max(MIN_EDITOR_HEIGHT, next))));
    };
    const up = () => {
      drag.current = null;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };
}

export interface SqlEditorPageProps {
  sql: string;
  backTo: string;
  onBack: () => void;
}

export function SqlEditorPage({ sql, backTo, onBack }: SqlEditorPageProps) {
  const seed = useMemo(() => ({ id: 0, sql }), [sql]);
  return (
    <div data-slot="sql-editor-page" className={cn('flex h-full min-h-0 flex-col gap-3 p-4')}>
      <div className="flex items-center gap-2">
        <BackButton label={backTo} onClick={onBack} />
        <div className="min-w-0">
          <h1 className="text-sm font-medium">SQL editor</h1>
          <p className="text-xs text-muted-foreground">A read-only query over your tables and models</p>
        </div>
      </div>
      <SqlEditor seed={seed} />
    </div>
  );
}
