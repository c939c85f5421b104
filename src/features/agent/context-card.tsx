import { useState } from 'react';
import { useMutation, useQuery } from '@tanstack/react-query';
import {
  ChevronDownIcon,
  DatabaseIcon,
  FolderOpenIcon,
  GitCommitHorizontalIcon,
  GlobeIcon,
  LaptopIcon,
  LayoutDashboardIcon,
  LogOutIcon,
  RefreshCwIcon,
  SettingsIcon,
} from 'lucide-react';
import { connectionsQuery } from '@/features/settings/bridge-queries.ts';
import { historyListQuery } from '@/features/history/history.ts';
import { desktopBridge, isRemoteView, localMachineLabel, type DesktopBridgeApi } from '@/lib/bridge.ts';
import { disconnectFromRemote, isLoopbackHost, shortHostName } from '@/lib/engine-client.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { OverviewDashboard, Source } from '@/lib/engine-types.ts';
import { useSyncActivity } from '@/lib/events-consumer.ts';
import { formatTimeAgo } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { ConnectorAvatar } from '@/lib/connector-avatar.tsx';
import { MENU_POPUP_CLASS, useNow } from '@/lib/shell-helpers.tsx';
import { toastManager } from '@/lib/toast.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import {
  NO_DASHBOARD,
  sourceListView,
  summarizeChangeKinds,
  useChangeLineTotals,
} from './context-helpers.ts';

// The chat page's card of what the agent works with: the engine, the sources, the dashboard, this chat's changes.

const ROW = 'flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-xs';
const HINT = 'ms-auto shrink-0 text-muted-foreground tabular-nums';
const TRIGGER = cn(
  ROW,
  'text-start outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring/30',
);

