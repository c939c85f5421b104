import type { ReactNode } from 'react';
import {
  BotIcon,
  LayoutDashboardIcon,
  TrendingUpIcon,
  TriangleAlertIcon,
  type LucideIcon,
} from 'lucide-react';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';

// What a conversation without messages shows: the landing of the chat page, or the empty state.

export interface ExamplePrompt {
  text: string;
  icon: LucideIcon;
  /** Offered only while the chat works on a dashboard. */
  needsDashboard?: boolean;
}

export const EXAMPLE_PROMPTS: readonly ExamplePrompt[] = [
  { text: 'Add win rate by owner per quarter to this dashboard', icon: TrendingUpIcon, needsDashboard: true },
  { text: 'Which industries have the most stalled pipeline?', icon: TriangleAlertIcon },
  {
    text: 'Build a deal velocity dashboard: time from created to closed, by stage and owner',
    icon: LayoutDashboardIcon,
  },
];

function offered(dashboardId: string | null): readonly ExamplePrompt[] {
  return EXAMPLE_PROMPTS.filter((example) => !example.needsDashboard || dashboardId);
}

interface EmptyChatProps {
  dashboardId: string | null;
  /** Sends an example by the conversation's send rule. */
  onSend: (text: string) => void;
}

/** The chat page's landing: the heading, the composer in the column, the examples beneath. */
export function ChatLanding({
  dashboardId,
  onSend,
  composer,
  className,
}: EmptyChatProps & { composer: ReactNode; className?: string }) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center px-4 pb-[8vh]">
      <div className={cn(className, 'flex flex-col gap-4')}>
        <h2 className="text-center text-xl font-semibold">What do you want to know?</h2>
        {composer}
        <div className="flex flex-col">
          {offered(dashboardId).map((example) => (
            <Button
              key={example.text}
              variant="ghost"
              className="h-auto w-full justify-start py-2 text-start whitespace-normal"
              onClick={() => onSend(example.text)}
            >
              <example.icon />
              {example.text}
            </Button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The empty state of a conversation beside the views; the composer lies over its bottom. */
export function ChatEmptyState({ dashboardId, onSend }: EmptyChatProps) {
  return (
    <Empty className="flex-1" style={{ paddingBottom: 'var(--composer-height)' }}>
      <EmptyHeader>
        <EmptyMedia variant="icon">
          <BotIcon />
        </EmptyMedia>
        <EmptyTitle>What do you want to know?</EmptyTitle>
        <EmptyDescription>
          Ask a question about your data, or describe a chart or dashboard to build.
        </EmptyDescription>
      </EmptyHeader>
      <EmptyContent className="flex flex-col gap-1.5">
        {offered(dashboardId).map((example) => (
          <Button
            key={example.text}
            variant="outline"
            className="h-auto py-1.5 whitespace-normal"
            onClick={() => onSend(example.text)}
          >
            {example.text}
          </Button>
        ))}
      </EmptyContent>
    </Empty>
  );
}
