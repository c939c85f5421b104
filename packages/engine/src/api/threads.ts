// Records of the agent's conversations as the page reads them: the chat stream's messages and the
// member's saved threads. Types only, no runtime imports.
import type { UIDataTypes, UIMessage } from 'ai';
import type { AgentTools } from './agent-tools.ts';

/** What the engine puts in a reply's message metadata. */
export interface ChatMetadata {
  /** The thread the engine saved the conversation under. */
  threadId?: string;
  /** The agent turn that produced the message; the key of its undo. */
  turnId?: string;
  /** Why the turn failed, when the provider refused for a usage limit or a lost plan sign-in. */
  failure?: 'usage_limit' | 'signed_out';
}

/** A message of the chat, its tool parts typed by the agent's tools. */
export type ChatMessage = UIMessage<ChatMetadata, UIDataTypes, AgentTools>;

export interface ThreadSummary {
  id: string;
  /** From the conversation's first question; absent for a thread without one. */
  title?: string;
  /** ISO 8601 time of the last change. */
  updatedAt: string;
}

export interface ThreadDetail {
  messages: ChatMessage[];
}
