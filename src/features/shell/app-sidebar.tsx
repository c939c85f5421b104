import { useMutation, useQueryClient } from '@tanstack/react-query';
import { DownloadIcon, RefreshCwIcon, SearchIcon, SquarePenIcon } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { prefetchDashboard } from '@/features/dashboards/prefetch-dashboard.ts';
import { RemoteConnectionBadge } from '@/features/settings/remote-connection-badge.tsx';
import { useUpdateState } from '@/features/settings/update-state.ts';
import { desktopBridge } from '@/lib/bridge.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { Overview, OverviewDashboard } from '@/lib/engine-types.ts';
import { useSyncActivity } from '@/lib/events-consumer.ts';
import { pluralize } from '@/lib/format.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { ShortcutKeycaps } from '@/lib/shell-helpers.tsx';
import { toastActionError, toastWithUndo } from '@/lib/toast.ts';
import { cn } from '@/lib/utils.ts';
import {
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarHeader,
  SidebarMenu,
  SidebarMenuBadge,
  SidebarMenuButton,
  SidebarMenuItem,
} from '@/ui/sidebar.tsx';
import { AccountMenu } from './account-menu.tsx';
import { DASHBOARD_TRIGGER_CLASS } from './dashboard-item-menu-class.ts';
import { useDeferredPopup } from './deferred-popup.tsx';
import { lazyScreen } from './lazy-screen.tsx';
import { prefetchScreen, VIEW_SCREENS } from './screen-modules.tsx';
import { COMMUNITY_ICON, CONNECTORS_ICON, DASHBOARD_ICON, DATA_ICON, HISTORY_ICON } from './palette-items.ts';
import {
  communityView,
  connectorsView,
  dashboardView,
  dataView,
  historyView,
  type View,
  type ViewKind,
} from './views.ts';

// The workspace's left column: search, new chat, dashboards, workspace pages, sync line, update and account.

const DRAG_REGION = '[-webkit-app-region:drag] [app-region:drag]';

export interface AppSidebarProps {
  overview: Overview | undefined;
  view: View | undefined;
  onNavigate: (view: View) => void;
  onOpenSettings: () => void;
  onSearch: () => void;
  onNewChat: () => void;
}

export function SearchButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      data-slot="search-button"
      onClick={onClick}
      onPointerEnter={() => prefetchScreen('palette')}
      onFocus={() => prefetchScreen('palette')}
      className="flex h-8 w-full items-center gap-2 rounded-md border bg-background px-2 text-xs text-muted-foreground shadow-xs outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-sidebar-ring"
    >
      <SearchIcon className="size-4 shrink-0" />
      <span className="truncate group-data-[collapsible=icon]:hidden">Search or ask</span>
      <ShortcutKeycaps shortcut="Mod-K" className="group-data-[collapsible=icon]:hidden" />
    </button>
  );
}

export function SidebarSyncStatus() {
  const running = useSyncActivity((activity) => activity.size);
  return (
    <p
      data-slot="sidebar-sync-status"
      className="truncate px-2 text-xs text-muted-foreground group-data-[collapsible=icon]:hidden"
    >
      {running > 0 ? `Syncing ${pluralize(running, 'source')}…` : 'All data stored locally'}
    </p>
  );
}

export function UpdateMenuItem() {
  const update = useUpdateState();
  if (update.status === 'idle') return null;
  const downloading = update.status === 'downloading';
  const text = downloading
    ? `Downloading update… ${update.percent ?? 0}%`
    : update.status === 'ready'
      ? 'Restart to update'
      : 'Download update';
  const tooltip = downloading
    ? 'Downloading update…'
    : update.status === 'ready'
      ? `Restart to update to ${update.version ?? ''}`
      : `Couldn't install ${update.version ?? ''} automatically. Download it and drag it into Applications.`;
  return (
    <SidebarMenu>
      <SidebarMenuItem>
        <SidebarMenuButton
          data-update-status={update.status}
          tooltip={tooltip}
          title={tooltip}
          aria-disabled={downloading || undefined}
          className={cn(
            downloading
              ? 'text-muted-foreground'
              : 'bg-primary/10 font-medium text-primary hover:bg-primary/15 hover:text-primary [&_svg]:text-primary',
          )}
          onClick={() => {
            if (!downloading) desktopBridge?.installUpdate();
          }}
        >
          {downloading ? <DownloadIcon /> : <RefreshCwIcon />}
          <span>{text}</span>
        </SidebarMenuButton>
      </SidebarMenuItem>
    </SidebarMenu>
  );
}

