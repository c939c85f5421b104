import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentPrompt } from '@/features/shell/agent-prompt.ts';
import { engineApi } from '@/lib/engine-api.ts';
import * as engineClient from '@/lib/engine-client.ts';
import type { MeDocument, Settings } from '@/lib/engine-types.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { AgentChatSwitcher } from './agent-chat.tsx';
import { setAgentTurn } from '@/lib/agent-turn.ts';

interface Sent {
  body: { messages: { role: string; parts: { text?: string }[] }[]; threadId?: string; trigger?: string };
}

let sent: Sent[] = [];
let answer: (request: Sent) => Response;

function sse(chunks: unknown[]): Response {
  const text = [...chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`), 'data: [DONE]\n\n'].join('');
  return new Response(text, {
    headers: { 'content-type': 'text/event-stream', 'x-vercel-ai-ui-message-stream': 'v1' },
  });
}

const reply = (text: string) =>
  sse([
    { type: 'start', messageId: `a-${Math.random()}`, messageMetadata: { threadId: 't1', turnId: 'u1' } },
    { type: 'text-start', id: 'x' },
    { type: 'text-delta', id: 'x', delta: text },
    { type: 'text-end', id: 'x' },
    { type: 'finish' },
  ]);

// jsdom lays nothing out; the scroller only needs the observer to exist.
class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', NoResizeObserver);
  sent = [];
  answer = () => reply('An answer.');
  vi.spyOn(engineClient, 'resolveEngine').mockResolvedValue({ url: 'http://127.0.0.1:9', token: 'tok' });
  vi.spyOn(engineApi.threads, 'list').mockResolvedValue([]);
  vi.spyOn(engineApi.settings, 'get').mockResolvedValue({
    provider: 'x',
    providers: [],
  } as unknown as Settings);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (_input, init) => {
    const request = { body: JSON.parse(String(init?.body)) as Sent['body'] };
    sent.push(request);
    return answer(request);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  act(() => setAgentTurn(null));
});

function renderSwitcher(props: { prompt?: AgentPrompt | null; newChat?: number | null } = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  client.setQueryData(queryKeys.me, {
    subject: { id: 'me', name: 'Me' },
    role: 'member',
    workspace: { name: 'w' },
  } satisfies MeDocument);
  const ui = (next: typeof props) => (
    <QueryClientProvider client={client}>
      <AgentChatSwitcher
        dashboardId={null}
        onOpenDashboard={() => undefined}
        prompt={next.prompt ?? null}
        newChat={next.newChat ?? null}
        onUseApiKey={() => undefined}
      />
    </QueryClientProvider>
  );
  const view = render(ui(props));
  return { ...view, update: (next: typeof props) => view.rerender(ui(next)) };
}

const field = () => screen.getByRole('textbox', { name: 'Message' });
const lastText = () => sent.at(-1)!.body.messages.at(-1)!.parts[0]!.text;

describe('sending', () => {
  it('sends the trimmed draft on Enter and refuses a blank one; Shift+Enter sends nothing', async () => {
    renderSwitcher();
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.change(field(), { target: { value: '  hello  ' } });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(sent).toHaveLength(0);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await screen.findByText('An answer.');
    expect(sent).toHaveLength(1);
    expect(lastText()).toBe('hello');
    expect(field()).toHaveValue('');
  });

  it('carries the thread id the first reply reported on the next request', async () => {
    renderSwitcher();
    fireEvent.change(field(), { target: { value: 'one' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await screen.findByText('An answer.');
    fireEvent.change(field(), { target: { value: 'two' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]!.body.threadId).toBeUndefined();
    expect(sent[1]!.body.threadId).toBe('t1');
  });

  it('sends a handed-in prompt once, untrimmed, keeping the draft', async () => {
    const view = renderSwitcher();
    fireEvent.change(field(), { target: { value: 'my draft' } });
    const prompt = { id: 7, text: ' Why? ' };
    view.update({ prompt });
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(lastText()).toBe(' Why? ');
    view.update({ prompt: { ...prompt } });
    await screen.findByText('An answer.');
    expect(sent).toHaveLength(1);
    expect(field()).toHaveValue('my draft');
  });

  it('shows the engine sentence of a refused request, not its JSON', async () => {
    answer = () =>
      new Response(JSON.stringify({ error: 'Ana is already working with the agent.' }), { status: 409 });
    renderSwitcher();
    fireEvent.change(field(), { target: { value: 'hi' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(await screen.findByText('Ana is already working with the agent.')).toBeInTheDocument();
    answer = () => reply('Now it works.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Now it works.');
    expect(sent.at(-1)!.body.trigger).toBe('regenerate-message');
    expect(screen.getAllByText('hi')).toHaveLength(1);
  });
});

describe('the lock', () => {
  it("locks an idle conversation during another member's turn, not during one's own", async () => {
    renderSwitcher();
    act(() => setAgentTurn({ by: { id: 'bea', name: 'Bea' } }));
    expect(field()).toBeDisabled();
    expect(field()).toHaveAttribute('placeholder', 'Bea is editing…');
    expect(screen.getByText(/The agent takes one request at a time in a workspace\./)).toBeInTheDocument();
    act(() => setAgentTurn({ by: { id: 'me', name: 'Me' } }));
    expect(field()).toBeEnabled();
    expect(field()).toHaveAttribute('placeholder', 'Ask about your data…');
  });
});

describe('new chat requests', () => {
  it('do nothing in an empty chat and start afresh in one with messages', async () => {
    const view = renderSwitcher();
    view.update({ newChat: 1 });
    expect(screen.getByText('What do you want to know?')).toBeInTheDocument();
    fireEvent.change(field(), { target: { value: 'question' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await screen.findByText('An answer.');
    view.update({ newChat: 2 });
    await waitFor(() => expect(screen.queryByText('An answer.')).not.toBeInTheDocument());
    expect(screen.getByText('What do you want to know?')).toBeInTheDocument();
  });
});

describe('saved threads', () => {
  async function openThread() {
    fireEvent.click(await screen.findByRole('button', { name: 'Previous chats' }));
    fireEvent.click(await screen.findByText('Old chat'));
  }

  it('a thread that cannot be read offers a new chat', async () => {
    vi.spyOn(engineApi.threads, 'list').mockResolvedValue([
      { id: 't9', title: 'Old chat', updatedAt: new Date().toISOString() },
    ]);
    vi.spyOn(engineApi.threads, 'get').mockRejectedValue(new Error('There is no such chat.'));
    renderSwitcher();
    await openThread();
    expect(await screen.findByText("Couldn't open this chat")).toBeInTheDocument();
    expect(screen.getByText('There is no such chat.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(await screen.findByText('What do you want to know?')).toBeInTheDocument();
  });

  it('a prompt handed in while a thread still loads starts a new chat that sends it', async () => {
    vi.spyOn(engineApi.threads, 'list').mockResolvedValue([
      { id: 't9', title: 'Old chat', updatedAt: new Date().toISOString() },
    ]);
    vi.spyOn(engineApi.threads, 'get').mockReturnValue(new Promise(() => undefined));
    const view = renderSwitcher();
    await openThread();
    view.update({ prompt: { id: 11, text: 'From the palette' } });
    await screen.findByText('An answer.');
    expect(sent).toHaveLength(1);
    expect(lastText()).toBe('From the palette');
    expect(sent[0]!.body.threadId).toBeUndefined();
  });
});
