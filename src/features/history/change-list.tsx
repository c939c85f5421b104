// The list of recorded changes: day groups with sticky headings, drawn only where they are in view.
import { useQueryClient } from '@tanstack/react-query';
import { Undo2Icon } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChangeEntry } from '@/lib/engine-types.ts';
import { useNow } from '@/lib/shell-helpers.tsx';
import { cn } from '@/lib/utils.ts';
import { AGENT_ICON } from '@/features/shell/public.ts';
import {
  changeDiffQuery,
  changeEntryKinds,
  changeTimeFormat,
  changeTitle,
  groupChangesByDay,
  type ChangeDayGroup,
} from './history.ts';
import { historyKindStyles } from './kind-styles.ts';

// Rows have fixed heights so the list can place any of them without drawing the others.
export const HEADING_HEIGHT = 28;
export const ITEM_HEIGHT = 64;
const OVERSCAN = 600;

export function ChangeKindIcon({ entry }: { entry: ChangeEntry }) {
  if (entry.undoes) {
    return (
      <span
        data-slot="change-kind-icon"
        data-kind="undo"
        className="flex size-6 shrink-0 items-center justify-center rounded-md bg-muted text-muted-foreground"
      >
        <Undo2Icon className="size-3.5" aria-hidden />
      </span>
    );
  }
  const kind = changeEntryKinds(entry)[0] ?? 'project';
  const style = historyKindStyles[kind];
  const Icon = style.icon;
  return (
    <span
      data-slot="change-kind-icon"
      data-kind={kind}
      className={cn('flex size-6 shrink-0 items-center justify-center rounded-md', style.tint)}
    >
      <Icon className="size-3.5" aria-hidden />
    </span>
  );
}

export interface ChangeListItemProps {
  entry: ChangeEntry;
  selected: boolean;
  onSelect: (id: string) => void;
}

export function ChangeListItem({ entry, selected, onSelect }: ChangeListItemProps) {
  const client = useQueryClient();
  const prefetch = () => void client.prefetchQuery(changeDiffQuery(entry.id));
  const undone = Boolean(entry.undoneBy);
  return (
    <button
      type="button"
      data-slot="change-list-item"
      data-change-id={entry.id}
      aria-current={selected ? 'true' : undefined}
      onClick={() => onSelect(entry.id)}
      onPointerEnter={prefetch}
      onFocus={prefetch}
      style={{ height: ITEM_HEIGHT }}
      className={cn(
        'flex w-full items-start gap-2.5 rounded-md px-2 py-2 text-left outline-none',
        'hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring/50',
        selected && 'bg-muted',
      )}
    >
      <ChangeKindIcon entry={entry} />
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span
          data-slot="change-title"
          className={cn(
            'line-clamp-2 text-xs/4 font-medium break-words',
            undone && 'text-muted-foreground line-through',
          )}
        >
          {changeTitle(entry)}
        </span>
        <span className="flex min-w-0 items-center gap-1 text-2xs text-muted-foreground">
          {entry.turnId ? <AGENT_ICON className="size-3 shrink-0" aria-label="Agent" /> : null}
          <span className="truncate">{entry.author}</span>
          <span aria-hidden>·</span>
          <span className="shrink-0 tabular-nums">{changeTimeFormat.format(new Date(entry.at))}</span>
        </span>
      </span>
    </button>
  );
}

interface PlacedGroup {
  group: ChangeDayGroup;
  top: number;
  height: number;
}

export interface ChangeListProps {
  entries: readonly ChangeEntry[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}

export function ChangeList({ entries, selectedId, onSelect }: ChangeListProps) {
  const now = useNow();
  const placed = useMemo(() => {
    let top = 0;
    return groupChangesByDay(entries, now).map((group): PlacedGroup => {
      const height = HEADING_HEIGHT + group.entries.length * ITEM_HEIGHT;
      const at = { group, top, height };
      top += height;
      return at;
    });
  }, [entries, now]);
  const total = placed.length ? placed[placed.length - 1]!.top + placed[placed.length - 1]!.height : 0;
  const holder = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const empty = entries.length === 0;

  useLayoutEffect(() => {
    const element = holder.current;
    const scroller = element?.closest<HTMLElement>('[data-slot=change-list-scroller]');
    if (!element || !scroller) return;
    // The scroller is the list's offset parent (it is positioned), so offsetTop is the list's place in it.
    const update = () =>
      setView({ top: scroller.scrollTop - element.offsetTop, height: scroller.clientHeight });
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [empty]);

  if (empty) {
    return <p className="px-3 py-4 text-xs text-muted-foreground">No changes of this kind yet.</p>;
  }

  const from = view.top - OVERSCAN;
  const to = view.top + view.height + OVERSCAN;
  const shown: ReactNode[] = [];
  for (const { group, top, height } of placed) {
    if (top + height < from || top > to) continue;
    const first = Math.max(0, Math.floor((from - top - HEADING_HEIGHT) / ITEM_HEIGHT));
    const last = Math.min(group.entries.length, Math.ceil((to - top - HEADING_HEIGHT) / ITEM_HEIGHT));
    shown.push(
      <section
        key={`${top}:${group.label}`}
        data-slot="change-day"
        aria-label={group.label}
        className="absolute inset-x-0"
        style={{ top, height }}
      >
        <h3
          className="sticky top-0 z-10 flex items-center bg-background/95 px-2 text-2xs font-medium tracking-wide text-muted-foreground uppercase backdrop-blur"
          style={{ height: HEADING_HEIGHT }}
        >
          {group.label}
        </h3>
        <ol style={{ paddingTop: first * ITEM_HEIGHT }}>
          {group.entries.slice(first, last).map((entry) => (
            <li key={entry.id}>
              <ChangeListItem entry={entry} selected={entry.id === selectedId} onSelect={onSelect} />
            </li>
          ))}
        </ol>
      </section>,
    );
  }
  return (
    <div ref={holder} data-slot="change-list" className="relative" style={{ height: total }}>
      {shown}
    </div>
  );
}
