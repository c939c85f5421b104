import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useChat } from '@ai-sdk/react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  AlertCircleIcon,
  BotIcon,
  LayoutDashboardIcon,
  PlusIcon,
  RefreshCwIcon,
  TrendingUpIcon,
  TriangleAlertIcon,
  type LucideIcon,
} from 'lucide-react';
import type { AgentPrompt } from '@/features/shell/public.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { useMe } from '@/lib/session.ts';
import { toastManager } from '@/lib/toast.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { Message, MessageContent, Bubble, BubbleContent } from '@/ui/message.tsx';
import {
  MessageScroller,
  MessageScrollerButton,
  MessageScrollerContent,
  MessageScrollerItem,
  MessageScrollerViewport,
} from '@/ui/message-scroller.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { isOwnTurn, useAgentTurn } from '@/lib/agent-turn.ts';
import { ChatHistoryMenu } from './chat-history-menu.tsx';
import { chatTransport } from './chat-transport.ts';
import { ChatComposer, useElementHeight } from './composer.tsx';
import { ChatContextCard } from './context-card.tsx';
import { AgentFailureAction } from './failure-action.tsx';
import {
  ChatSendContext,
  MessageErrorBoundary,
  MessageParts,
  PendingReply,
  UndoTurnButton,
} from './message-parts.tsx';
import { metadataOf, threadIdOf, turnIdsOf } from './message-rules.ts';

// One conversation with the engine's agent, and the switcher between a new chat and saved threads.

export interface AgentPanelPage {
  header: ReactNode;
  cardOpen: boolean;
  onPickDashboard: (id: string | null) => void;
  onOpenHistory: () => void;
  onManageEngines: () => void;
}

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

export interface ConversationInputs {
  page?: AgentPanelPage;
  dashboardId: string | null;
  onOpenDashboard: (id: string) => void;
  prompt: AgentPrompt | null;
  newChat: number | null;
  onUseApiKey: () => void;
  claimPrompt: (id: number) => boolean;
  claimNewChat: (stamp: number) => boolean;
  onOpenThread: (id: string) => void;
  onNewChat: () => void;
}

type Choice = { kind: 'new'; counter: number } | { kind: 'thread'; id: string };

export function nextNewChat(choice: Choice): Choice {
  return { kind: 'new', counter: choice.kind === 'new' ? choice.counter + 1 : 0 };
}

export interface AgentChatSwitcherProps {
  page?: AgentPanelPage;
  dashboardId: string | null;
  onOpenDashboard: (id: string) => void;
  prompt: AgentPrompt | null;
  newChat: number | null;
  onUseApiKey: () => void;
}

export function AgentChatSwitcher(props: AgentChatSwitcherProps) {
  const [choice, setChoice] = useState<Choice>({ kind: 'new', counter: 0 });
  const claimedPrompt = useRef<number | null>(null);
  const claimedNewChat = useRef<number | null>(null);
  const claimPrompt = useCallback((id: number) => {
    if (claimedPrompt.current === id) return false;
    claimedPrompt.current = id;
    return true;
  }, []);
  const claimNewChat = useCallback((stamp: number) => {
    if (claimedNewChat.current === stamp) return false;
    claimedNewChat.current = stamp;
    return true;
  }, []);
  const onNewChat = useCallback(() => setChoice(nextNewChat), []);
  const onOpenThread = useCallback((id: string) => setChoice({ kind: 'thread', id }), []);

  // The conversation on show had its chance first (its effects run before these); a prompt none
  // could take starts a new chat, which claims it.
  const promptId = props.prompt?.id;
  useEffect(() => {
    if (promptId !== undefined && claimedPrompt.current !== promptId) setChoice(nextNewChat);
  }, [promptId]);

  const inputs: ConversationInputs = { ...props, claimPrompt, claimNewChat, onOpenThread, onNewChat };
  return choice.kind === 'new' ? (
    <AgentChat key={`new-${choice.counter}`} {...inputs} initialMessages={[]} />
  ) : (
    <ThreadChat key={`thread-${choice.id}`} id={choice.id} {...inputs} />
  );
}

