import { lazy, Suspense } from 'react';
import { cn } from '@/lib/utils';

const MarkdownRenderer = lazy(() => import('@/ui/markdown'));

export type ChatMarkdownProps = {
  /** The markdown text. */
  children: string;
  /** Whether the text is still growing. */
  streaming?: boolean;
  className?: string;
};

/** Markdown with the kit's typography and highlighted code blocks. The renderer loads on first use; until then the text shows as it is. */
export function ChatMarkdown({ children, streaming = false, className }: ChatMarkdownProps) {
  return (
    <Suspense
      fallback={
        <div
          data-slot="chat-markdown"
          data-loading=""
          className={cn('text-xs/relaxed whitespace-pre-wrap', className)}
        >
          {children}
        </div>
      }
    >
      <MarkdownRenderer streaming={streaming} className={className}>
        {children}
      </MarkdownRenderer>
    </Suspense>
  );
}
