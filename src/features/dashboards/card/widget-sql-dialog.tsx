// The SQL behind a widget, with the current filter values written in, and a way into the SQL editor.
import { useQuery } from '@tanstack/react-query';
import { AlertCircleIcon, SquareTerminalIcon } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { sqlView, type View } from '@/features/shell/public.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardFilter, FilterState, WidgetSpec } from '@/lib/engine-types.ts';
import { formatSql } from '@/lib/format-sql.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { cn } from '@/lib/utils.ts';
import { Badge } from '@/ui/badge.tsx';
import { Button } from '@/ui/button.tsx';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/ui/dialog.tsx';
import { HighlightedCodeBlock } from '@/ui/highlighted-code-block.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { sqlFilterChips, type SqlFilterChip } from './widget-actions.ts';

export interface WidgetSqlDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  dashboardId: string;
  widget: WidgetSpec;
  filters: readonly DashboardFilter[];
  filterState: FilterState;
  dependencies: readonly string[];
  onNavigate: (view: View) => void;
}

export function SqlDialogStateBox({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div
      data-slot="sql-dialog-state"
      className={cn(
        'flex min-h-40 items-center justify-center gap-2 rounded-md border bg-muted/40 p-4 text-center text-muted-foreground',
        className,
      )}
    >
      {children}
    </div>
  );
}

export function WidgetSqlInputs({
  tables,
  chips,
}: {
  tables: readonly string[];
  chips: readonly SqlFilterChip[];
}) {
  if (tables.length === 0 && chips.length === 0) return null;
  return (
    <dl data-slot="widget-sql-inputs" className="grid grid-cols-[auto_1fr] items-start gap-x-3 gap-y-1.5">
      {tables.length > 0 ? (
        <>
          <dt className="py-0.5 text-muted-foreground">Reads</dt>
          <dd className="flex min-w-0 flex-wrap gap-1">
            {tables.map((table) => (
              <Badge key={table} variant="outline" className="font-mono">
                {table}
              </Badge>
            ))}
          </dd>
        </>
      ) : null}
      {chips.length > 0 ? (
        <>
          <dt className="py-0.5 text-muted-foreground">Filters</dt>
          <dd className="flex min-w-0 flex-wrap gap-1">
            {chips.map((chip) => (
              <Badge key={chip.id} variant="secondary" data-slot="sql-filter-chip" className="max-w-full">
                <span className="text-muted-foreground">{chip.label}:</span>
                <span className="truncate">{chip.value}</span>
              </Badge>
            ))}
          </dd>
        </>
      ) : null}
    </dl>
  );
}

function SqlLines({ sql }: { sql: string }) {
  return (
    <HighlightedCodeBlock
      data-slot="widget-sql"
      code={sql}
      language="sql"
      title="SQL"
      lineNumbers
      contentClassName="max-h-[min(60vh,36rem)]"
    />
  );
}

export function WidgetSqlDialog({
  open,
  onOpenChange,
  dashboardId,
  widget,
  filters,
  filterState,
  dependencies,
  onNavigate,
}: WidgetSqlDialogProps) {
  const query = useQuery({
    queryKey: queryKeys.dashboard.widgetSql(dashboardId, widget.id, filterState),
    queryFn: () => engineApi.widgetSql(dashboardId, widget.id, filterState),
    enabled: open,
  });
  const sql = useMemo(() => {
    const text = query.data?.sql.trim() ?? '';
    return text ? formatSql(text) : '';
  }, [query.data]);
  const chips = useMemo(() => sqlFilterChips(query.data, filters), [query.data, filters]);

  let body: ReactNode;
  if (query.isPending) {
    body = (
      <SqlDialogStateBox>
        <Spinner />
      </SqlDialogStateBox>
    );
  } else if (query.isError) {
    body = (
      <SqlDialogStateBox className="border-destructive/30 bg-destructive/5 text-destructive">
        <AlertCircleIcon className="size-4 shrink-0" />
        <span>{query.error.message}</span>
      </SqlDialogStateBox>
    );
  } else if (sql) {
    body = <SqlLines sql={sql} />;
  } else {
    body = <SqlDialogStateBox>This widget has no query.</SqlDialogStateBox>;
  }

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-slot="widget-sql-dialog" className="sm:max-w-3xl">
        <DialogHeader>
          <DialogTitle>{widget.title}</DialogTitle>
          <DialogDescription>
            {chips.length > 0
              ? 'The query behind this widget, with the current filter values written in.'
              : 'The query behind this widget.'}
          </DialogDescription>
        </DialogHeader>
        <WidgetSqlInputs tables={dependencies} chips={chips} />
        <div className="min-w-0">{body}</div>
        <DialogFooter>
          {/* After a failed refetch the cached SQL is not what the widget runs now. */}
          <Button disabled={!sql || query.isError} onClick={() => onNavigate(sqlView(sql))}>
            <SquareTerminalIcon data-icon="inline-start" />
            Open in SQL editor
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export default WidgetSqlDialog;
