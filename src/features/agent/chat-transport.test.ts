import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetEngine } from '@/lib/engine-client.ts';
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

beforeEach(() => {
  clearSessionLost();
  forgetEngine();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => refused()),
  );
});

afterEach(() => vi.unstubAllGlobals());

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
