import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Chat, useChat } from '@ai-sdk/react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { AlertCircleIcon, PlusIcon } from 'lucide-react';
import type { AgentPrompt } from '@/features/shell/public.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { useMe } from '@/lib/session.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { isOwnTurn, useAgentTurn } from '@/lib/agent-turn.ts';
import { ChatEmptyState, ChatLanding } from './chat-empty.tsx';
import { ChatHistoryMenu } from './chat-history-menu.tsx';
import { ChatMessageList } from './chat-messages.tsx';
import { chatTransport } from './chat-transport.ts';
import { ChatComposer, useElementHeight } from './composer.tsx';
import { ChatContextCard } from './context-card.tsx';
import { Conversations, isBusy, requestExtras, threadIdFor, type Conversation } from './conversation.ts';
import { ChatSendContext } from './message-parts.tsx';
import { turnIdsOf } from './message-rules.ts';

// The agent panel's conversation: the switcher between a new chat and saved threads, and the chat.

export interface AgentPanelPage {
  header: ReactNode;
  cardOpen: boolean;
  onPickDashboard: (id: string | null) => void;
  onOpenHistory: () => void;
  onManageEngines: () => void;
}

export interface AgentChatSwitcherProps {
  page?: AgentPanelPage;
  dashboardId: string | null;
  onOpenDashboard: (id: string) => void;
  prompt: AgentPrompt | null;
  newChat: number | null;
  onUseApiKey: () => void;
}

export function AgentChatSwitcher({ prompt, newChat, ...props }: AgentChatSwitcherProps) {
  const client = useQueryClient();
  const [conversations] = useState(
    () =>
      new Conversations(
        (messages) =>
          new Chat<ChatMessage>({
            messages,
            transport: chatTransport(),
            onFinish: () => void client.invalidateQueries({ queryKey: queryKeys.thread.all }),
            onError: () => void client.invalidateQueries({ queryKey: queryKeys.agentSetup }),
          }),
      ),
  );
  const conversation = useSyncExternalStore(conversations.subscribe, conversations.current);

  const { dashboardId } = props;
  useEffect(() => {
    if (prompt) conversations.offerPrompt(prompt, dashboardId);
  }, [conversations, prompt, dashboardId]);
  // Offered again when a thread's chat client arrives: a request made while it loaded applies then.
  useEffect(() => {
    if (newChat !== null) conversations.offerNewChat(newChat);
  }, [conversations, newChat, conversation]);
  useEffect(() => () => conversations.close(), [conversations]);

  const onNewChat = useCallback(() => void conversations.newChat(), [conversations]);
  const chat = conversation.chat && (
    <AgentChat
      key={conversation.chat.id}
      {...props}
      conversation={conversation}
      chat={conversation.chat}
      onOpenThread={conversations.openThread}
      onNewChat={onNewChat}
    />
  );
  if (conversation.kind === 'new') return chat;
  return (
    <ThreadChat
      key={conversation.id}
      id={conversation.id}
      onRead={conversations.threadRead}
      onNewChat={onNewChat}
    >
      {chat}
    </ThreadChat>
  );
}

/**
 * A saved thread: read once (the read is kept while the thread is on show), then its conversation;
 * meanwhile a spinner, or why it can't be opened.
 */
export function ThreadChat({
  id,
  onRead,
  onNewChat,
  children,
}: {
  id: string;
  onRead: (id: string, messages: ChatMessage[]) => void;
  onNewChat: () => void;
  /** The conversation, once the thread's messages are read. */
  children: ReactNode;
}) {
  const thread = useQuery({
    queryKey: queryKeys.thread.one(id),
    queryFn: () => engineApi.threads.get(id),
    staleTime: Infinity,
    gcTime: 0,
    refetchOnWindowFocus: false,
  });
  useEffect(() => {
    if (thread.data) onRead(id, thread.data.messages);
  }, [id, thread.data, onRead]);
  if (children) return children;
  if (thread.isError) {
    return (
      <Empty className="flex-1">
        <EmptyHeader>
          <EmptyMedia variant="icon">
            <AlertCircleIcon />
          </EmptyMedia>
          <EmptyTitle>Couldn't open this chat</EmptyTitle>
          <EmptyDescription>{thread.error.message}</EmptyDescription>
        </EmptyHeader>
        <EmptyContent>
          <Button variant="outline" onClick={onNewChat}>
            <PlusIcon />
            New chat
          </Button>
        </EmptyContent>
      </Empty>
    );
  }
  return (
    <div className="flex flex-1 items-center justify-center">
      <Spinner />
    </div>
  );
}

