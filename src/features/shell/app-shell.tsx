import { useQuery } from '@tanstack/react-query';
import {
  PanelRightCloseIcon,
  PanelRightOpenIcon,
  PlugZapIcon,
  SettingsIcon,
  SquareChartGanttIcon,
} from 'lucide-react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useAgentReadiness } from '@/features/agent/readiness.ts';
import { useChatPageState } from '@/features/agent/chat-page-state.ts';
import { desktopBridge, isRemoteView } from '@/lib/bridge.ts';
import { engineApi } from '@/lib/engine-api.ts';
import { useEngineEvents } from '@/lib/events-consumer.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { shortcutLabel } from '@/lib/shell-helpers.tsx';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { SidebarInset, SidebarProvider, SidebarTrigger, useSidebar } from '@/ui/sidebar.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';
import { newAgentPrompt, type AgentPrompt } from './agent-prompt.ts';
import { AppSidebar } from './app-sidebar.tsx';
import { TYPED_AHEAD_KEYS, type CommandPaletteProps, type TypedAhead } from './command-palette-keys.ts';
import { LoadingScreen, useEntering, useRevealWhenReady } from './loading-screen.tsx';
import { LazyBoundary, lazyScreen, useScreenSettled } from './lazy-screen.tsx';
import { NEXT_SCREENS, prefetchScreen, screens, VIEW_SCREENS } from './screen-modules.tsx';
import type { SettingsSectionId } from '@/features/settings/settings-sections.ts';
import { ViewCrash, ViewErrorBoundary } from './view-error-boundary.tsx';
import { isShellShortcut } from './shortcuts.ts';
import { useViewHistory, type ViewHistory } from './view-history.ts';
import {
  chatView,
  communityView,
  dashboardView,
  dataView,
  firstViewChange,
  headerTitle,
  historyView,
  normalizeView,
  tableBrowserKey,
  tableView,
  urlDashboardId,
  viewExists,
  viewTitle,
  type View,
} from './views.ts';
import type { Overview } from '@/lib/engine-types.ts';

// The workspace: sidebar, palette and settings around a main column with one page, and the agent panel.

// The page runs in the host's window (its own or a remote engine's view), whose title bar is hidden.
export const IS_DESKTOP_SHELL = desktopBridge !== null || isRemoteView;

const DRAG_REGION = '[-webkit-app-region:drag] [app-region:drag]';
const NO_DRAG_REGION = '[-webkit-app-region:no-drag] [app-region:no-drag]';

export const HeaderActionsContext = createContext<HTMLElement | null>(null);

// Puts a page's controls into the right side of the shell's header.
export function HeaderActions({ children }: { children?: ReactNode }) {
  const slot = useContext(HeaderActionsContext);
  return slot ? createPortal(children, slot) : null;
}

export interface AppHeaderProps {
  title: string;
  actionsRef?: (element: HTMLElement | null) => void;
  children?: ReactNode;
}

export function AppHeader({ title, actionsRef, children }: AppHeaderProps) {
  const { state, isMobile } = useSidebar();
  const roomForToggle = isMobile || state === 'collapsed';
  return (
    <header
      data-slot="app-header"
      className={cn(
        'flex h-12 shrink-0 items-center gap-2 border-b px-4 transition-[padding] duration-200 ease-linear',
        DRAG_REGION,
        roomForToggle && (IS_DESKTOP_SHELL ? 'pl-[120px]' : 'pl-12'),
      )}
    >
      <h1 data-slot="app-header-title" className="min-w-0 flex-1 truncate text-sm font-medium">
        {title}
      </h1>
      <div className={cn('flex min-w-0 items-center gap-1', NO_DRAG_REGION)}>
        {actionsRef ? (
          <div
            ref={actionsRef}
            data-slot="app-header-actions"
            className="m-1 flex min-w-0 items-center gap-1 overflow-hidden empty:m-0"
          />
        ) : null}
        {children}
      </div>
    </header>
  );
}

export interface AgentPageHeaderProps {
  title: string;
  cardOpen: boolean;
  onToggleCard: () => void;
  onOpenSettings: () => void;
}

