// A text block of a dashboard, its markdown drawn read-only.
import type { TextBlockSpec } from '@/lib/engine-types.ts';
import { ChatMarkdown } from '@/ui/chat-markdown.tsx';
import type { BlockHandle } from './dashboard-grid.tsx';

export interface TextBlockProps {
  block: TextBlockSpec;
  handle?: BlockHandle;
  dashboardId: string;
}

export function TextBlock({ block }: TextBlockProps) {
  return (
    <div data-slot="text-block" data-block-id={block.id} className="px-1 py-2">
      <ChatMarkdown>{block.markdown}</ChatMarkdown>
    </div>
  );
}
