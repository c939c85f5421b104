import { Chat } from '@ai-sdk/react';
import type { ChatTransport, UIMessageChunk } from 'ai';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { Conversations } from './conversation.ts';

/** A transport whose replies never end, keeping each request's stop signal and body. */
function hangingChats() {
  const requests: { signal: AbortSignal | undefined; body: object | undefined; text: string }[] = [];
  const transport: ChatTransport<ChatMessage> = {
    sendMessages: async ({ abortSignal, body, messages }) => {
      const last = messages.at(-1)?.parts[0];
      requests.push({ signal: abortSignal, body, text: last?.type === 'text' ? last.text : '' });
      return new ReadableStream<UIMessageChunk>();
    },
    reconnectToStream: async () => null,
  };
  const conversations = new Conversations((messages) => new Chat<ChatMessage>({ messages, transport }));
  return { conversations, requests };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('conversations', () => {
  it('stops the reply of the conversation it replaces, and on close', async () => {
    const { conversations, requests } = hangingChats();
    conversations.offerPrompt({ id: 1, text: 'first' }, null);
    await settle();
    expect(requests[0]!.signal!.aborted).toBe(false);
    conversations.openThread('t1');
    expect(requests[0]!.signal!.aborted).toBe(true);
    conversations.threadRead('t1', []);
    conversations.offerPrompt({ id: 2, text: 'second' }, 'sales');
    await settle();
    expect(requests[1]).toMatchObject({ text: 'second', body: { dashboardId: 'sales', threadId: 't1' } });
    conversations.close();
    expect(requests[1]!.signal!.aborted).toBe(true);
  });

  it('claims each prompt once, in the conversation on show or else in a new chat', async () => {
    const { conversations, requests } = hangingChats();
    conversations.openThread('loading');
    conversations.offerPrompt({ id: 5, text: 'asked' }, null);
    conversations.offerPrompt({ id: 5, text: 'asked' }, null);
    await settle();
    expect(conversations.current()).toMatchObject({ kind: 'new', counter: 0 });
    expect(requests.map((request) => request.text)).toEqual(['asked']);
    expect(requests[0]!.body).toEqual({});
  });

  it('takes a new-chat request only once a chat client shows, and never in an empty chat', async () => {
    const { conversations } = hangingChats();
    conversations.offerNewChat(1);
    const empty = conversations.current();
    expect(conversations.current()).toBe(empty);
    conversations.openThread('t1');
    conversations.offerNewChat(2);
    expect(conversations.current()).toMatchObject({ kind: 'thread', chat: null });
    conversations.threadRead('t1', [{ id: 'm', role: 'user', parts: [{ type: 'text', text: 'old' }] }]);
    conversations.offerNewChat(2);
    expect(conversations.current()).toMatchObject({ kind: 'new', counter: 0 });
  });
});
