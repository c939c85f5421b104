// A widget card's actions: its SQL, its data as tab-separated text, and the tables it reads.
import { CopyIcon, EllipsisIcon, FileCodeIcon, TableIcon } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import { tableView, type View } from '@/features/shell/public.ts';
import type { DashboardFilter, FilterState, WidgetResult, WidgetSpec } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { copyWithToast, resultAsTsv } from './widget-actions.ts';

// The dialog brings the SQL formatter and highlighter: loaded when first opened.
const WidgetSqlDialog = lazy(() => import('./widget-sql-dialog.tsx'));

export interface WidgetActionsMenuProps {
  dashboardId: string;
  widget: WidgetSpec;
  filters: readonly DashboardFilter[];
  filterState: FilterState;
  dependencies: readonly string[];
  result: WidgetResult | undefined;
  onNavigate: (view: View) => void;
  className?: string;
}

export function WidgetActionsMenu({
  dashboardId,
  widget,
  filters,
  filterState,
  dependencies,
  result,
  onNavigate,
  className,
}: WidgetActionsMenuProps) {
  const [sqlOpen, setSqlOpen] = useState(false);
  const [sqlShown, setSqlShown] = useState(false);
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger
          render={
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={`Actions for ${widget.title}`}
              data-slot="widget-actions-trigger"
              className={cn(
                'opacity-0 group-hover/widget-card:opacity-100 focus-visible:opacity-100 data-popup-open:opacity-100',
                className,
              )}
            />
          }
        >
          <EllipsisIcon />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="w-auto min-w-44">
          <DropdownMenuItem
            onClick={() => {
              setSqlShown(true);
              setSqlOpen(true);
            }}
          >
            <FileCodeIcon />
            View SQL
          </DropdownMenuItem>
          <DropdownMenuItem
            disabled={!result}
            onClick={() => {
              if (result) void copyWithToast(resultAsTsv(widget, result));
            }}
          >
            <CopyIcon />
            Copy data
          </DropdownMenuItem>
          {dependencies.length > 0 ? <DropdownMenuSeparator /> : null}
          {dependencies.map((table) => (
            <DropdownMenuItem key={table} onClick={() => onNavigate(tableView(table))}>
              <TableIcon />
              <span>
                Show rows in <span className="font-mono">{table}</span>
              </span>
            </DropdownMenuItem>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>
      {sqlShown ? (
        <Suspense fallback={null}>
          <WidgetSqlDialog
            open={sqlOpen}
            onOpenChange={setSqlOpen}
            dashboardId={dashboardId}
            widget={widget}
            filters={filters}
            filterState={filterState}
            dependencies={dependencies}
            onNavigate={onNavigate}
          />
        </Suspense>
      ) : null}
    </>
  );
}
