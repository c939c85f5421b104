import { PlugZapIcon } from 'lucide-react';
import { useEffect } from 'react';
import type { Overview } from '@/lib/engine-types.ts';
import { Empty, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { NEXT_SCREENS, prefetchScreen, screens } from './screen-modules.tsx';
import type { ViewHistory } from './view-history.ts';
import {
  communityView,
  dataView,
  normalizeView,
  tableBrowserKey,
  tableView,
  viewTitle,
  type View,
} from './views.ts';

// The main column's page for the view on show, the way back from it, and the screens loaded ahead.

export function OverviewFailure({ message }: { message: string }) {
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

export interface PageProps {
  view: View;
  overview: Overview;
  history: ViewHistory;
  askAgent: (text: string) => void;
}

export interface BackLink {
  to: string;
  onBack: () => void;
}

export function backLink(
  { navigate, previous, back }: ViewHistory,
  overview: Overview | undefined,
): BackLink {
  return previous
    ? { to: viewTitle(previous, overview), onBack: back }
    : { to: 'Data', onBack: () => navigate(dataView()) };
}

const { data, table, sql, connectors, community, history: historyScreen, dashboard } = screens;

export function ViewPage({ view, overview, history, askAgent }: PageProps) {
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
export function usePrefetchNext(kind: View['kind'] | undefined, active: boolean) {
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
