// The History view: the recorded changes by day and kind beside the selected change's file diffs.
import { useQuery } from '@tanstack/react-query';
import { HistoryIcon } from 'lucide-react';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { cn } from '@/lib/utils.ts';
import { Empty, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { Skeleton } from '@/ui/skeleton.tsx';
import { ChangeDetail } from './change-detail.tsx';
import { ChangeList } from './change-list.tsx';
import {
  countChangesByKind,
  filterChanges,
  historyKinds,
  historyListQuery,
  type ChangeCounts,
  type HistoryFilter,
} from './history.ts';
import { historyKindStyles } from './kind-styles.ts';

// The pool comes with the viewer's own module, fetched when the view is first shown.
const DiffPane = lazy(() => import('./diff-viewer.tsx').then((module) => ({ default: module.DiffPane })));

export interface ChangeKindFilterProps {
  counts: ChangeCounts;
  filter: HistoryFilter;
  onFilterChange: (filter: HistoryFilter) => void;
}

function FilterPill({
  pressed,
  onPress,
  count,
  children,
}: {
  pressed: boolean;
  onPress: () => void;
  count: number;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-slot="change-kind-pill"
      aria-pressed={pressed}
      onClick={onPress}
      className={cn(
        'inline-flex h-6 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium outline-none',
        'focus-visible:ring-2 focus-visible:ring-ring/50 [&_svg]:size-3',
        pressed ? 'border-primary bg-primary text-primary-foreground' : 'bg-background hover:bg-muted',
      )}
    >
      {children}
      <span className="tabular-nums opacity-60">{count}</span>
    </button>
  );
}

export function ChangeKindFilter({ counts, filter, onFilterChange }: ChangeKindFilterProps) {
  return (
    <div data-slot="change-kind-filter" className="flex flex-wrap items-center gap-1.5">
      <FilterPill pressed={filter === 'all'} onPress={() => onFilterChange('all')} count={counts.all}>
        All
      </FilterPill>
      {historyKinds.map((kind) => {
        const { icon: Icon, label } = historyKindStyles[kind];
        return (
          <FilterPill
            key={kind}
            pressed={filter === kind}
            onPress={() => onFilterChange(kind)}
            count={counts[kind]}
          >
            <Icon aria-hidden />
            {label}
          </FilterPill>
        );
      })}
    </div>
  );
}

export function HistoryPage() {
  const list = useQuery(historyListQuery);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [split, setSplit] = useState(false);

  const entries = list.data ?? [];
  const visible = filterChanges(entries, filter);
  const selected = visible.find((entry) => entry.id === selectedId) ?? visible[0] ?? null;

  let body: ReactNode;
  if (list.isPending) {
    body = (
      <div data-slot="history-loading" className="flex flex-col gap-2 p-5">
        <Skeleton className="h-8 w-full" />
        <Skeleton className="h-8 w-full" />
        <Skeleton className="h-8 w-full" />
        <p className="pt-1 text-sm text-muted-foreground">{"Reading the project's history…"}</p>
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <Empty className="flex-1">
        <EmptyHeader>
          <EmptyMedia variant="icon">
            <HistoryIcon />
          </EmptyMedia>
          <EmptyTitle>No changes yet</EmptyTitle>
          <EmptyDescription>Changes you or the agent make to the project show up here.</EmptyDescription>
        </EmptyHeader>
      </Empty>
    );
  } else {
    body = (
      <div className="flex min-h-0 flex-1">
        <nav
          aria-label="Changes"
          data-slot="change-list-scroller"
          className="relative w-72 shrink-0 overflow-y-auto border-r p-2 lg:w-80"
        >
          <ChangeList entries={visible} selectedId={selected?.id ?? null} onSelect={setSelectedId} />
        </nav>
        {selected ? (
          <Suspense fallback={<Skeleton className="m-5 h-40 flex-1" />}>
            <DiffPane className="min-w-0 flex-1 overflow-y-auto">
              <ChangeDetail entry={selected} split={split} onSplitChange={setSplit} />
            </DiffPane>
          </Suspense>
        ) : null}
      </div>
    );
  }

  return (
    <section data-slot="history-page" className="flex h-full min-h-0 flex-col">
      <header className="flex flex-wrap items-end justify-between gap-3 border-b px-5 py-4">
        <div className="flex flex-col gap-1">
          <h1 className="text-base font-semibold">History</h1>
          <p className="text-xs text-muted-foreground">
            Every change to dashboards, models, sources and connectors, versioned in{' '}
            <code className="font-mono">.git</code>.
          </p>
        </div>
        <ChangeKindFilter counts={countChangesByKind(entries)} filter={filter} onFilterChange={setFilter} />
      </header>
      {body}
    </section>
  );
}
