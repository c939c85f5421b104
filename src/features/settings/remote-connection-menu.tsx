import { UnplugIcon } from 'lucide-react';
import type { ReactNode, Ref } from 'react';
import { disconnectFromRemote } from '@/lib/engine-client.ts';
import { MENU_ITEM_CLASS, MENU_POPUP_CLASS, shortcutKeys } from '@/lib/shell-helpers.tsx';
import { cn } from '@/lib/utils.ts';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuShortcut,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { SidebarMenuButton } from '@/ui/sidebar.tsx';

// The connection badge's menu, loaded when the badge is first approached.
export function RemoteConnectionMenu({
  host,
  label,
  defaultOpen,
  triggerRef,
}: {
  host: string;
  label: ReactNode;
  defaultOpen: boolean;
  triggerRef: Ref<HTMLElement | null>;
}) {
  return (
    <DropdownMenu defaultOpen={defaultOpen}>
      <DropdownMenuTrigger
        ref={triggerRef as Ref<HTMLButtonElement>}
        render={<SidebarMenuButton aria-label={`Connection to ${host}`} />}
      >
        {label}
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top" align="start" sideOffset={8} className={cn('w-56', MENU_POPUP_CLASS)}>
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
  );
}
