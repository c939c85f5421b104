import { useQuery } from '@tanstack/react-query';
import type { Ref } from 'react';
import { desktopBridge } from '@/lib/bridge.ts';
import { desktopUserQuery } from '@/lib/query-client.ts';
import { ROLE_LABELS, useEngineVersion, useMe, useWorkspaceName } from '@/lib/session.ts';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/ui/sidebar.tsx';
import { ACCOUNT_TRIGGER_CLASS, AccountLabel } from './account-label.tsx';
import { useDeferredPopup } from './deferred-popup.tsx';
import { lazyScreen } from './lazy-screen.tsx';
import { prefetchScreen } from './screen-modules.tsx';

// Who is using the app and where, with the theme, settings, folder, help and, where they apply, leaving.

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
