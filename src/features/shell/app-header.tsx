import { PanelRightCloseIcon, PanelRightOpenIcon, SettingsIcon, SquareChartGanttIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { desktopBridge, isRemoteView } from '@/lib/bridge.ts';
import { shortcutLabel } from '@/lib/shell-helpers.tsx';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { SidebarTrigger, useSidebar } from '@/ui/sidebar.tsx';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip.tsx';

// The shell's header row: the title, the page's action slot, the agent page's buttons and the
// sidebar and agent panel toggles.

// The page runs in the host's window (its own or a remote engine's view), whose title bar is hidden.
export const IS_DESKTOP_SHELL = desktopBridge !== null || isRemoteView;

const DRAG_REGION = '[-webkit-app-region:drag] [app-region:drag]';
const NO_DRAG_REGION = '[-webkit-app-region:no-drag] [app-region:no-drag]';

export interface AppHeaderProps {
  title: string;
  actionsRef?: (element: HTMLElement | null) => void;
  children?: ReactNode;
}

export function AppHeader({ title, actionsRef, children }: AppHeaderProps) {
  const { state, isMobile } = useSidebar();
  const roomForToggle = isMobile || state === 'collapsed';
  return (
    <header
      data-slot="app-header"
      className={cn(
        'flex h-12 shrink-0 items-center gap-2 border-b px-4 transition-[padding] duration-200 ease-linear',
        DRAG_REGION,
        roomForToggle && (IS_DESKTOP_SHELL ? 'pl-[120px]' : 'pl-12'),
      )}
    >
      <h1 data-slot="app-header-title" className="min-w-0 flex-1 truncate text-sm font-medium">
        {title}
      </h1>
      <div className={cn('flex min-w-0 items-center gap-1', NO_DRAG_REGION)}>
        {actionsRef ? (
          <div
            ref={actionsRef}
            data-slot="app-header-actions"
            className="m-1 flex min-w-0 items-center gap-1 overflow-hidden empty:m-0"
          />
        ) : null}
        {children}
      </div>
    </header>
  );
}

export interface AgentPageHeaderProps {
  title: string;
  cardOpen: boolean;
  onToggleCard: () => void;
  onOpenSettings: () => void;
}

export function AgentPageHeader({ title, cardOpen, onToggleCard, onOpenSettings }: AgentPageHeaderProps) {
  const cardLabel = cardOpen ? 'Hide chat context' : 'Show chat context';
  return (
    <AppHeader title={title}>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={cardLabel}
        title={cardLabel}
        aria-pressed={cardOpen}
        onClick={onToggleCard}
      >
        <SquareChartGanttIcon />
      </Button>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label="Agent settings"
        title="Agent settings"
        onClick={onOpenSettings}
      >
        <SettingsIcon />
      </Button>
    </AppHeader>
  );
}

export function AgentPanelToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  const label = open ? 'Hide agent' : 'Show agent';
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <Button
            variant="ghost"
            size="icon-sm"
            className="text-muted-foreground"
            aria-label={label}
            aria-pressed={open}
            onClick={onToggle}
          />
        }
      >
        {open ? <PanelRightCloseIcon /> : <PanelRightOpenIcon />}
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export function SidebarToggle() {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <SidebarTrigger
            className={cn(
              'fixed top-[11px] z-20 text-muted-foreground',
              NO_DRAG_REGION,
              IS_DESKTOP_SHELL ? 'left-20' : 'left-3',
            )}
          />
        }
      />
      <TooltipContent>{`Toggle sidebar · ${shortcutLabel('Mod-B')}`}</TooltipContent>
    </Tooltip>
  );
}
