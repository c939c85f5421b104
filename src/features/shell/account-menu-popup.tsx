import { FolderOpenIcon, InfoIcon, LifeBuoyIcon, LogOutIcon, PaletteIcon, UnplugIcon } from 'lucide-react';
import type { Ref } from 'react';
import { useSignOut } from '@/lib/auth-client.ts';
import { desktopBridge, isBrowserClient, isRemoteView } from '@/lib/bridge.ts';
import { disconnectFromRemote } from '@/lib/engine-client.ts';
import { APP_VERSION, MENU_ITEM_CLASS, MENU_POPUP_CLASS, shortcutHint } from '@/lib/shell-helpers.tsx';
import { chooseTheme, THEME_OPTIONS, useTheme, type ThemePreference } from '@/lib/theme.ts';
import { cn } from '@/lib/utils.ts';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuShortcut,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';
import { SidebarMenuButton } from '@/ui/sidebar.tsx';
import { openAboutPanel, openWorkspaceFolder } from '@/lib/host-actions.ts';
import { ACCOUNT_TRIGGER_CLASS, AccountLabel } from './account-label.tsx';
import { SETTINGS_ICON } from './palette-items.ts';
import { prefetchScreen } from './screen-modules.tsx';

// The account menu itself, loaded when its trigger is first approached.

export interface AccountMenuPopupProps {
  name: string;
  workspace: string;
  session: boolean;
  onOpenSettings: () => void;
  defaultOpen: boolean;
  triggerRef: Ref<HTMLElement | null>;
}

export function AccountMenuPopup({
  name,
  workspace,
  session,
  onOpenSettings,
  defaultOpen,
  triggerRef,
}: AccountMenuPopupProps) {
  const theme = useTheme();
  const signOut = useSignOut();
  const themeLabel = THEME_OPTIONS.find((option) => option.value === theme)?.label ?? '';
  const canSignOut = isBrowserClient && session;

  return (
    <DropdownMenu defaultOpen={defaultOpen} onOpenChange={(open) => open && prefetchScreen('settings')}>
      <DropdownMenuTrigger
        ref={triggerRef as Ref<HTMLButtonElement>}
        render={
          <SidebarMenuButton size="lg" aria-label="Account and settings" className={ACCOUNT_TRIGGER_CLASS} />
        }
      >
        <AccountLabel name={name} workspace={workspace} />
      </DropdownMenuTrigger>
      <DropdownMenuContent side="top" align="start" sideOffset={8} className={cn('w-64', MENU_POPUP_CLASS)}>
        <div data-slot="account-menu-header" className="px-2 py-1.5">
          <AccountLabel name={name} workspace={workspace} />
        </div>
        <DropdownMenuSeparator />
        <DropdownMenuSub>
          <DropdownMenuSubTrigger className={MENU_ITEM_CLASS}>
            <PaletteIcon />
            Theme
            <span className="ml-auto text-xs text-muted-foreground">{themeLabel}</span>
          </DropdownMenuSubTrigger>
          <DropdownMenuSubContent sideOffset={4} alignOffset={-6} className={cn('w-40', MENU_POPUP_CLASS)}>
            <DropdownMenuRadioGroup
              value={theme}
              onValueChange={(value) => chooseTheme(value as ThemePreference)}
            >
              {THEME_OPTIONS.map((option) => (
                <DropdownMenuRadioItem key={option.value} value={option.value} className={MENU_ITEM_CLASS}>
                  <option.icon />
                  {option.label}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuItem className={MENU_ITEM_CLASS} onClick={onOpenSettings}>
          <SETTINGS_ICON />
          Settings
          <DropdownMenuShortcut className="text-xs tracking-normal">
            {shortcutHint('Mod-,')}
          </DropdownMenuShortcut>
        </DropdownMenuItem>
        {desktopBridge ? (
          <DropdownMenuItem className={MENU_ITEM_CLASS} onClick={() => void openWorkspaceFolder()}>
            <FolderOpenIcon />
            Open workspace folder
          </DropdownMenuItem>
        ) : null}
        <DropdownMenuSeparator />
        <DropdownMenuSub>
          <DropdownMenuSubTrigger className={MENU_ITEM_CLASS}>
            <LifeBuoyIcon />
            Help
          </DropdownMenuSubTrigger>
          <DropdownMenuSubContent sideOffset={4} alignOffset={-6} className={cn('w-48', MENU_POPUP_CLASS)}>
            {desktopBridge ? (
              <DropdownMenuItem className={MENU_ITEM_CLASS} onClick={openAboutPanel}>
                <InfoIcon />
                About Vorn
              </DropdownMenuItem>
            ) : null}
            <p data-slot="account-menu-version" className="px-2 py-1.5 text-xs text-muted-foreground">
              Version {APP_VERSION}
            </p>
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        {isRemoteView || canSignOut ? <DropdownMenuSeparator /> : null}
        {isRemoteView ? (
          <DropdownMenuItem className={MENU_ITEM_CLASS} onClick={disconnectFromRemote}>
            <UnplugIcon />
            Disconnect
          </DropdownMenuItem>
        ) : null}
        {canSignOut ? (
          <DropdownMenuItem
            className={MENU_ITEM_CLASS}
            disabled={signOut.isPending}
            onClick={() => signOut.mutate()}
          >
            <LogOutIcon />
            Sign out
          </DropdownMenuItem>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
