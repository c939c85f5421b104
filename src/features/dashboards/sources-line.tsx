// The line under a dashboard's title: how fresh each source it reads is.
import type { DashboardPayload } from '@/lib/engine-types.ts';
import { useSyncActivity } from '@/lib/events-consumer.ts';
import { formatTimeAgo } from '@/lib/format.ts';
import { useNow } from '@/lib/shell-helpers.tsx';
import { cn } from '@/lib/utils.ts';

type DashboardSource = DashboardPayload['sources'][number];

/** Last-run states after which a source sits idle rather than failed. */
export const IDLE_RUN_STATUSES: readonly string[] = ['stopped', 'stalled', 'interrupted'];

export function sourceFreshnessPrefix(source: DashboardSource): string {
  if (source.schedulePaused) return 'schedule paused after repeated stalls, ';
  if (source.lastRun?.status === 'stalled') return `sync stalled — ${source.lastRun.note || 'no progress'}, `;
  if (source.lastRun?.status === 'stopped') return 'sync stopped, ';
  return '';
}

export function sourceFreshnessText(
  source: DashboardSource,
  running: string | undefined,
  now: number,
): string {
  if (running !== undefined) return running;
  return `${sourceFreshnessPrefix(source)}updated ${formatTimeAgo(source.lastSuccessAt ?? null, now)}`;
}

export type SourceDot = 'running' | 'failed' | 'idle' | 'fresh';

export function sourceDot(source: DashboardSource, running: string | undefined): SourceDot {
  if (running !== undefined || source.syncing) return 'running';
  if (source.lastRun?.status === 'failed') return 'failed';
  if (source.schedulePaused || IDLE_RUN_STATUSES.includes(source.lastRun?.status ?? '')) return 'idle';
  return 'fresh';
}

const DOT_CLASSES: Record<SourceDot, string> = {
  running: 'bg-info animate-pulse',
  failed: 'bg-destructive',
  idle: 'bg-muted-foreground',
  fresh: 'bg-success',
};

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** One entry's text: the source's name and its freshness, or only the freshness when the name is the title. */
export function sourceEntryText(source: DashboardSource, title: string, text: string): string {
  if (sameName(source.name, title)) return text.charAt(0).toUpperCase() + text.slice(1);
  return `${source.name} · ${text}`;
}

export function DashboardSourcesLine({
  sources,
  title,
}: {
  sources: readonly DashboardSource[];
  title: string;
}) {
  const activity = useSyncActivity();
  const now = useNow();
  return (
    <div
      data-slot="dashboard-sources"
      className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground"
    >
      {sources.map((source) => {
        const running = activity.get(source.id);
        const dot = sourceDot(source, running);
        return (
          <span
            key={source.id}
            data-slot="dashboard-source"
            data-source-id={source.id}
            className="flex items-center gap-1.5"
          >
            <span
              aria-hidden
              data-dot={dot}
              className={cn('size-1.5 shrink-0 rounded-full', DOT_CLASSES[dot])}
            />
            {sourceEntryText(source, title, sourceFreshnessText(source, running, now))}
          </span>
        );
      })}
    </div>
  );
}
