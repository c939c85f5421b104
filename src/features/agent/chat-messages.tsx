import type { ChatStatus } from 'ai';
import { AlertCircleIcon, RefreshCwIcon } from 'lucide-react';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Bubble, BubbleContent, Message, MessageContent } from '@/ui/message.tsx';
import {
  MessageScroller,
  MessageScrollerButton,
  MessageScrollerContent,
  MessageScrollerItem,
  MessageScrollerViewport,
} from '@/ui/message-scroller.tsx';
import { isBusy } from './conversation.ts';
import { AgentFailureAction } from './failure-action.tsx';
import { MessageErrorBoundary, MessageParts, PendingReply, UndoTurnButton } from './message-parts.tsx';
import { metadataOf } from './message-rules.ts';

// A conversation's messages in the kit's scroller: the user's as bubbles, the agent's as their
// parts with an undo of the turn, the pending reply and the error line with its retry.

function userText(message: ChatMessage): string {
  return message.parts.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

export interface ChatMessageListProps {
  messages: ChatMessage[];
  status: ChatStatus;
  error: Error | undefined;
  onOpenDashboard: (id: string) => void;
  onUseApiKey: () => void;
  onRetry: () => void;
  className?: string;
}

export function ChatMessageList({
  messages,
  status,
  error,
  onOpenDashboard,
  onUseApiKey,
  onRetry,
  className,
}: ChatMessageListProps) {
  const busy = isBusy(status);
  const last = messages.at(-1);
  return (
    <MessageScroller className="flex-1">
      <MessageScrollerViewport>
        <MessageScrollerContent
          aria-busy={busy || undefined}
          className={cn(className, 'gap-4 px-4 pt-4 pb-[calc(var(--composer-height)+1rem)]')}
        >
          {messages.map((message, index) => {
            if (message.role === 'user') {
              return (
                <MessageScrollerItem key={message.id} messageId={message.id} scrollAnchor>
                  <Message align="end">
                    <MessageContent>
                      <Bubble variant="muted" align="end">
                        <BubbleContent className="whitespace-pre-wrap">{userText(message)}</BubbleContent>
                      </Bubble>
                    </MessageContent>
                  </Message>
                </MessageScrollerItem>
              );
            }
            const answering = busy && index === messages.length - 1;
            return (
              <MessageScrollerItem key={message.id} messageId={message.id}>
                <Message align="start">
                  <MessageContent>
                    <MessageErrorBoundary>
                      <MessageParts
                        parts={message.parts}
                        streaming={answering}
                        onOpenDashboard={onOpenDashboard}
                      />
                    </MessageErrorBoundary>
                    {!answering && <UndoTurnButton message={message} />}
                  </MessageContent>
                </Message>
              </MessageScrollerItem>
            );
          })}
          {status === 'submitted' && last?.role !== 'assistant' && (
            <MessageScrollerItem messageId="pending">
              <PendingReply />
            </MessageScrollerItem>
          )}
          {error && (
            <MessageScrollerItem messageId="error">
              <div
                data-slot="chat-error"
                className="flex flex-wrap items-center gap-2 text-xs text-destructive"
              >
                <AlertCircleIcon className="size-3.5" />
                <span>{error.message}</span>
                <AgentFailureAction failure={metadataOf(last).failure} onUseApiKey={onUseApiKey} />
                <Button variant="ghost" size="sm" onClick={onRetry}>
                  <RefreshCwIcon />
                  Retry
                </Button>
              </div>
            </MessageScrollerItem>
          )}
        </MessageScrollerContent>
      </MessageScrollerViewport>
      <MessageScrollerButton className="bottom-[calc(var(--composer-height)+0.5rem)]!" />
    </MessageScroller>
  );
}
