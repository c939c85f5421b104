import type { ReactNode } from 'react';
import type { CommunityConnector } from '@/lib/engine-types.ts';
import { lazyScreen, type LazyScreen } from './lazy-screen.tsx';
import type { ViewKind } from './views.ts';

// Every screen the shell mounts, and the module it comes from; each loads on first use, so the first
// screen carries only the shell. A screen that lands elsewhere changes its line here.

export const screens = {
  data: lazyScreen(
    () => import('@/features/data/data-page.tsx'),
    (module) => module.DataPage,
  ),
  table: lazyScreen(
    () => import('@/features/data/table-browser.tsx'),
    (module) => module.TableBrowser,
  ),
  sql: lazyScreen(
    () => import('@/features/data/sql-editor.tsx'),
    (module) => module.SqlEditorPage,
  ),
  connectors: lazyScreen(
    () => import('@/features/connectors/connectors-page.tsx'),
    (module) => module.ConnectorsPage,
  ),
  // The catalog with an "Add source" control beside each connector.
  community: lazyScreen(
    () =>
      Promise.all([
        import('@/features/connectors/community-page.tsx'),
        import('@/features/sources/add-source.tsx'),
      ]),
    ([page, add]) => {
      const actions = (connector: CommunityConnector): ReactNode => (
        <add.AddFromCommunityButton connector={connector} />
      );
      return function CommunityRoute() {
        return <page.CommunityPage actions={actions} />;
      };
    },
  ),
  history: lazyScreen(
    () => import('@/features/history/history-page.tsx'),
    (module) => module.HistoryPage,
  ),
  dashboard: lazyScreen(
    () => import('@/features/dashboards/dashboard-page.tsx'),
    (module) => module.DashboardRoute,
  ),
  agentPanel: lazyScreen(
    () => import('@/features/agent/agent-panel.tsx'),
    (module) => module.AgentPanel,
  ),
  palette: lazyScreen(
    () => import('./command-palette.tsx'),
    (module) => module.CommandPalette,
  ),
  settings: lazyScreen(
    () => import('@/features/settings/settings-dialog.tsx'),
    (module) => module.SettingsDialog,
  ),
};

/** The start-up gate's full-window screens, which the desktop app rarely shows. */
export const gateScreens = {
  ownerSetup: lazyScreen(
    () => import('./owner-setup-screen.tsx'),
    (module) => module.OwnerSetupScreen,
  ),
  signIn: lazyScreen(
    () => import('./sign-in-screen.tsx'),
    (module) => module.SignInScreen,
  ),
  invitation: lazyScreen(
    () => import('./invitation-screen.tsx'),
    (module) => module.InvitationScreen,
  ),
  noAccess: lazyScreen(
    () => import('./no-access-screen.tsx'),
    (module) => module.NoAccessScreen,
  ),
};

export async function turnSharingOff(): Promise<void> {
  const { turnSharingOff: turnOff } = await import('./owner-setup-screen.tsx');
  await turnOff();
}

export type ScreenName = keyof typeof screens;

/** The screen a view's page comes from; the chat view shows the agent panel. */
export const VIEW_SCREENS: Record<ViewKind, ScreenName> = {
  chat: 'agentPanel',
  data: 'data',
  table: 'table',
  sql: 'sql',
  connectors: 'connectors',
  community: 'community',
  history: 'history',
  dashboard: 'dashboard',
};

/** The screens a user is likely to open next from a view, loaded while the browser is idle. */
export const NEXT_SCREENS: Record<ViewKind, readonly ScreenName[]> = {
  chat: ['data', 'dashboard', 'settings'],
  data: ['table', 'sql', 'community'],
  table: ['sql'],
  sql: ['table'],
  connectors: ['community'],
  community: ['connectors'],
  history: [],
  dashboard: ['table', 'sql'],
};

export function prefetchScreen(name: ScreenName): void {
  (screens[name] as LazyScreen<never>).prefetch();
}
