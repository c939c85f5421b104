import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAgentReadiness } from '@/features/agent/readiness.ts';
import { useChatPageState } from '@/features/agent/chat-page-state.ts';
import type { SettingsSectionId } from '@/features/settings/settings-sections.ts';
import { engineApi } from '@/lib/engine-api.ts';
import { useEngineEvents } from '@/lib/events-consumer.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { cn } from '@/lib/utils.ts';
import { SidebarInset, SidebarProvider } from '@/ui/sidebar.tsx';
import { newAgentPrompt, type AgentPrompt } from './agent-prompt.ts';
import { AgentPageHeader, AgentPanelToggle, AppHeader, SidebarToggle } from './app-header.tsx';
import { AppSidebar } from './app-sidebar.tsx';
import { HeaderActionsContext } from './header-actions.tsx';
import { LazyCommandPalette, LazySettingsDialog } from './lazy-dialogs.tsx';
import { LoadingScreen, useEntering, useRevealWhenReady } from './loading-screen.tsx';
import { LazyBoundary, useScreenSettled } from './lazy-screen.tsx';
import { screens, VIEW_SCREENS } from './screen-modules.tsx';
import { isShellShortcut } from './shortcuts.ts';
import { ViewCrash, ViewErrorBoundary } from './view-error-boundary.tsx';
import { useViewHistory } from './view-history.ts';
import { backLink, OverviewFailure, usePrefetchNext, ViewPage } from './view-page.tsx';
import {
  chatView,
  dashboardView,
  dataView,
  firstViewChange,
  headerTitle,
  historyView,
  urlDashboardId,
  viewExists,
  type View,
} from './views.ts';

// The workspace: sidebar, palette and settings around a main column with one page, and the agent panel.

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
              <screens.agentPanel.Component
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
