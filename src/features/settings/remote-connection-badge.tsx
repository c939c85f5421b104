import { ServerIcon, UnplugIcon } from 'lucide-react';
import { isRemoteView } from '@/lib/bridge.ts';
import { disconnectFromRemote, shortHostName } from '@/lib/engine-client.ts';
import { MENU_ITEM_CLASS, MENU_POPUP_CLASS, shortcutKeys } from '@/lib/shell-helpers.tsx';
import { cn } from '@/lib/utils.ts';
import { StatusBadge } from '@/ui/status.tsx';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuShortcut,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/ui/sidebar.tsx';

// Inside a remote engine's view: which machine the window shows, and the way back.
export function RemoteConnectionBadge({ show = isRemoteView }: { show?: boolean }) {
  if (!show) return null;
  const { host, hostname } = window.location;
  return (
    <SidebarMenu className="group-data-[collapsible=icon]:hidden">
      <SidebarMenuItem>
        <DropdownMenu>
          <DropdownMenuTrigger render={<SidebarMenuButton aria-label={`Connection to ${host}`} />}>
            <span className="relative flex shrink-0">
              <ServerIcon />
              <StatusBadge tone="ok" ring="ring-sidebar" />
            </span>
            <span>
              Connected to <span className="font-medium">{shortHostName(hostname)}</span>
            </span>
          </DropdownMenuTrigger>
          <DropdownMenuContent
            side="top"
            align="start"
            sideOffset={8}
            className={cn('w-56', MENU_POPUP_CLASS)}
          >
            <p title={host} className="truncate px-2 py-1.5 text-xs text-muted-foreground">
              {host}
            </p>
            <DropdownMenuItem className={MENU_ITEM_CLASS} onClick={disconnectFromRemote}>
              <UnplugIcon />
              Disconnect
              <DropdownMenuShortcut className="text-xs tracking-normal">
                {shortcutKeys('Shift-Mod-D').join('')}
              </DropdownMenuShortcut>
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </SidebarMenuItem>
    </SidebarMenu>
  );
}
