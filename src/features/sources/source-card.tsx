// One source of the Data page: its connector, schedule and last sync, the live state of a running
// sync, its notices and its tables.
import {
  AlertCircleIcon,
  ChevronRightIcon,
  EllipsisIcon,
  InfoIcon,
  PauseCircleIcon,
  RefreshCwIcon,
  SquareIcon,
  Table2Icon,
  TriangleAlertIcon,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import type { ConnectorSummary, OverviewDashboard, Source } from '@/lib/engine-types.ts';
import { useSyncActivity } from '@/lib/events-consumer.ts';
import { formatInterval, formatNumber, formatTimeAgo, pluralize } from '@/lib/format.ts';
import { ConnectorAvatar } from '@/lib/connector-avatar.tsx';
import { Button } from '@/ui/button.tsx';
import { Card } from '@/ui/card.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { StatusDot, type StatusTone } from '@/ui/status.tsx';
import { useStopSync } from '../dashboards/sync-control.tsx';
import { CopyReportButton, DeleteSourceDialog, SourceSettingsDialog } from './source-dialogs.tsx';

export function scheduleLabel(source: Pick<Source, 'schedule'>): string {
  const every = source.schedule?.everyMinutes;
  if (!every) return 'Manual sync';
  const text = formatInterval(every);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function sourceSubtitle(source: Source): string {
  const parts: string[] = [];
  if (source.connectorName && source.connectorName !== source.name) parts.push(source.connectorName);
  parts.push(scheduleLabel(source));
  const records = source.lastRun?.records;
  if (typeof records === 'number') parts.push(`${formatNumber(records)} records last sync`);
  return parts.join(' · ');
}

export function SourceSyncStatus({
  source,
  running,
}: {
  source: Source;
  running: string | null | undefined;
}) {
  const [tone, text] = syncStatus(source, running != null || source.syncing);
  return (
    <span
      data-slot="source-sync-status"
      className="flex shrink-0 items-center gap-1.5 text-xs text-muted-foreground"
    >
      <StatusDot tone={tone} />
      {text}
    </span>
  );
}

function syncStatus(source: Source, running: boolean): [StatusTone, string] {
  if (running) return ['syncing', 'Syncing'];
  if (source.schedulePaused) return ['idle', 'Schedule paused'];
  const status = source.lastRun?.status;
  if (status === 'failed') return ['failed', 'Sync failed'];
  if (status === 'stopped') return ['idle', 'Sync stopped'];
  if (status === 'stalled') return ['idle', 'Sync stalled'];
  if (status === 'interrupted') return ['idle', 'Interrupted'];
  if (status) return ['ok', `Synced ${formatTimeAgo(source.lastSuccessAt)}`];
  return ['idle', 'Never synced'];
}

export function QualifiedTableName({ name }: { name: string }) {
  const dot = name.indexOf('.');
  return (
    <span className="min-w-0 truncate font-mono text-xs">
      {dot === -1 ? (
        name
      ) : (
        <>
          <span className="text-muted-foreground">{name.slice(0, dot + 1)}</span>
          {name.slice(dot + 1)}
        </>
      )}
    </span>
  );
}

export function OpenTableRow({
  table,
  onOpen,
  children,
}: {
  table: string;
  onOpen: (table: string) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={`Open ${table}`}
      onClick={() => onOpen(table)}
      className="group/row flex w-full items-center gap-3 px-4 py-2 text-left outline-none hover:bg-muted/50 focus-visible:bg-muted/50"
    >
      {children}
      <ChevronRightIcon className="size-3.5 shrink-0 text-muted-foreground opacity-0 group-hover/row:opacity-100 group-focus-visible/row:opacity-100" />
    </button>
  );
}

function Notice({
  tone,
  icon,
  children,
}: {
  tone: 'destructive' | 'muted';
  icon: ReactNode;
  children: ReactNode;
}) {
  return (
    <div
      data-slot="source-notice"
      className={
        tone === 'destructive'
          ? 'mx-4 flex items-start gap-2 rounded-md border border-destructive/30 bg-destructive/5 p-2 text-xs text-destructive'
          : 'mx-4 flex items-start gap-2 rounded-md border bg-muted/40 p-2 text-xs text-muted-foreground'
      }
    >
      <span className="mt-0.5 shrink-0 [&_svg]:size-3.5">{icon}</span>
      <div className="flex min-w-0 flex-1 flex-col gap-1.5">{children}</div>
    </div>
  );
}

export function WarningItem({ warning }: { warning: string }) {
  return <li className="break-words">{warning}</li>;
}

export function ChangeNoteItem({ note }: { note: { version: string; note: string } }) {
  return (
    <li>
      <span className="font-medium">{note.version}:</span> {note.note}
    </li>
  );
}

interface SourceCardProps {
  source: Source;
  connector: ConnectorSummary | undefined;
  dashboards: OverviewDashboard[];
  onOpenTable: (table: string) => void;
}

export function SourceCard({ source, connector, dashboards, onOpenTable }: SourceCardProps) {
  const message = useSyncActivity((activity) => activity.get(source.id));
  const { stop, stopping: stopRequested } = useStopSync();
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const last = source.lastRun ?? undefined;
  const running = message !== undefined || source.syncing;
  const stopping = running && (stopRequested || source.progress?.stopping === true);
  const failed = !running && last?.status === 'failed';
  const stalled = !running && (last?.status === 'stalled' || source.schedulePaused === true);
  const warned = !running && last?.status === 'succeeded' && (last.warnings?.length ?? 0) > 0;

  return (
    <Card data-slot="source-card" data-source={source.id} className="gap-3 py-0">
      <div className="flex items-center gap-3 px-4 pt-4">
        <ConnectorAvatar id={source.connector} />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm font-medium">{source.name}</span>
          <span data-slot="source-subtitle" className="truncate text-xs text-muted-foreground">
            {message ?? sourceSubtitle(source)}
          </span>
        </div>
        <SourceSyncStatus source={source} running={message} />
        {running ? (
          <Button variant="outline" size="sm" disabled={stopping} onClick={() => stop([source.id])}>
            <SquareIcon />
            {stopping ? 'Stopping…' : 'Stop'}
          </Button>
        ) : (
          <Button
            variant="outline"
            size="sm"
            onClick={() => void engineApi.sources.sync(source.id).catch(() => undefined)}
          >
            <RefreshCwIcon />
            Sync
          </Button>
        )}
        <DropdownMenu>
          <DropdownMenuTrigger
            render={<Button variant="ghost" size="icon-sm" aria-label={`More actions for ${source.name}`} />}
          >
            <EllipsisIcon />
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            {connector ? (
              <DropdownMenuItem onClick={() => setSettingsOpen(true)}>Settings…</DropdownMenuItem>
            ) : null}
            <DropdownMenuItem variant="destructive" onClick={() => setDeleteOpen(true)}>
              Delete source
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>

      {failed && last?.error ? (
        <Notice tone="destructive" icon={<AlertCircleIcon />}>
          <p className="line-clamp-3 break-words">{last.error}</p>
          {connector?.addedFrom ? (
            <div>
              <CopyReportButton sourceId={source.id} />
            </div>
          ) : null}
        </Notice>
      ) : null}
      {warned ? (
        <Notice tone="muted" icon={<TriangleAlertIcon />}>
          <ul className="flex flex-col gap-0.5">
            {last!.warnings!.map((warning, index) => (
              <WarningItem key={index} warning={warning} />
            ))}
          </ul>
        </Notice>
      ) : null}
      {stalled ? (
        <Notice tone="muted" icon={<PauseCircleIcon />}>
          <p>
            {last?.status === 'stalled'
              ? `Sync stalled — ${last.note || 'no progress'}. What it committed was kept.`
              : 'The last syncs stalled.'}
            {source.schedulePaused
              ? ` The schedule is paused after ${pluralize(source.consecutiveStalls ?? 0, 'stalled sync')} in a row; Sync resumes it.`
              : ''}
          </p>
        </Notice>
      ) : null}
      {last?.changeNotes ? (
        <Notice tone="muted" icon={<InfoIcon />}>
          <p>
            An app update changed {connector?.name ?? source.connectorName}'s tables. Models that read them
            may need updating.
          </p>
          <ul className="flex flex-col gap-0.5">
            {last.changeNotes.map((note, index) => (
              <ChangeNoteItem key={index} note={note} />
            ))}
          </ul>
        </Notice>
      ) : null}

      {source.tables.length > 0 ? (
        <div className="divide-y border-t">
          {source.tables.map((table) => (
            <OpenTableRow key={table.name} table={table.name} onOpen={onOpenTable}>
              <Table2Icon className="size-3.5 shrink-0 text-muted-foreground" />
              <QualifiedTableName name={table.name} />
              <span className="ml-auto shrink-0 text-xs text-muted-foreground tabular-nums">
                {formatNumber(table.rows)} rows
              </span>
              <span className="w-24 shrink-0 text-right text-xs text-muted-foreground">
                {formatTimeAgo(table.changedAt)}
              </span>
            </OpenTableRow>
          ))}
        </div>
      ) : running ? (
        <div className="pb-1" />
      ) : (
        <p className="px-4 pb-4 text-xs text-muted-foreground">
          No tables yet. Sync to load this source's data.
        </p>
      )}

      {connector ? (
        <SourceSettingsDialog
          source={source}
          connector={connector}
          open={settingsOpen}
          onOpenChange={setSettingsOpen}
        />
      ) : null}
      <DeleteSourceDialog
        source={source}
        dashboards={dashboards}
        open={deleteOpen}
        onOpenChange={setDeleteOpen}
      />
    </Card>
  );
}
