import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { chatTransport } from './chat-transport.ts';

afterEach(() => vi.unstubAllGlobals());

const user = (id: string, text: string): ChatMessage => ({
  id,
  role: 'user',
  parts: [{ type: 'text', text }],
});
// A reply with a large tool output, as a long thread holds several of.
const reply = (id: string): ChatMessage => ({
  id,
  role: 'assistant',
  parts: [
    {
      type: 'tool-run_query',
      toolCallId: id,
      state: 'output-available',
      input: { sql: 'select 1' },
      output: { columns: [], rows: [{ filler: 'x'.repeat(3 * 1024 * 1024) }], total: 1, truncated: false },
    } as ChatMessage['parts'][number],
  ],
});

async function sentBody(trigger: 'submit-message' | 'regenerate-message', messages: ChatMessage[]) {
  const fetched = vi.fn(
    async (_input: RequestInfo | URL, _init?: RequestInit) =>
      new Response('data: [DONE]\n\n', { headers: { 'content-type': 'text/event-stream' } }),
  );
  vi.stubGlobal('fetch', fetched);
  await chatTransport().sendMessages({
    chatId: 'c',
    trigger,
    messageId: undefined,
    abortSignal: undefined,
    messages,
    body: { threadId: 't1' },
  });
  const body = String(fetched.mock.calls[0]![1]!.body);
  return {
    size: body.length,
    body: JSON.parse(body) as { messages: ChatMessage[]; trigger: string; threadId: string },
  };
}

describe('chat requests', () => {
  const thread = [
    user('u1', 'first'),
    reply('a1'),
    user('u2', 'second'),
    reply('a2'),
    user('u3', 'third'),
    reply('a3'),
  ];

  it('carry only the new question, however long the thread', async () => {
    const { size, body } = await sentBody('submit-message', [...thread, user('u4', 'fourth')]);
    expect(body.messages).toEqual([user('u4', 'fourth')]);
    expect(body).toMatchObject({ trigger: 'submit-message', threadId: 't1' });
    expect(size).toBeLessThan(1024);
  });

  it('carry the last question on a regenerate, which the engine asks afresh when it never kept it', async () => {
    const { body } = await sentBody('regenerate-message', thread.slice(0, 5));
    expect(body.messages).toEqual([user('u3', 'third')]);
    expect(body.trigger).toBe('regenerate-message');
  });
});
