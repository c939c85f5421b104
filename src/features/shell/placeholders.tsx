import type { ReactNode } from 'react';
import { AgentSetupScreen } from '@/features/agent/agent-setup-screen.tsx';
import { useAgentReadiness } from '@/features/agent/readiness.ts';
import type { AgentPrompt } from './agent-prompt.ts';

// Stand-ins for pages that other work builds, each under its page's name and props, showing only the
// view's title. Replace each export here with the real page as it lands.

function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section data-slot="placeholder-page" className="flex flex-col gap-2 p-6">
      <h1 className="text-base font-semibold">{title}</h1>
      {children}
    </section>
  );
}

export interface AgentPanelPage {
  header: ReactNode;
  cardOpen: boolean;
  onPickDashboard: (id: string) => void;
  onOpenHistory: () => void;
  onManageEngines: () => void;
}

export interface AgentPanelProps {
  page?: AgentPanelPage;
  overlay?: boolean;
  dashboardId: string | null;
  onOpenDashboard: (id: string) => void;
  prompt: AgentPrompt | null;
  newChat: number | null;
  onOpenSettings: () => void;
}

export function AgentPanel({ page, overlay = false, prompt, newChat, onOpenSettings }: AgentPanelProps) {
  const { settings, ready } = useAgentReadiness();
  return (
    <div
      data-slot="agent-panel"
      data-form={page ? 'page' : overlay ? 'overlay' : 'docked'}
      data-prompt-id={prompt?.id}
      data-prompt-text={prompt?.text}
      data-new-chat={newChat ?? undefined}
      className={page || overlay ? 'flex size-full flex-col bg-card' : 'flex h-full w-80 flex-col border-l'}
    >
      {page ? page.header : <PlaceholderPage title="Agent" />}
      {ready === false ? (
        <AgentSetupScreen
          onUseApiKey={onOpenSettings}
          runsOn={settings.data?.runsOn}
          page={page !== undefined}
        />
      ) : null}
    </div>
  );
}
