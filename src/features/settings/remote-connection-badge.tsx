import { ServerIcon } from 'lucide-react';
import type { Ref } from 'react';
import { lazyScreen, useDeferredPopup } from '@/features/shell/public.ts';
import { isRemoteView } from '@/lib/bridge.ts';
import { shortHostName } from '@/lib/engine-client.ts';
import { StatusBadge } from '@/ui/status.tsx';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/ui/sidebar.tsx';

const menu = lazyScreen(
  () => import('./remote-connection-menu.tsx'),
  (module) => module.RemoteConnectionMenu,
);

// Inside a remote engine's view: which machine the window shows, and the way back.
export function RemoteConnectionBadge({ show = isRemoteView }: { show?: boolean }) {
  if (!show) return null;
  return <ConnectionBadge />;
}

function ConnectionBadge() {
  const deferred = useDeferredPopup(menu);
  const { host, hostname } = window.location;
  const label = (
    <>
      <span className="relative flex shrink-0">
        <ServerIcon />
        <StatusBadge tone="ok" ring="ring-sidebar" />
      </span>
      <span>
        Connected to <span className="font-medium">{shortHostName(hostname)}</span>
      </span>
    </>
  );
  return (
    <SidebarMenu className="group-data-[collapsible=icon]:hidden">
      <SidebarMenuItem>
        {deferred.loaded ? (
          <menu.Component
            host={host}
            label={label}
            defaultOpen={deferred.openAtStart}
            triggerRef={deferred.triggerRef}
          />
        ) : (
          <SidebarMenuButton
            {...deferred.triggerProps}
            ref={deferred.triggerProps.ref as Ref<HTMLButtonElement>}
            aria-label={`Connection to ${host}`}
            aria-haspopup="menu"
            aria-expanded={false}
          >
            {label}
          </SidebarMenuButton>
        )}
      </SidebarMenuItem>
    </SidebarMenu>
  );
}
