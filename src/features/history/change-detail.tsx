// The right pane of the History view: one change's header, the split toggle, Undo, and its file diffs.
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ColumnsIcon, RowsIcon, Undo2Icon } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { ChangeEntry, ChangedFile } from '@/lib/engine-types.ts';
import { formatTimeAgo, pluralize } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError, toastManager } from '@/lib/toast.ts';
import { cn } from '@/lib/utils.ts';
import { Badge } from '@/ui/badge.tsx';
import { Button } from '@/ui/button.tsx';
import { Skeleton } from '@/ui/skeleton.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import { AGENT_ICON } from '@/features/shell/public.ts';
import {
  canUndoChange,
  changeDateFormat,
  changeDiffQuery,
  changeTitle,
  fileChangeLabels,
  shortChangeId,
  undoChange,
} from './history.ts';
import { historyKindStyles } from './kind-styles.ts';

const FileDiffView = lazy(() =>
  import('./diff-viewer.tsx').then((module) => ({ default: module.FileDiffView })),
);

function scrollerOf(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at; at = at.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at;
  }
  return null;
}

/** How long a wait lasts before the previous change's files fade. */
const FADE_AFTER_MS = 300;

export interface ChangeDetailProps {
  entry: ChangeEntry;
  split: boolean;
  onSplitChange: (split: boolean) => void;
}

export function ChangeDetail({ entry, split, onSplitChange }: ChangeDetailProps) {
  const files = useQuery({ ...changeDiffQuery(entry.id), placeholderData: keepPreviousData });
  const showingOther = files.isPlaceholderData;
  const [faded, setFaded] = useState(false);
  useEffect(() => {
    if (!showingOther) return;
    const timer = setTimeout(() => setFaded(true), FADE_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setFaded(false);
    };
  }, [showingOther]);

  const pane = useRef<HTMLDivElement>(null);
  const scrolledFor = useRef<string | null>(null);
  useEffect(() => {
    if (showingOther || scrolledFor.current === entry.id) return;
    // The pane scrolls inside the diff viewer's scroller, its nearest scrolling ancestor.
    if (scrolledFor.current !== null) scrollerOf(pane.current)?.scrollTo({ top: 0 });
    scrolledFor.current = entry.id;
  }, [entry.id, showingOther]);

  const client = useQueryClient();
  const undo = useMutation({
    mutationFn: () => undoChange(entry.id),
    onSuccess: () => {
      toastManager.add({ title: 'Change undone', type: 'success' });
      void client.invalidateQueries({ queryKey: queryKeys.history.all });
    },
    onError: (error) => toastActionError(error, 'undo the change'),
  });

  const undone = Boolean(entry.undoneBy);
  const at = new Date(entry.at);
  const SplitIcon = split ? RowsIcon : ColumnsIcon;
  const splitLabel = split ? 'Show changes inline' : 'Show changes side by side';

  return (
    <div ref={pane} data-slot="change-detail" data-change-id={entry.id} className="flex min-w-0 flex-col">
      <header className="sticky top-0 z-10 flex items-start gap-3 border-b bg-background px-5 py-3">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h2
            data-slot="change-detail-title"
            className={cn(
              'text-sm font-semibold break-words',
              undone && 'text-muted-foreground line-through',
            )}
          >
            {changeTitle(entry)}
          </h2>
          <div className="flex flex-wrap items-center gap-x-1.5 gap-y-1 text-xs text-muted-foreground">
            {entry.turnId ? (
              <Badge variant="secondary">
                <AGENT_ICON aria-hidden />
                Agent
              </Badge>
            ) : null}
            {undone ? <Badge variant="outline">Undone</Badge> : null}
            <span>{entry.author}</span>
            <span aria-hidden>·</span>
            <Tooltip>
              <TooltipTrigger render={<span />}>{formatTimeAgo(entry.at)}</TooltipTrigger>
              <TooltipContent>{changeDateFormat.format(at)}</TooltipContent>
            </Tooltip>
            <span aria-hidden>·</span>
            <span>{pluralize(entry.files.length, 'file')}</span>
            <span aria-hidden>·</span>
            <code className="font-mono">{shortChangeId(entry.id)}</code>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          <Tooltip>
            <TooltipTrigger
              render={
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label={splitLabel}
                  aria-pressed={split}
                  onClick={() => onSplitChange(!split)}
                />
              }
            >
              <SplitIcon aria-hidden />
            </TooltipTrigger>
            <TooltipContent>{split ? 'Inline' : 'Side by side'}</TooltipContent>
          </Tooltip>
          {canUndoChange(entry) ? (
            <Button variant="outline" size="sm" disabled={undo.isPending} onClick={() => undo.mutate()}>
              <Undo2Icon data-icon="inline-start" aria-hidden />
              Undo
            </Button>
          ) : null}
        </div>
      </header>
      <div
        data-slot="change-detail-body"
        data-stale={showingOther || undefined}
        className={cn('flex flex-col gap-3 p-5 transition-opacity', faded && 'opacity-50')}
      >
        {files.data ? (
          files.data.length === 0 ? (
            <p className="text-xs text-muted-foreground">This change touched no project files.</p>
          ) : (
            files.data.map((file) => <ChangedFileDiff key={file.path} file={file} split={split} />)
          )
        ) : files.isError ? (
          <p className="text-xs text-destructive">{files.error.message}</p>
        ) : (
          <>
            <Skeleton className="h-40 w-full" />
            <Skeleton className="h-24 w-full" />
          </>
        )}
      </div>
    </div>
  );
}

export function ChangedFileDiff({ file, split }: { file: ChangedFile; split: boolean }) {
  if (file.omitted !== null) {
    const Icon = historyKindStyles[file.kind]?.icon ?? historyKindStyles.project.icon;
    return (
      <div
        data-slot="changed-file"
        data-omitted={file.omitted}
        className="flex items-center gap-2 rounded-md border px-3 py-2 text-xs"
      >
        <Icon className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
        <span className="min-w-0 truncate font-mono">{file.path}</span>
        <Badge variant="outline">{fileChangeLabels[file.change] ?? file.change}</Badge>
        <span className="ml-auto shrink-0 text-muted-foreground">
          {file.omitted === 'binary' ? 'Not a text file' : 'Too large to show'}
        </span>
      </div>
    );
  }
  return (
    <div data-slot="changed-file" data-path={file.path} className="overflow-hidden rounded-md border">
      <Suspense fallback={<Skeleton className="h-24 w-full rounded-none" />}>
        <FileDiffView file={file} split={split} />
      </Suspense>
    </div>
  );
}
