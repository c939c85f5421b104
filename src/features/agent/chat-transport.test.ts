import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetEngine } from '@/lib/engine-client.ts';
import type { ChatMessage } from '@/lib/engine-types.ts';
import { clearSessionLost, isSessionLost } from '@/lib/session-lost.ts';
import { chatTransport } from './chat-transport.ts';

const refused = () =>
  new Response(JSON.stringify({ error: 'Sign in to use this workspace.' }), { status: 401 });

function send() {
  return chatTransport().sendMessages({
    chatId: 'c1',
    messages: [],
    trigger: 'submit-message',
    messageId: undefined,
    abortSignal: undefined,
  });
}

afterEach(() => vi.unstubAllGlobals());

beforeEach(() => {
  clearSessionLost();
  forgetEngine();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => refused()),
  );
});

describe('chat transport', () => {
  it("posts to the engine's chat with the marker header, and a 401 signs the session out", async () => {
    await expect(send()).rejects.toMatchObject({ status: 401, message: 'Sign in to use this workspace.' });
    const [url, init] = vi.mocked(fetch).mock.calls[0]!;
    expect(url).toBe(`${window.location.origin}/api/chat`);
    expect(init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'fetch' },
    });
    expect(JSON.parse(init!.body as string)).toMatchObject({ id: 'c1', messages: [] });
    expect(isSessionLost()).toBe(true);
  });

  it('leaves the session alone on a 401 from an engine the page has left meanwhile', async () => {
    let answer!: (response: Response) => void;
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    const sent = send();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    forgetEngine();
    answer(refused());
    await expect(sent).rejects.toMatchObject({ status: 401 });
    expect(isSessionLost()).toBe(false);
  });
});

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
