import { useQuery } from '@tanstack/react-query';
import { FolderOpenIcon, InfoIcon, LifeBuoyIcon, LogOutIcon, PaletteIcon, UnplugIcon } from 'lucide-react';
import { useSignOut } from '@/lib/auth-client.ts';
import { desktopBridge, isBrowserClient, isRemoteView } from '@/lib/bridge.ts';
import { disconnectFromRemote } from '@/lib/engine-client.ts';
import { desktopUserQuery } from '@/lib/query-client.ts';
import { ROLE_LABELS, useEngineVersion, useMe, useWorkspaceName } from '@/lib/session.ts';
import {
  APP_VERSION,
  initials,
  MENU_ITEM_CLASS,
  MENU_POPUP_CLASS,
  shortcutHint,
} from '@/lib/shell-helpers.tsx';
import { chooseTheme, THEME_OPTIONS, useTheme, type ThemePreference } from '@/lib/theme.ts';
import { toastManager } from '@/lib/toast.ts';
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
import { SidebarMenu, SidebarMenuButton, SidebarMenuItem } from '@/ui/sidebar.tsx';
import { SETTINGS_ICON } from './palette-items.ts';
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function openWorkspaceFolder(): Promise<void> {
  try {
    await desktopBridge?.openWorkspace();
  } catch (error) {
    toastManager.add({
      type: 'error',
      title: "Couldn't open the workspace folder",
      description: messageOf(error),
    });
  }
}

// The host shows its own About panel.
export function openAboutPanel(): void {
  desktopBridge?.showAbout();
}

export interface AccountMenuProps {
  workspacePath: string | undefined;
  onOpenSettings: () => void;
}

export function AccountMenu({ workspacePath, onOpenSettings }: AccountMenuProps) {
  const me = useMe();
  const version = useEngineVersion();
  const desktopUser = useQuery(desktopUserQuery);
  const theme = useTheme();
  const signOut = useSignOut();
  const workspaceName = useWorkspaceName(workspacePath);

  const name = me.data?.subject.name ?? desktopUser.data?.name ?? (desktopBridge ? '' : 'Local user');
  const session = version.data?.auth === 'session';
  const workspace = session && me.data ? `${workspaceName} · ${ROLE_LABELS[me.data.role]}` : workspaceName;
  const themeLabel = THEME_OPTIONS.find((option) => option.value === theme)?.label ?? '';
  const canSignOut = isBrowserClient && session;

  return (
    <SidebarMenu>
      <SidebarMenuItem>
        <DropdownMenu onOpenChange={(open) => open && prefetchScreen('settings')}>
          <DropdownMenuTrigger
            render={
              <SidebarMenuButton
                size="lg"
                aria-label="Account and settings"
                className="data-[popup-open]:bg-sidebar-accent data-[popup-open]:text-sidebar-accent-foreground"
              />
            }
          >
            <AccountLabel name={name} workspace={workspace} />
          </DropdownMenuTrigger>
          <DropdownMenuContent
            side="top"
            align="start"
            sideOffset={8}
            className={cn('w-64', MENU_POPUP_CLASS)}
          >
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
              <DropdownMenuSubContent
                sideOffset={4}
                alignOffset={-6}
                className={cn('w-40', MENU_POPUP_CLASS)}
              >
                <DropdownMenuRadioGroup
                  value={theme}
                  onValueChange={(value) => chooseTheme(value as ThemePreference)}
                >
                  {THEME_OPTIONS.map((option) => (
                    <DropdownMenuRadioItem
                      key={option.value}
                      value={option.value}
                      className={MENU_ITEM_CLASS}
                    >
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
              <DropdownMenuSubContent
                sideOffset={4}
                alignOffset={-6}
                className={cn('w-48', MENU_POPUP_CLASS)}
              >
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
      </SidebarMenuItem>
    </SidebarMenu>
  );
}