export type RenameEnd = 'key' | 'blur';

export interface DashboardNameInputProps {
  title: string;
  onDone: (value: string | null, how: RenameEnd) => void;
}

export function DashboardNameInput({ title, onDone }: DashboardNameInputProps) {
  const [value, setValue] = useState(title);
  const reported = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const report = (result: string | null, how: RenameEnd) => {
    if (reported.current) return;
    reported.current = true;
    onDone(result, how);
  };
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      report(event.currentTarget.value, 'key');
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      report(null, 'key');
    }
  };
  return (
    <input
      ref={inputRef}
      aria-label="Dashboard name"
      value={value}
      onChange={(event) => setValue(event.currentTarget.value)}
      onFocus={(event) => event.currentTarget.select()}
      onKeyDown={onKeyDown}
      onBlur={(event) => report(event.currentTarget.value, 'blur')}
      onContextMenu={(event) => event.stopPropagation()}
      className="min-w-0 flex-1 bg-transparent text-xs outline-none"
    />
  );
}

const itemMenu = lazyScreen(
  () => import('./dashboard-item-menu.tsx'),
  (module) => module.DashboardItemMenu,
);

export interface SidebarDashboardItemProps {
  dashboard: Pick<OverviewDashboard, 'id' | 'title'>;
  active: boolean;
  onOpen: () => void;
}

export function SidebarDashboardItem({ dashboard, active, onOpen }: SidebarDashboardItemProps) {
  const client = useQueryClient();
  const [renaming, setRenaming] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [openAt, setOpenAt] = useState<{ x: number; y: number } | null>(null);
  const focusBack = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menu = useDeferredPopup(itemMenu, buttonRef);

  const rename = useMutation({
    mutationFn: (title: string) => engineApi.renameDashboard(dashboard.id, title),
    onSuccess: async (result) => {
      toastWithUndo(`Renamed to ${result.dashboard.title}`, result.commit, 'Rename undone');
      // In flight until the refetched overview carries the new title.
      await client.invalidateQueries({ queryKey: queryKeys.overview });
    },
    onError: (error) => toastActionError(error, 'rename the dashboard'),
  });
  const remove = useMutation({
    mutationFn: () => engineApi.deleteDashboard(dashboard.id),
    onSuccess: (result) => {
      setConfirming(false);
      toastWithUndo(`Deleted ${dashboard.title}`, result.commit, `${dashboard.title} is back`);
    },
    onError: (error) => toastActionError(error, 'delete the dashboard'),
  });

  const onDone = (value: string | null, how: RenameEnd) => {
    focusBack.current = how === 'key';
    setRenaming(false);
    const title = value?.trim();
    if (title && title !== dashboard.title) rename.mutate(title);
  };

  useEffect(() => {
    if (renaming || !focusBack.current) return;
    focusBack.current = false;
    buttonRef.current?.focus();
  }, [renaming]);

  const label = rename.isPending && rename.variables ? rename.variables : dashboard.title;
  const prefetch = () => {
    prefetchScreen('dashboard');
    prefetchDashboard(client, dashboard.id);
  };
  const Icon = DASHBOARD_ICON;
  const trigger = renaming ? (
    <div
      data-slot="dashboard-renaming"
      data-active=""
      className="flex h-8 w-full items-center gap-2 rounded-md bg-sidebar-accent px-2 text-sidebar-accent-foreground ring-2 ring-sidebar-ring [&_svg]:size-4 [&_svg]:shrink-0"
    >
      <Icon />
      <DashboardNameInput title={dashboard.title} onDone={onDone} />
    </div>
  ) : (
    <SidebarMenuButton
      ref={buttonRef}
      isActive={active}
      tooltip={label}
      onClick={onOpen}
      onPointerEnter={prefetch}
      onFocus={prefetch}
    >
      <Icon />
      <span>{label}</span>
    </SidebarMenuButton>
  );

  return (
    <SidebarMenuItem data-dashboard-id={dashboard.id}>
      {menu.loaded ? (
        <itemMenu.Component
          openAt={openAt}
          onRename={() => setRenaming(true)}
          onDelete={() => setConfirming(true)}
          confirm={{
            open: confirming,
            onOpenChange: setConfirming,
            title: `Delete ${dashboard.title}?`,
            description: `Removes dashboards/${dashboard.id}.json. You can undo this from the toast, or later from Recent changes on the Data page.`,
            action: 'Delete dashboard',
            pending: remove.isPending,
            onConfirm: () => remove.mutate(),
          }}
        >
          {trigger}
        </itemMenu.Component>
      ) : (
        <div
          ref={menu.triggerProps.ref as Ref<HTMLDivElement>}
          className={cn('select-none', DASHBOARD_TRIGGER_CLASS)}
          onPointerEnter={menu.triggerProps.onPointerEnter}
          onFocus={menu.triggerProps.onFocus}
          onContextMenu={(event) => {
            event.preventDefault();
            setOpenAt({ x: event.clientX, y: event.clientY });
            itemMenu.prefetch();
          }}
        >
          {trigger}
        </div>
      )}
    </SidebarMenuItem>
  );
}