export function AgentPageHeader({ title, cardOpen, onToggleCard, onOpenSettings }: AgentPageHeaderProps) {
  const cardLabel = cardOpen ? 'Hide chat context' : 'Show chat context';
  return (
    <AppHeader title={title}>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={cardLabel}
        title={cardLabel}
        aria-pressed={cardOpen}
        onClick={onToggleCard}
      >
        <SquareChartGanttIcon />
      </Button>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label="Agent settings"
        title="Agent settings"
        onClick={onOpenSettings}
      >
        <SettingsIcon />
      </Button>
    </AppHeader>
  );
}

export function AgentPanelToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  const label = open ? 'Hide agent' : 'Show agent';
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="ghost"
            size="icon-sm"
            className="text-muted-foreground"
            aria-label={label}
            aria-pressed={open}
            onClick={onToggle}
          />
        }
      >
        {open ? <PanelRightCloseIcon /> : <PanelRightOpenIcon />}
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export function SidebarToggle() {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <SidebarTrigger
            className={cn(
              'fixed top-[11px] z-20 text-muted-foreground',
              NO_DRAG_REGION,
              IS_DESKTOP_SHELL ? 'left-20' : 'left-3',
            )}
          />
        }
      />
      <TooltipContent>{`Toggle sidebar · ${shortcutLabel('Mod-B')}`}</TooltipContent>
    </Tooltip>
  );
}

// Below this width the agent panel floats over the page instead of taking room beside it.
const FLOATING_AGENT_QUERY = '(max-width: 1023px)';

