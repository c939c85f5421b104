// The dashboard header's sync control, and the stop action the Data page's source cards share.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { RefreshCwIcon } from 'lucide-react';
import { engineApi } from '@/lib/engine-api.ts';
import type { Source } from '@/lib/engine-types.ts';
import { useSyncActivity } from '@/lib/events-consumer.ts';
import { formatClockTime, formatInterval, formatTimeUntil } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { useNow } from '@/lib/shell-helpers.tsx';
import { toastActionError } from '@/lib/toast.ts';
import { cn } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';

export const DUE_NOW_MS = 30_000;

type SyncSource = Pick<
  Source,
  'id' | 'name' | 'syncing' | 'progress' | 'schedule' | 'nextSyncAt' | 'schedulePaused' | 'lastSuccessAt'
>;

/** Stops the syncs of the given sources; afterwards the overview and the dashboards are read again. */
export function useStopSync(): { stop: (ids: string[]) => void; stopping: boolean } {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationFn: async (ids: string[]) => {
      await Promise.all(ids.map((id) => engineApi.sources.stopSync(id)));
    },
    onError: (error) => toastActionError(error, 'stop the sync'),
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.overview }),
        client.invalidateQueries({ queryKey: queryKeys.dashboard.all }),
      ]),
  });
  return { stop: (ids) => mutation.mutate(ids), stopping: mutation.isPending };
}

export function nextSyncText(at: number, now: number): string {
  return at - now <= DUE_NOW_MS ? 'due now' : `next ${formatTimeUntil(at, now)}`;
}

export function dashboardNextSyncText(
  sources: readonly SyncSource[],
  paused: boolean,
  now: number,
): string | null {
  if (paused) return 'paused';
  const times = sources
    .map((source) => (source.nextSyncAt ? Date.parse(source.nextSyncAt) : NaN))
    .filter((time) => Number.isFinite(time));
  return times.length ? nextSyncText(Math.min(...times), now) : null;
}

export function syncScheduleText(source: SyncSource, now: number): string {
  if (isPaused(source)) return 'Schedule paused after stalled syncs; a manual sync resumes it';
  if (!source.schedule || !source.nextSyncAt) {
    return `Only syncs by hand; to schedule it, set "schedule" in sources/${source.id}.json`;
  }
  return `Auto-syncs ${formatInterval(source.schedule.everyMinutes)} · ${nextSyncText(Date.parse(source.nextSyncAt), now)}`;
}

const isPaused = (source: SyncSource) => source.schedulePaused === true;
const isStopping = (source: SyncSource) => source.progress?.stopping === true;
const startSync = (source: SyncSource) => void engineApi.sources.sync(source.id).catch(() => undefined);

export function DashboardSyncButton({ sources }: { sources: readonly SyncSource[] }) {
  const activity = useSyncActivity();
  const now = useNow();
  const { stop, stopping } = useStopSync();
  const syncing = sources.filter((source) => source.syncing || activity.has(source.id));

  if (syncing.length > 0) {
    const disabled = stopping || syncing.every(isStopping);
    return (
      <Button variant="outline" disabled={disabled} onClick={() => stop(syncing.map((source) => source.id))}>
        <RefreshCwIcon className="animate-spin" />
        {disabled ? 'Stopping…' : 'Stop sync'}
      </Button>
    );
  }

  const paused = sources.some(isPaused);
  const next = dashboardNextSyncText(sources, paused, now);
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="outline"
            disabled={sources.length === 0}
            onClick={() => sources.forEach(startSync)}
          />
        }
      >
        <RefreshCwIcon />
        Sync now
        {next ? (
          <>
            <span aria-hidden className="mx-0.5 h-3.5 w-px bg-border" />
            <span className={cn('tabular-nums', paused ? 'text-warning' : 'text-muted-foreground')}>
              {next}
            </span>
          </>
        ) : null}
      </TooltipTrigger>
      <TooltipContent side="bottom">
        <div className="flex flex-col gap-1.5">
          {sources.map((source) => (
            <div key={source.id} className="flex flex-col">
              {sources.length > 1 ? <span className="font-medium">{source.name}</span> : null}
              <span>
                {source.lastSuccessAt
                  ? `Last synced ${formatClockTime(Date.parse(source.lastSuccessAt), now)}`
                  : 'Not synced yet'}
              </span>
              <span className="opacity-70">{syncScheduleText(source, now)}</span>
            </div>
          ))}
        </div>
      </TooltipContent>
    </Tooltip>
  );
}