interface AgentChatProps extends Omit<AgentChatSwitcherProps, 'prompt' | 'newChat'> {
  conversation: Conversation;
  chat: Chat<ChatMessage>;
  onOpenThread: (id: string) => void;
  onNewChat: () => void;
}

/** One conversation on show: its messages or empty state, the composer, and the send rule. */
export function AgentChat({
  page,
  dashboardId,
  onOpenDashboard,
  onUseApiKey,
  conversation,
  chat,
  onOpenThread,
  onNewChat,
}: AgentChatProps) {
  const { messages, status, error, sendMessage, regenerate, stop } = useChat<ChatMessage>({ chat });
  const busy = isBusy(status);
  const [draft, setDraft] = useState('');
  const [attachComposer, composerHeight] = useElementHeight();
  const turn = useAgentTurn();
  const me = useMe();
  const locked = turn !== null && !busy && !isOwnTurn(turn, me.data);
  const threadId = threadIdFor(conversation, messages);
  const extras = requestExtras(dashboardId, threadId);

  const send = (text: string) => {
    const trimmed = text.trim();
    if (!trimmed || busy || locked) return;
    void sendMessage({ text: trimmed }, { body: extras });
    setDraft('');
  };

  const composer = (className?: string) => (
    <ChatComposer
      attach={attachComposer}
      draft={draft}
      onDraftChange={setDraft}
      onSend={() => send(draft)}
      onStop={() => void stop()}
      busy={busy}
      disabled={locked}
      placeholder={
        locked
          ? `${turn.by.name} is editing…`
          : dashboardId
            ? 'Ask about this dashboard…'
            : 'Ask about your data…'
      }
      notice={
        locked ? (
          <span className="flex items-center gap-1.5">
            <Spinner className="size-3" />
            {turn.by.name} is editing… The agent takes one request at a time in a workspace.
          </span>
        ) : null
      }
      className={className}
    />
  );
  const column = page ? 'mx-auto w-full max-w-3xl' : 'w-full';
  // In page mode the message list, the composer and the landing column read larger; the card does not.
  const raised = page && '[--text-sm:1rem] [--text-xs:0.875rem]';

  return (
    <ChatSendContext.Provider value={send}>
      <div data-slot="agent-chat" className="flex min-h-0 flex-1 flex-col">
        {!page && (
          <div className="flex items-center justify-between px-2 py-1">
            <ChatHistoryMenu activeId={threadId} busy={busy} onOpen={onOpenThread} onDeleted={onNewChat} />
            {messages.length > 0 && (
              <Button variant="ghost" disabled={busy} onClick={onNewChat}>
                <PlusIcon />
                New chat
              </Button>
            )}
          </div>
        )}
        <div
          className="relative flex min-h-0 flex-1 flex-col"
          style={{ '--composer-height': `${composerHeight}px` } as CSSProperties}
        >
          {messages.length === 0 && page ? (
            <ChatLanding
              dashboardId={dashboardId}
              onSend={send}
              composer={composer()}
              className={cn(column, raised)}
            />
          ) : (
            <>
              {messages.length === 0 ? (
                <ChatEmptyState dashboardId={dashboardId} onSend={send} />
              ) : (
                <ChatMessageList
                  messages={messages}
                  status={status}
                  error={error}
                  onOpenDashboard={onOpenDashboard}
                  onUseApiKey={onUseApiKey}
                  onRetry={() => void regenerate({ body: extras })}
                  className={cn(column, raised)}
                />
              )}
              <div className={cn(raised, 'absolute inset-x-0 bottom-0 px-4 pb-4')}>{composer(column)}</div>
            </>
          )}
          {page?.cardOpen && (
            <div className="absolute top-4 right-4 z-10 w-64">
              <ChatContextCard
                dashboardId={dashboardId}
                onPickDashboard={page.onPickDashboard}
                turnIds={turnIdsOf(messages)}
                onOpenHistory={page.onOpenHistory}
                onManageEngines={page.onManageEngines}
              />
            </div>
          )}
        </div>
      </div>
    </ChatSendContext.Provider>
  );
}
