import { Chat } from '@ai-sdk/react';
import type { ChatStatus } from 'ai';
import type { AgentPrompt } from '@/features/shell/public.ts';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { toastManager } from '@/lib/toast.ts';
import { threadIdOf } from './message-rules.ts';

// The panel's conversations: the one on show (a new chat, or a saved thread with its chat client once
// its messages are read), the switch to another (which closes the one replaced, stopping its reply),
// and the prompts and new-chat requests handed in, each claimed once, in the order they come.

/** One conversation: a chat client per new chat, one per saved thread once it is read. */
export type Conversation =
  | { kind: 'new'; counter: number; chat: Chat<ChatMessage> }
  | { kind: 'thread'; id: string; chat: Chat<ChatMessage> | null };

export function isBusy(status: ChatStatus): boolean {
  return status === 'submitted' || status === 'streaming';
}

/** The saved thread a conversation belongs to: the one it was opened from, else the one its replies name. */
export function threadIdFor(
  conversation: Conversation,
  messages: readonly ChatMessage[],
): string | undefined {
  return conversation.kind === 'thread' ? conversation.id : threadIdOf(messages);
}

/** The fields the panel adds to a chat request, each left out when absent. */
export function requestExtras(
  dashboardId: string | null,
  threadId: string | undefined,
): { dashboardId?: string; threadId?: string } {
  return { ...(dashboardId ? { dashboardId } : {}), ...(threadId ? { threadId } : {}) };
}

export class Conversations {
  readonly #chatFor: (messages: ChatMessage[]) => Chat<ChatMessage>;
  #current: Conversation;
  #claimedPrompt: number | null = null;
  #claimedNewChat: number | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(chatFor: (messages: ChatMessage[]) => Chat<ChatMessage>) {
    this.#chatFor = chatFor;
    this.#current = { kind: 'new', counter: 0, chat: chatFor([]) };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly current = (): Conversation => this.#current;

  /** Shows a fresh new chat. */
  readonly newChat = (): Chat<ChatMessage> => {
    const previous = this.#current;
    const chat = this.#chatFor([]);
    this.#replace({ kind: 'new', counter: previous.kind === 'new' ? previous.counter + 1 : 0, chat });
    return chat;
  };

  /** Shows a saved thread; it has no chat client until `threadRead` hands its messages. */
  readonly openThread = (id: string): void => {
    this.#replace({ kind: 'thread', id, chat: null });
  };

  /** The thread's messages, once read; a later read of the thread on show changes nothing. */
  readonly threadRead = (id: string, messages: ChatMessage[]): void => {
    const current = this.#current;
    if (current.kind !== 'thread' || current.id !== id || current.chat) return;
    this.#current = { ...current, chat: this.#chatFor(messages) };
    this.#emit();
  };

  /**
   * A prompt handed in, sent once: in the conversation on show when it has a chat client, else (a
   * thread still loading, or one that failed to) in a new chat. Untrimmed, and without the send rule's
   * blank, busy and lock checks.
   */
  offerPrompt(prompt: AgentPrompt, dashboardId: string | null): void {
    if (this.#claimedPrompt === prompt.id) return;
    this.#claimedPrompt = prompt.id;
    const current = this.#current;
    const chat = current.chat ?? this.newChat();
    const threadId = current.chat ? threadIdFor(current, chat.messages) : undefined;
    void chat.sendMessage({ text: prompt.text }, { body: requestExtras(dashboardId, threadId) });
  }

  /**
   * A new-chat request, taken once by a conversation with a chat client: one without messages keeps
   * itself; one with a running reply says so and stays.
   */
  offerNewChat(stamp: number): void {
    const chat = this.#current.chat;
    if (!chat || this.#claimedNewChat === stamp) return;
    this.#claimedNewChat = stamp;
    if (chat.messages.length === 0) return;
    if (isBusy(chat.status)) {
      toastManager.add({
        type: 'info',
        title: 'The agent is still answering',
        description: 'Stop the reply or let it finish, then start a new chat.',
      });
    } else this.newChat();
  }

  /** Closes the conversation on show: its running reply stops. */
  close(): void {
    void this.#current.chat?.stop();
  }

  #replace(next: Conversation): void {
    this.close();
    this.#current = next;
    this.#emit();
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}
