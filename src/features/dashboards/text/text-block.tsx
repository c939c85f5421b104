// A text block of a dashboard. The rich-text editor loads with the first text block shown; until
// then the markdown is drawn read-only.
import { lazy, Suspense } from 'react';
import type { TextBlockSpec } from '@/lib/engine-types.ts';
import { ChatMarkdown } from '@/ui/chat-markdown.tsx';
import type { BlockHandle } from '../layout/dashboard-grid.tsx';

const TextBlockEditor = lazy(() => import('./text-block-editor.tsx'));

export interface TextBlockProps {
  block: TextBlockSpec;
  handle?: BlockHandle;
  dashboardId: string;
}

export function TextBlock(props: TextBlockProps) {
  return (
    <Suspense
      fallback={
        <div data-slot="text-block-loading" data-block-id={props.block.id} className="px-2 py-1.5">
          <ChatMarkdown>{props.block.markdown}</ChatMarkdown>
        </div>
      }
    >
      <TextBlockEditor {...props} />
    </Suspense>
  );
}
