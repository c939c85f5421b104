// A column header's menu: sort, filter and hide.
import {
  ArrowDown,
  ArrowDownUp,
  ArrowUp,
  Braces,
  Calendar,
  CalendarClock,
  Filter,
  Hash,
  ToggleLeft,
  Type,
} from 'lucide-react';
import { memo, useState } from 'react';
import type { ColumnKind, ResultColumn, SortEntry, TableFilter } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover.tsx';
import { Separator } from '@/ui/separator.tsx';
import { ColumnFilterForm } from './column-filter-form.tsx';

const KIND_ICONS: Record<ColumnKind, typeof Hash> = {
  number: Hash,
  string: Type,
  boolean: ToggleLeft,
  date: Calendar,
  timestamp: CalendarClock,
  other: Braces,
};

export interface HeaderActions {
  sort: (name: string, desc: boolean | null) => void;
  filter: (name: string, filter: TableFilter | null) => void;
  hide: (name: string) => void;
}

export const HeaderMenu = memo(function HeaderMenu({
  column,
  sort,
  filter,
  canFilter,
  actions,
}: {
  column: ResultColumn;
  sort: SortEntry | null;
  filter: TableFilter | null;
  canFilter: boolean;
  actions: HeaderActions;
}) {
  return (
    <ColumnHeaderMenu
      column={column}
      sort={sort}
      filter={filter}
      canFilter={canFilter}
      onSort={(desc) => actions.sort(column.name, desc)}
      onFilter={(next) => actions.filter(column.name, next)}
      onHide={() => actions.hide(column.name)}
    />
  );
});

export interface ColumnHeaderMenuProps {
  column: ResultColumn;
  sort: SortEntry | null;
  filter: TableFilter | null;
  canFilter: boolean;
  onSort: (desc: boolean | null) => void;
  onFilter: (filter: TableFilter | null) => void;
  onHide: () => void;
}

export function ColumnHeaderMenu({
  column,
  sort,
  filter,
  canFilter,
  onSort,
  onFilter,
  onHide,
}: ColumnHeaderMenuProps) {
  const [open, setOpen] = useState(false);
  const KindIcon = KIND_ICONS[column.kind] ?? Braces;
  const SortIcon = sort ? (sort.desc ? ArrowDown : ArrowUp) : ArrowDownUp;
  const active = !!sort || !!filter;
  const act = (action: () => void) => {
    action();
    setOpen(false);
  };
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        render={
          <button
            type="button"
            className={cn(
              'flex h-8 w-full min-w-0 items-center gap-1.5 px-2 text-xs outline-none hover:bg-muted/50 focus-visible:bg-muted/50',
              column.kind === 'number' && 'justify-end',
              active ? 'text-foreground' : 'text-muted-foreground',
            )}
          />
        }
      >
        <KindIcon aria-hidden className="size-3 shrink-0 opacity-50" />
        <span className="truncate font-medium">{column.name}</span>
        {filter && <Filter aria-hidden data-icon="filtered" className="size-3 shrink-0 text-primary" />}
        <SortIcon aria-hidden className={cn('size-3 shrink-0', !sort && 'opacity-40')} />
      </PopoverTrigger>
      <PopoverContent align="start" className="flex w-72 flex-col gap-2 p-2">
        <div className="flex min-w-0 items-baseline gap-2 px-1 text-xs">
          <span className="truncate font-medium">{column.name}</span>
          <span className="shrink-0 font-mono text-muted-foreground">{column.type}</span>
        </div>
        <div className="grid grid-cols-2 gap-1.5">
          <Button
            size="sm"
            variant={sort && !sort.desc ? 'default' : 'outline'}
            onClick={() => act(() => onSort(sort && !sort.desc ? null : false))}
          >
            <ArrowUp data-icon="inline-start" />
            Ascending
          </Button>
          <Button
            size="sm"
            variant={sort?.desc ? 'default' : 'outline'}
            onClick={() => act(() => onSort(sort?.desc ? null : true))}
          >
            <ArrowDown data-icon="inline-start" />
            Descending
          </Button>
        </div>
        {canFilter && (
          <>
            <Separator />
            <ColumnFilterForm
              column={column}
              filter={filter}
              onChange={(next) => act(() => onFilter(next))}
            />
          </>
        )}
        <Separator />
        <Button variant="ghost" size="sm" className="justify-start" onClick={() => act(onHide)}>
          Hide column
        </Button>
      </PopoverContent>
    </Popover>
  );
}