function subscribeFloating(listener: () => void): () => void {
  const query = window.matchMedia(FLOATING_AGENT_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const readFloating = () => window.matchMedia(FLOATING_AGENT_QUERY).matches;

export function useFloatingAgentPanel(): boolean {
  return useSyncExternalStore(subscribeFloating, readFloating, () => false);
}

function OverviewFailure({ message }: { message: string }) {
  return (
    <Empty data-slot="overview-failure" className="h-full">
      <EmptyHeader>
        <EmptyMedia variant="icon">
          <PlugZapIcon />
        </EmptyMedia>
        <EmptyTitle>Can&apos;t reach the data engine</EmptyTitle>
        <EmptyDescription>{message}</EmptyDescription>
      </EmptyHeader>
    </Empty>
  );
}

interface PageProps {
  view: View;
  overview: Overview;
  history: ViewHistory;
  askAgent: (text: string) => void;
}

interface BackLink {
  to: string;
  onBack: () => void;
}

function backLink({ navigate, previous, back }: ViewHistory, overview: Overview | undefined): BackLink {
  return previous
    ? { to: viewTitle(previous, overview), onBack: back }
    : { to: 'Data', onBack: () => navigate(dataView()) };
}

const { data, table, sql, connectors, community, history: historyScreen, dashboard, agentPanel } = screens;

function ViewPage({ view, overview, history, askAgent }: PageProps) {
  const { navigate } = history;
  const { to: backTo, onBack } = backLink(history, overview);
  switch (view.kind) {
    case 'chat':
      return null;
    case 'data':
      return (
        <data.Component
          overview={overview}
          onOpenTable={(name) => navigate(tableView(name))}
          onBrowseCommunity={() => navigate(communityView())}
        />
      );
    case 'table':
      return (
        <table.Component
          key={tableBrowserKey(view.table, view.filters)}
          table={view.table}
          initialFilters={view.filters}
          backTo={backTo}
          onBack={onBack}
        />
      );
    case 'sql':
      return <sql.Component key={view.sql} sql={view.sql} backTo={backTo} onBack={onBack} />;
    case 'connectors':
      return <connectors.Component onBuild={askAgent} />;
    case 'community':
      return <community.Component />;
    case 'history':
      return <historyScreen.Component />;
    case 'dashboard':
      return <dashboard.Component id={view.id} onNavigate={(next) => navigate(normalizeView(next))} />;
  }
}

// Loads the screens a user is likely to open next once the browser has nothing else to do.
function usePrefetchNext(kind: View['kind'] | undefined, active: boolean) {
  useEffect(() => {
    if (!active || !kind) return;
    const run = () => NEXT_SCREENS[kind].forEach(prefetchScreen);
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(run, { timeout: 5000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(run, 1000);
    return () => clearTimeout(timer);
  }, [kind, active]);
}

const settingsCrash = lazyScreen(
  () => import('@/features/settings/settings-crash.tsx'),
  (module) => module.SettingsCrash,
);

// The palette's code loads when it is first opened (by its shortcut or button) and then stays.
function LazyCommandPalette(props: CommandPaletteProps) {
  const [used, setUsed] = useState(false);
  if (props.open && !used) setUsed(true);
  const loaded = useSyncExternalStore(
    screens.palette.subscribe,
    screens.palette.settled,
    screens.palette.settled,
  );
  const typedAhead = useTypedAhead(props.open && !loaded, () => props.onOpenChange(false));
  if (!used) return null;
  return (
    <ViewErrorBoundary resetKey={props.open ? 'open' : 'closed'} fallback={() => null}>
      <LazyBoundary fallback={null}>
        <screens.palette.Component {...props} typedAhead={typedAhead} />
      </LazyBoundary>
    </ViewErrorBoundary>
  );
}

// While the opened palette's code is on its way, what is typed is kept for it (not for the page).
function useTypedAhead(waiting: boolean, close: () => void): TypedAhead {
  const [typed] = useState<TypedAhead>(() => ({ text: '', keys: [] }));
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!waiting) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      if (event.key === 'Escape') closeRef.current();
      else if (event.key === 'Backspace') typed.text = typed.text.slice(0, -1);
      else if (TYPED_AHEAD_KEYS.has(event.key)) typed.keys.push(event.key);
      else if (event.key.length === 1) typed.text += event.key;
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [waiting, typed]);
  return typed;
}

// The settings dialog's code loads when it is first opened (or ahead, when idle) and then stays.
function LazySettingsDialog(props: {
  section: SettingsSectionId | null;
  onSelectSection: (section: SettingsSectionId) => void;
  onClose: () => void;
  workspacePath: string | undefined;
}) {
  const [used, setUsed] = useState(false);
  if (props.section !== null && !used) setUsed(true);
  if (!used) return null;
  return (
    <ViewErrorBoundary
      resetKey={props.section === null ? 'closed' : 'open'}
      fallback={(error) =>
        props.section === null ? null : (
          <LazyBoundary fallback={null}>
            <settingsCrash.Component error={error} onClose={props.onClose} />
          </LazyBoundary>
        )
      }
    >
      <LazyBoundary fallback={null}>
        <screens.settings.Component {...props} />
      </LazyBoundary>
    </ViewErrorBoundary>
  );
}

export function AppShell() {
  useEngineEvents();
  const overview = useQuery({ queryKey: queryKeys.overview, queryFn: () => engineApi.overview() });
  const overviewData = overview.data;
  const scrollRef = useRef<HTMLDivElement>(null);
  const exists = useCallback((view: View) => viewExists(view, overviewData), [overviewData]);
  const history = useViewHistory(scrollRef, exists);
  const { view, navigate, replace } = history;

  const [agentOpen, setAgentOpen] = useState(true);
  const [actionsElement, setActionsElement] = useState<HTMLElement | null>(null);
  const [prompt, setPrompt] = useState<AgentPrompt | null>(null);
  const [section, setSection] = useState<SettingsSectionId | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [urlDashboard] = useState(() => urlDashboardId());

  useEffect(() => {
    if (!overviewData) return;
    const change = firstViewChange(view, overviewData, urlDashboard);
    if (change) replace(change);
  }, [overviewData, view, urlDashboard, replace]);

  const openSettings = useCallback((next: SettingsSectionId = 'general') => setSection(next), []);
  const askAgent = useCallback((text: string) => {
    setAgentOpen(true);
    setPrompt(newAgentPrompt(text));
  }, []);
  const showChat = useCallback(() => navigate(chatView()), [navigate]);

  const isChat = view?.kind === 'chat';
  const chat = useChatPageState({
    showing: isChat,
    openDashboard: view?.kind === 'dashboard' ? view.id : null,
    dashboards: overviewData?.dashboards,
    show: showChat,
  });
  const { startNewChat } = chat;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const shortcut = isShellShortcut(event);
      if (!shortcut) return;
      event.preventDefault();
      if (shortcut === 'settings') setSection('general');
      else if (shortcut === 'palette') setPaletteOpen((open) => !open);
      else startNewChat();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [startNewChat]);

  const floating = useFloatingAgentPanel();
  const agentReadiness = useAgentReadiness();
  // The first view shows at once with its code: the loading screen stays while its chunks arrive.
  const viewScreenSettled = useScreenSettled(view ? screens[VIEW_SCREENS[view.kind]] : null);
  const panelSettled = useScreenSettled(screens.agentPanel);
  const revealed = useRevealWhenReady(
    overviewData !== undefined && view !== null && viewScreenSettled && panelSettled,
    agentReadiness.settled,
  );
  const entering = useEntering(revealed);
  usePrefetchNext(view?.kind, revealed);

  const failure = overview.isError ? overview.error : null;
  if (!failure && (!revealed || !overviewData || !view)) return <LoadingScreen />;

  const title = headerTitle(view, overviewData);
  const mainHidden = isChat && !failure;
  const holderForm = isChat ? 'page' : !agentOpen ? 'hidden' : floating ? 'overlay' : 'docked';

  return (
    <SidebarProvider data-entering={entering ? '' : undefined} className="h-svh min-h-svh overflow-hidden">
      <AppSidebar
        overview={overviewData}
        view={view?.kind === 'sql' ? dataView() : (view ?? undefined)}
        onNavigate={navigate}
        onOpenSettings={() => openSettings('general')}
        onSearch={() => setPaletteOpen(true)}
        onNewChat={startNewChat}
      />
      <LazyCommandPalette
        open={paletteOpen}
        onOpenChange={setPaletteOpen}
        overview={overviewData}
        onNavigate={navigate}
        onOpenSettings={() => openSettings('general')}
        onAsk={askAgent}
      />
      <LazySettingsDialog
        section={section}
        onSelectSection={setSection}
        onClose={() => setSection(null)}
        workspacePath={overviewData?.workspace}
      />
      <SidebarInset className="relative min-w-0 flex-row overflow-hidden">
        <div data-slot="main-column" hidden={mainHidden} className="flex min-w-0 flex-1 flex-col">
          <AppHeader title={title} actionsRef={setActionsElement}>
            <AgentPanelToggle open={agentOpen} onToggle={() => setAgentOpen((open) => !open)} />
          </AppHeader>
          <div
            ref={scrollRef}
            data-slot="page-area"
            className="enter-stagger relative min-h-0 flex-1 overflow-y-auto"
          >
            <HeaderActionsContext.Provider value={actionsElement}>
              {failure ? (
                <OverviewFailure message={failure.message} />
              ) : view && overviewData ? (
                <ViewErrorBoundary
                  resetKey={JSON.stringify(view)}
                  fallback={(error) => <ViewCrash error={error} back={backLink(history, overviewData)} />}
                >
                  <LazyBoundary>
                    <ViewPage view={view} overview={overviewData} history={history} askAgent={askAgent} />
                  </LazyBoundary>
                </ViewErrorBoundary>
              ) : null}
            </HeaderActionsContext.Provider>
          </div>
        </div>
        <div
          data-slot="agent-holder"
          data-form={holderForm}
          hidden={holderForm === 'hidden'}
          className={cn(
            holderForm === 'page' && 'flex min-w-0 flex-1',
            holderForm === 'docked' && 'flex shrink-0',
            holderForm === 'overlay' && 'absolute inset-x-0 top-12 bottom-0 z-10 flex',
          )}
        >
          <ViewErrorBoundary
            resetKey={JSON.stringify(view)}
            fallback={(error) => (
              <ViewCrash
                error={error}
                back={isChat ? backLink(history, overviewData) : undefined}
                className={isChat ? 'h-full flex-1' : 'h-full w-80 border-l'}
              />
            )}
          >
            <LazyBoundary fallback={null}>
              <agentPanel.Component
                page={
                  isChat
                    ? {
                        header: (
                          <AgentPageHeader
                            title={title}
                            cardOpen={chat.cardOpen}
                            onToggleCard={chat.toggleCard}
                            onOpenSettings={() => openSettings('agent')}
                          />
                        ),
                        cardOpen: chat.cardOpen,
                        onPickDashboard: chat.pickDashboard,
                        onOpenHistory: () => navigate(historyView()),
                        onManageEngines: () => openSettings('engine'),
                      }
                    : undefined
                }
                overlay={floating && !isChat}
                dashboardId={chat.dashboardId}
                onOpenDashboard={(id) => {
                  setAgentOpen(true);
                  navigate(dashboardView(id));
                }}
                prompt={prompt}
                newChat={chat.newChat}
                onOpenSettings={() => openSettings('agent')}
              />
            </LazyBoundary>
          </ViewErrorBoundary>
        </div>
      </SidebarInset>
      <SidebarToggle />
    </SidebarProvider>
  );
}