function DesktopEngineMenu({
  bridge,
  onManageEngines,
}: {
  bridge: DesktopBridgeApi;
  onManageEngines: () => void;
}) {
  const connections = useQuery(connectionsQuery(bridge));
  const open = useMutation({
    mutationFn: (url: string) => bridge.connections.open(url),
    onError: (error) =>
      toastManager.add({ type: 'error', title: "Couldn't connect", description: (error as Error).message }),
  });
  const saved = connections.data ?? [];
  return (
    <DropdownMenu>
      <DropdownMenuTrigger className={TRIGGER}>
        <LaptopIcon className="size-3.5" />
        <span className="truncate">{localMachineLabel}</span>
        <span className={HINT}>Local</span>
        <ChevronDownIcon className="size-3.5 text-muted-foreground" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className={cn(MENU_POPUP_CLASS, 'w-56')}>
        <DropdownMenuItem onClick={() => void bridge.openWorkspace().catch(() => undefined)}>
          <FolderOpenIcon />
          Open workspace folder
        </DropdownMenuItem>
        <DropdownMenuSeparator />
        {saved.length > 0 && (
          <>
            <DropdownMenuGroup>
              <DropdownMenuLabel>Switch to</DropdownMenuLabel>
              {saved.map((connection) => (
                <DropdownMenuItem
                  key={connection.url}
                  disabled={open.isPending}
                  onClick={() => open.mutate(connection.url)}
                >
                  <GlobeIcon />
                  {shortHostName(connection.name)}
                </DropdownMenuItem>
              ))}
            </DropdownMenuGroup>
            <DropdownMenuSeparator />
          </>
        )}
        <DropdownMenuItem onClick={onManageEngines}>
          <SettingsIcon />
          Manage engines…
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

function RemoteEngineMenu() {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger className={TRIGGER}>
        <GlobeIcon className="size-3.5" />
        <span className="truncate">{shortHostName(window.location.hostname)}</span>
        <span className={HINT}>Remote</span>
        <ChevronDownIcon className="size-3.5 text-muted-foreground" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className={cn(MENU_POPUP_CLASS, 'w-56')}>
        <DropdownMenuLabel className="truncate text-2xs text-muted-foreground" title={window.location.host}>
          {window.location.host}
        </DropdownMenuLabel>
        <DropdownMenuItem onClick={disconnectFromRemote}>
          <LogOutIcon />
          Disconnect
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function EngineSwitcher({ onManageEngines }: { onManageEngines: () => void }) {
  if (desktopBridge) return <DesktopEngineMenu bridge={desktopBridge} onManageEngines={onManageEngines} />;
  if (isRemoteView) return <RemoteEngineMenu />;
  const host = window.location.hostname;
  const local = isLoopbackHost(host);
  return (
    <div className={ROW}>
      {local ? <LaptopIcon className="size-3.5" /> : <GlobeIcon className="size-3.5" />}
      <span className="truncate">{local ? localMachineLabel : shortHostName(host)}</span>
      <span className={HINT}>{local ? 'Local' : 'Remote'}</span>
    </div>
  );
}

export function ContextSourceRow({ source }: { source: Source }) {
  const now = useNow();
  const message = useSyncActivity((activity) => activity.get(source.id));
  const syncing = source.syncing || message !== undefined;
  const failed = !syncing && source.lastRun?.status === 'failed';
  return (
    <div className={cn(ROW, 'group/source')}>
      <ConnectorAvatar id={source.connector} size={16} />
      <span className="min-w-0 truncate">{source.name}</span>
      {syncing ? (
        <span className={cn(HINT, 'flex items-center gap-1')}>
          <RefreshCwIcon className="size-3 animate-spin" />
          syncing…
        </span>
      ) : (
        <>
          <span
            className={cn(
              HINT,
              'group-focus-within/source:hidden group-hover/source:hidden',
              failed && 'text-destructive',
            )}
          >
            {failed ? 'failed' : formatTimeAgo(source.lastSuccessAt, now)}
          </span>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label={`Sync ${source.name} now`}
            // Out of sight but in the tab order, so that keyboard focus shows it as hovering does.
            className="ms-auto sr-only group-focus-within/source:not-sr-only group-hover/source:not-sr-only"
            onClick={() => void engineApi.sources.sync(source.id).catch(() => undefined)}
          >
            <RefreshCwIcon />
          </Button>
        </>
      )}
    </div>
  );
}

export function ContextSourceList({
  sources,
  pickedSourceIds,
}: {
  sources: Source[];
  pickedSourceIds: string[];
}) {
  const [expanded, setExpanded] = useState(false);
  if (sources.length === 0) {
    return (
      <div className={cn(ROW, 'text-muted-foreground')}>
        <DatabaseIcon className="size-3.5" />
        No data yet
      </div>
    );
  }
  const view = sourceListView(sources, pickedSourceIds);
  const shown = view.collapsible && !expanded ? view.collapsed : view.ordered;
  return (
    <div className="flex flex-col">
      {shown.map((source) => (
        <ContextSourceRow key={source.id} source={source} />
      ))}
      {view.collapsible && (
        <button
          type="button"
          className={cn(TRIGGER, 'text-muted-foreground')}
          onClick={() => setExpanded(!expanded)}
        >
          <ChevronDownIcon className={cn('size-3.5', expanded && 'rotate-180')} />
          {expanded ? 'Show fewer' : view.hiddenLabel}
        </button>
      )}
    </div>
  );
}

export function DashboardPicker({
  dashboards,
  current,
  onPick,
}: {
  dashboards: OverviewDashboard[];
  current: OverviewDashboard | undefined;
  onPick: (id: string | null) => void;
}) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger className={TRIGGER}>
        <LayoutDashboardIcon className="size-3.5" />
        <span className={cn('truncate', !current && 'text-muted-foreground')}>
          {current?.title ?? 'No dashboard'}
        </span>
        <ChevronDownIcon className="ms-auto size-3.5 text-muted-foreground" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className={cn(MENU_POPUP_CLASS, 'w-56')}>
        <DropdownMenuRadioGroup
          value={current?.id ?? NO_DASHBOARD}
          onValueChange={(value: unknown) => onPick(value === NO_DASHBOARD ? null : String(value))}
        >
          {dashboards.map((dashboard) => (
            <DropdownMenuRadioItem key={dashboard.id} value={dashboard.id}>
              {dashboard.title}
            </DropdownMenuRadioItem>
          ))}
          <DropdownMenuSeparator />
          <DropdownMenuRadioItem value={NO_DASHBOARD} className="text-muted-foreground">
            No dashboard
          </DropdownMenuRadioItem>
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export function ChatChangesSummary({ turnIds, onOpen }: { turnIds: string[]; onOpen: () => void }) {
  const history = useQuery(historyListQuery);
  const changes = (history.data ?? []).filter(
    (entry) => entry.turnId !== null && turnIds.includes(entry.turnId) && entry.undoneBy === null,
  );
  const summary = summarizeChangeKinds(changes);
  const totals = useChangeLineTotals(changes);
  return (
    <button
      type="button"
      aria-label={`Changes: ${summary || 'none yet'}`}
      className={TRIGGER}
      onClick={onOpen}
    >
      <GitCommitHorizontalIcon className="size-3.5" />
      <span className={cn('truncate', !summary && 'text-muted-foreground')}>{summary || 'Changes'}</span>
      {!summary ? (
        <span className={HINT}>none yet</span>
      ) : totals ? (
        <span className="ms-auto flex shrink-0 gap-1.5 font-mono tabular-nums">
          <span className="text-success">+{totals.added.toLocaleString()}</span>
          <span className="text-destructive">−{totals.removed.toLocaleString()}</span>
        </span>
      ) : null}
    </button>
  );
}

export function ChatContextCard({
  dashboardId,
  onPickDashboard,
  turnIds,
  onOpenHistory,
  onManageEngines,
}: {
  dashboardId: string | null;
  onPickDashboard: (id: string | null) => void;
  turnIds: string[];
  onOpenHistory: () => void;
  onManageEngines: () => void;
}) {
  const overview = useQuery({ queryKey: queryKeys.overview, queryFn: () => engineApi.overview() });
  if (!overview.data) return null;
  const current = overview.data.dashboards.find((dashboard) => dashboard.id === dashboardId);
  return (
    <div
      data-slot="chat-context-card"
      className="flex flex-col gap-0.5 rounded-xl border bg-background/90 p-1.5 shadow-sm backdrop-blur"
    >
      <EngineSwitcher onManageEngines={onManageEngines} />
      <ContextSourceList
        key={current?.id ?? NO_DASHBOARD}
        sources={overview.data.sources}
        pickedSourceIds={current?.sources ?? []}
      />
      <DashboardPicker dashboards={overview.data.dashboards} current={current} onPick={onPickDashboard} />
      <div className="my-1 h-px bg-border" />
      <ChatChangesSummary turnIds={turnIds} onOpen={onOpenHistory} />
    </div>
  );
}