export function ThreadChat({ id, ...inputs }: ConversationInputs & { id: string }) {
  const thread = useQuery({
    queryKey: queryKeys.thread.one(id),
    queryFn: () => engineApi.threads.get(id),
    staleTime: Infinity,
    gcTime: 0,
    refetchOnWindowFocus: false,
  });
  // The messages the conversation started with; a later refetch doesn't replace them.
  const [initial, setInitial] = useState<ChatMessage[] | null>(null);
  if (initial === null && thread.data) setInitial(thread.data.messages);
  if (initial) return <AgentChat {...inputs} threadId={id} initialMessages={initial} />;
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
          <Button variant="outline" onClick={inputs.onNewChat}>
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

function userText(message: ChatMessage): string {
  return message.parts.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

export function AgentChat({
  page,
  dashboardId,
  onOpenDashboard,
  prompt,
  newChat,
  onUseApiKey,
  claimPrompt,
  claimNewChat,
  onOpenThread,
  onNewChat,
  threadId: openedThread,
  initialMessages,
}: ConversationInputs & { threadId?: string; initialMessages: ChatMessage[] }) {
  const client = useQueryClient();
  const transport = useMemo(() => chatTransport(), []);
  const chat = useChat<ChatMessage>({
    messages: initialMessages,
    transport,
    onFinish: () => void client.invalidateQueries({ queryKey: queryKeys.thread.all }),
    onError: () => void client.invalidateQueries({ queryKey: queryKeys.agentSetup }),
  });
  const { messages, status, error, sendMessage, regenerate, stop } = chat;
  const busy = status === 'submitted' || status === 'streaming';
  const [draft, setDraft] = useState('');
  const [attachComposer, composerHeight] = useElementHeight();
  const turn = useAgentTurn();
  const me = useMe();
  const locked = turn !== null && !busy && !isOwnTurn(turn, me.data);
  const threadId = openedThread ?? threadIdOf(messages);

  const extras = useCallback(
    () => ({
      ...(dashboardId ? { dashboardId } : {}),
      ...(threadId ? { threadId } : {}),
    }),
    [dashboardId, threadId],
  );

  const send = useCallback(
    (text: string) => {
      const trimmed = text.trim();
      if (!trimmed || busy || locked) return;
      void sendMessage({ text: trimmed }, { body: extras() });
      setDraft('');
    },
    [busy, locked, sendMessage, extras],
  );

  // Closing the conversation stops its reply.
  const stopRef = useRef(stop);
  stopRef.current = stop;
  useEffect(() => () => void stopRef.current(), []);

  const promptId = prompt?.id;
  const promptRef = useRef(prompt);
  promptRef.current = prompt;
  const extrasRef = useRef(extras);
  extrasRef.current = extras;
  useEffect(() => {
    const current = promptRef.current;
    if (!current || promptId === undefined || !claimPrompt(promptId)) return;
    void sendMessage({ text: current.text }, { body: extrasRef.current() });
  }, [promptId, claimPrompt, sendMessage]);

  const busyRef = useRef(busy);
  busyRef.current = busy;
  const countRef = useRef(messages.length);
  countRef.current = messages.length;
  useEffect(() => {
    if (newChat === null || !claimNewChat(newChat) || countRef.current === 0) return;
    if (busyRef.current) {
      toastManager.add({
        type: 'info',
        title: 'The agent is still answering',
        description: 'Stop the reply or let it finish, then start a new chat.',
      });
    } else onNewChat();
  }, [newChat, claimNewChat, onNewChat]);

  const placeholder = locked
    ? `${turn.by.name} is editing…`
    : dashboardId
      ? 'Ask about this dashboard…'
      : 'Ask about your data…';
  const notice = locked ? (
    <span className="flex items-center gap-1.5">
      <Spinner className="size-3" />
      {turn.by.name} is editing… The agent takes one request at a time in a workspace.
    </span>
  ) : null;
  const examples = EXAMPLE_PROMPTS.filter((example) => !example.needsDashboard || dashboardId);
  const composer = (className?: string) => (
    <ChatComposer
      attach={attachComposer}
      draft={draft}
      onDraftChange={setDraft}
      onSend={() => send(draft)}
      onStop={() => void stop()}
      busy={busy}
      disabled={locked}
      placeholder={placeholder}
      notice={notice}
      className={className}
    />
  );
  const last = messages.at(-1);
  const column = page ? 'mx-auto w-full max-w-3xl' : 'w-full';
  // In page mode the message list, the composer and the landing column read larger; the card does not.
  const raised = page && '[--text-sm:1rem] [--text-xs:0.875rem]';

  let area: ReactNode;
  if (messages.length === 0 && page) {
    area = (
      <div className="flex flex-1 flex-col items-center justify-center px-4 pb-[8vh]">
        <div className={cn(column, raised, 'flex flex-col gap-4')}>
          <h2 className="text-center text-xl font-semibold">What do you want to know?</h2>
          {composer()}
          <div className="flex flex-col">
            {examples.map((example) => (
              <Button
                key={example.text}
                variant="ghost"
                className="h-auto w-full justify-start py-2 text-start whitespace-normal"
                onClick={() => send(example.text)}
              >
                <example.icon />
                {example.text}
              </Button>
            ))}
          </div>
        </div>
      </div>
    );
  } else {
    area = (
      <>
        {messages.length === 0 ? (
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
              {examples.map((example) => (
                <Button
                  key={example.text}
                  variant="outline"
                  className="h-auto py-1.5 whitespace-normal"
                  onClick={() => send(example.text)}
                >
                  {example.text}
                </Button>
              ))}
            </EmptyContent>
          </Empty>
        ) : (
          <MessageScroller className="flex-1">
            <MessageScrollerViewport>
              <MessageScrollerContent
                aria-busy={busy || undefined}
                className={cn(column, raised, 'gap-4 px-4 pt-4 pb-[calc(var(--composer-height)+1rem)]')}
              >
                {messages.map((message, index) => {
                  const isLast = index === messages.length - 1;
                  if (message.role === 'user') {
                    return (
                      <MessageScrollerItem key={message.id} messageId={message.id} scrollAnchor>
                        <Message align="end">
                          <MessageContent>
                            <Bubble variant="muted" align="end">
                              <BubbleContent className="whitespace-pre-wrap">
                                {userText(message)}
                              </BubbleContent>
                            </Bubble>
                          </MessageContent>
                        </Message>
                      </MessageScrollerItem>
                    );
                  }
                  return (
                    <MessageScrollerItem key={message.id} messageId={message.id}>
                      <Message align="start">
                        <MessageContent>
                          <MessageErrorBoundary>
                            <MessageParts
                              parts={message.parts}
                              streaming={busy && isLast}
                              onOpenDashboard={onOpenDashboard}
                            />
                          </MessageErrorBoundary>
                          {!(isLast && busy) && <UndoTurnButton message={message} />}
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
                      <Button variant="ghost" size="sm" onClick={() => void regenerate({ body: extras() })}>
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
        )}
        <div className={cn(raised, 'absolute inset-x-0 bottom-0 px-4 pb-4')}>{composer(column)}</div>
      </>
    );
  }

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
          {area}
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