const WORKSPACE_ITEMS: readonly {
  label: string;
  kinds: readonly ViewKind[];
  open: () => View;
  icon: typeof DATA_ICON;
}[] = [
  { label: 'Community', kinds: ['community'], open: communityView, icon: COMMUNITY_ICON },
  { label: 'Data', kinds: ['data', 'table'], open: dataView, icon: DATA_ICON },
  { label: 'Connectors', kinds: ['connectors'], open: connectorsView, icon: CONNECTORS_ICON },
  { label: 'History', kinds: ['history'], open: historyView, icon: HISTORY_ICON },
];

export function AppSidebar({
  overview,
  view,
  onNavigate,
  onOpenSettings,
  onSearch,
  onNewChat,
}: AppSidebarProps) {
  return (
    <Sidebar variant="sidebar">
      <SidebarHeader>
        <div aria-hidden="true" className={cn('-mx-2 -mt-2 h-12 shrink-0', DRAG_REGION)} />
        <SearchButton onClick={onSearch} />
      </SidebarHeader>
      <SidebarContent>
        <SidebarGroup>
          <SidebarGroupContent>
            <SidebarMenu>
              <SidebarMenuItem className="group/new-chat">
                <SidebarMenuButton tooltip="New chat" onClick={onNewChat}>
                  <SquarePenIcon />
                  <span>New chat</span>
                  <ShortcutKeycaps shortcut="Mod-N" className="invisible group-hover/new-chat:visible" />
                </SidebarMenuButton>
              </SidebarMenuItem>
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
        <SidebarGroup>
          <SidebarGroupLabel>Dashboards</SidebarGroupLabel>
          <SidebarGroupContent>
            <SidebarMenu aria-label="Dashboards">
              {(overview?.dashboards ?? []).map((dashboard) => (
                <SidebarDashboardItem
                  key={dashboard.id}
                  dashboard={dashboard}
                  active={view?.kind === 'dashboard' && view.id === dashboard.id}
                  onOpen={() => onNavigate(dashboardView(dashboard.id))}
                />
              ))}
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
        <SidebarGroup>
          <SidebarGroupLabel>Workspace</SidebarGroupLabel>
          <SidebarGroupContent>
            <SidebarMenu>
              {WORKSPACE_ITEMS.map((item) => (
                <SidebarMenuItem key={item.label}>
                  <SidebarMenuButton
                    tooltip={item.label}
                    isActive={view !== undefined && item.kinds.includes(view.kind)}
                    onClick={() => onNavigate(item.open())}
                    onPointerEnter={() => prefetchScreen(VIEW_SCREENS[item.kinds[0]!])}
                    onFocus={() => prefetchScreen(VIEW_SCREENS[item.kinds[0]!])}
                  >
                    <item.icon />
                    <span>{item.label}</span>
                  </SidebarMenuButton>
                  {item.label === 'Data' && overview ? (
                    <SidebarMenuBadge>{overview.sources.length}</SidebarMenuBadge>
                  ) : null}
                </SidebarMenuItem>
              ))}
            </SidebarMenu>
          </SidebarGroupContent>
        </SidebarGroup>
      </SidebarContent>
      <SidebarFooter>
        <SidebarSyncStatus />
        <UpdateMenuItem />
        <RemoteConnectionBadge />
        <AccountMenu workspacePath={overview?.workspace} onOpenSettings={onOpenSettings} />
      </SidebarFooter>
    </Sidebar>
  );
}
