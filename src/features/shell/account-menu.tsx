import { useQuery } from '@tanstack/react-query';
import type { Ref } from 'react';
import { desktopBridge } from '@/lib/bridge.ts';
import { desktopUserQuery } from '@/lib/query-client.ts';
import { ROLE_LABELS, useEngineVersion, useMe, useWorkspaceName } from '@/lib/session.ts';
import { initials } from '@/lib/shell-helpers.tsx';
import { toastManager } from '@/lib/toast.ts';
import { errorMessage } from '@/lib/utils';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/ui/sidebar.tsx';
import { useDeferredPopup } from './deferred-popup.tsx';
import { lazyScreen } from './lazy-screen.tsx';
import { prefetchScreen } from './screen-modules.tsx';

// Who is using the app and where, with the theme, settings, folder, help and, where they apply, leaving.

export function InitialsAvatar({ name }: { name: string }) {
  return (
    <span
      data-slot="initials-avatar"
      aria-hidden="true"
      className="flex size-8 shrink-0 items-center justify-center rounded-full bg-sidebar-primary text-[11px] font-semibold tracking-wide text-sidebar-primary-foreground"
    >
      {initials(name)}
    </span>
  );
}

export function AccountLabel({ name, workspace }: { name: string; workspace: string }) {
  return (
    <span data-slot="account-label" className="flex min-w-0 flex-1 items-center gap-2 text-left">
      <InitialsAvatar name={name} />
      <span className="flex min-w-0 flex-col">
        <span data-slot="account-name" className="truncate text-[13px] font-medium">
          {name}
        </span>
        <span data-slot="account-workspace" className="truncate text-xs text-muted-foreground">
          {workspace}
        </span>
      </span>
    </span>
  );
}

export async function openWorkspaceFolder(): Promise<void> {
  try {
    await desktopBridge?.openWorkspace();
  } catch (error) {
    toastManager.add({
      type: 'error',
      title: "Couldn't open the workspace folder",
      description: errorMessage(error),
    });
  }
}

// The host shows its own About panel.
export function openAboutPanel(): void {
  desktopBridge?.showAbout();
}

export const ACCOUNT_TRIGGER_CLASS =
  'data-[popup-open]:bg-sidebar-accent data-[popup-open]:text-sidebar-accent-foreground';

const popup = lazyScreen(
  () => import('./account-menu-popup.tsx'),
  (module) => module.AccountMenuPopup,
);

export interface AccountMenuProps {
  workspacePath: string | undefined;
  onOpenSettings: () => void;
}

export function AccountMenu({ workspacePath, onOpenSettings }: AccountMenuProps) {
  const me = useMe();
  const version = useEngineVersion();
  const desktopUser = useQuery(desktopUserQuery);
  const workspaceName = useWorkspaceName(workspacePath);
  const deferred = useDeferredPopup(popup);

  const name = me.data?.subject.name ?? desktopUser.data?.name ?? (desktopBridge ? '' : 'Local user');
  const session = version.data?.auth === 'session';
  const workspace = session && me.data ? `${workspaceName} · ${ROLE_LABELS[me.data.role]}` : workspaceName;

  return (
    <SidebarMenu>
      <SidebarMenuItem>
        {deferred.loaded ? (
          <popup.Component
            name={name}
            workspace={workspace}
            session={session}
            onOpenSettings={onOpenSettings}
            defaultOpen={deferred.openAtStart}
            triggerRef={deferred.triggerRef}
          />
        ) : (
          <SidebarMenuButton
            {...deferred.triggerProps}
            ref={deferred.triggerProps.ref as Ref<HTMLButtonElement>}
            onClick={() => {
              deferred.triggerProps.onClick();
              prefetchScreen('settings');
            }}
            size="lg"
            aria-label="Account and settings"
            aria-haspopup="menu"
            aria-expanded={false}
            className={ACCOUNT_TRIGGER_CLASS}
          >
            <AccountLabel name={name} workspace={workspace} />
          </SidebarMenuButton>
        )}
      </SidebarMenuItem>
    </SidebarMenu>
  );
}
