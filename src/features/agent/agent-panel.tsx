import { BotIcon, SettingsIcon } from 'lucide-react';
import type { AgentPrompt } from '@/features/shell/public.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { AgentChatSwitcher, type AgentPanelPage } from './agent-chat.tsx';
import { AgentSetupScreen } from './agent-setup-screen.tsx';
import { useAgentPanelWidth } from './panel-width.ts';
import { useAgentReadiness } from './readiness.ts';

export type { AgentPanelPage } from './agent-chat.tsx';

export interface AgentPanelProps {
  page?: AgentPanelPage;
  overlay?: boolean;
  dashboardId: string | null;
  onOpenDashboard: (id: string) => void;
  prompt: AgentPrompt | null;
  newChat: number | null;
  onOpenSettings: () => void;
}

function PanelContent({
  page,
  dashboardId,
  onOpenDashboard,
  prompt,
  newChat,
  onOpenSettings,
}: AgentPanelProps) {
  const { settings, engine, ready } = useAgentReadiness();
  if (ready === false) {
    return (
      <AgentSetupScreen
        onUseApiKey={onOpenSettings}
        runsOn={settings.data?.runsOn}
        page={page !== undefined}
      />
    );
  }
  if (ready !== true || !engine.data) return null;
  return (
    <AgentChatSwitcher
      page={page}
      dashboardId={dashboardId}
      onOpenDashboard={onOpenDashboard}
      prompt={prompt}
      newChat={newChat}
      onUseApiKey={onOpenSettings}
    />
  );
}

function PanelHeader({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <div className="flex h-12 shrink-0 items-center gap-2 border-b px-3">
      <BotIcon className="size-4" />
      <span className="text-sm font-medium">Agent</span>
      <Button
        variant="ghost"
        size="icon-sm"
        className="ms-auto"
        aria-label="Agent settings"
        onClick={onOpenSettings}
      >
        <SettingsIcon />
      </Button>
    </div>
  );
}

/** One tree in every form, so that switching between them keeps the conversation. */
export function AgentPanel(props: AgentPanelProps) {
  const { page, overlay = false } = props;
  const side = !page && !overlay;
  const { width, dragging, handleProps } = useAgentPanelWidth();
  return (
    <aside
      data-slot="agent-panel"
      data-form={page ? 'page' : overlay ? 'overlay' : 'docked'}
      style={side ? { width } : undefined}
      className={cn(
        'relative flex h-full min-w-0 flex-col bg-background',
        side ? 'shrink-0 border-l' : 'size-full flex-1',
        overlay && !page && 'border-l',
      )}
    >
      {side ? (
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label="Resize agent panel"
          aria-valuenow={width}
          data-dragging={dragging ? '' : undefined}
          className="absolute inset-y-0 -left-1 z-10 w-2 cursor-col-resize touch-none"
          {...handleProps}
        />
      ) : null}
      {page ? page.header : <PanelHeader onOpenSettings={props.onOpenSettings} />}
      <PanelContent {...props} />
    </aside>
  );
}
