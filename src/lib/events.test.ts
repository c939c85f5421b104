import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetEngine } from './engine-client.ts';
import { createEventFramer, RECONNECT_DELAY_MS, subscribeEngineEvents, type EngineEvent } from './events.ts';
import { clearSessionLost, isSessionLost } from './session-lost.ts';

describe('createEventFramer', () => {
  it.each([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['several events in one chunk, in order', ['data: 1\n\ndata: 2\n\ndata: 3\n\n'], ['1', '2', '3']],
    ['an event split across chunks waits for its blank line', ['data: {"a"', ':1}\n', '\n'], ['{"a":1}']],
    ['an unfinished event is not delivered', ['data: 1\n\ndata: 2\n'], ['1']],
    ['"data:" without the blank is ignored', ['data:{"a":1}\n\ndata: 2\n\n'], ['2']],
    ['comments, event names and ids are ignored', [': ping\n\nevent: x\nid: 4\ndata: 5\n\n'], ['5']],
  ])('%s', (_name, chunks, expected) => {
    const seen: string[] = [];
    const frame = createEventFramer((json) => seen.push(json));
    for (const chunk of chunks) frame(chunk);
    expect(seen).toEqual(expected);
  });
});

// A fake engine: each request gets the next scripted answer; streamed bodies are fed by the test.
interface Connection {
  url: string;
  init: RequestInit;
  push(text: string | Uint8Array): void;
  end(): void;
  cancelled: boolean;
}

const encoder = new TextEncoder();

function streamedAnswer(connection: Partial<Connection>): Response {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      connection.cancelled = true;
    },
  });
  connection.push = (text) => controller.enqueue(typeof text === 'string' ? encoder.encode(text) : text);
  connection.end = () => controller.close();
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

let connections: Connection[];
let answers: (() => Response)[];
const unsubscribers: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  connections = [];
  answers = [];
  clearSessionLost();
  forgetEngine();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const connection: Partial<Connection> = { url, init, cancelled: false };
      connections.push(connection as Connection);
      const next = answers.shift();
      if (next) return next();
      return streamedAnswer(connection);
    }),
  );
});

afterEach(() => {
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function subscribe(listener: (event: EngineEvent) => void = () => undefined) {
  const unsubscribe = subscribeEngineEvents(listener);
  unsubscribers.push(unsubscribe);
  return unsubscribe;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('subscribeEngineEvents', () => {
  it('sends the marker header, no content type and no bearer in a browser client', async () => {
    subscribe();
    await flush();
    expect(connections).toHaveLength(1);
    expect(connections[0]!.url).toBe(`${window.location.origin}/api/events`);
    expect(connections[0]!.init.headers).toEqual({ 'x-requested-with': 'fetch' });
    expect(connections[0]!.init.credentials).toBe('same-origin');
  });

  it('delivers events in order, also when a character is split between chunks', async () => {
    const seen: EngineEvent[] = [];
    subscribe((event) => seen.push(event));
    await flush();
    const bytes = encoder.encode('data: {"type":"sync","sourceId":"café","status":"running"}\n\n');
    const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of "é"
    connections[0]!.push(bytes.slice(0, cut));
    connections[0]!.push(bytes.slice(cut));
    connections[0]!.push('data: {"type":"data-changed"}\n\ndata: {"type":"members-changed"}\n\n');
    await flush();
    expect(seen.map((event) => event.type)).toEqual(['sync', 'data-changed', 'members-changed']);
    expect((seen[0] as { sourceId: string }).sourceId).toBe('café');
  });

  it('reconnects exactly 1000 ms after the body ends, without back-off', async () => {
    subscribe();
    await flush();
    for (let pass = 1; pass <= 3; pass += 1) {
      connections[pass - 1]!.end();
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
      expect(connections).toHaveLength(pass);
      await vi.advanceTimersByTimeAsync(1);
      expect(connections).toHaveLength(pass + 1);
    }
  });

  it('ends the pass at a malformed line: later events on that connection are lost, the next pass delivers', async () => {
    const seen: string[] = [];
    subscribe((event) => seen.push(event.type));
    await flush();
    connections[0]!.push(
      'data: {"type":"data-changed"}\n\ndata: {oops\n\ndata: {"type":"project-changed"}\n\n',
    );
    await flush();
    expect(seen).toEqual(['data-changed']);
    expect(connections[0]!.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(connections).toHaveLength(2);
    connections[1]!.push('data: {"type":"members-changed"}\n\n');
    await flush();
    expect(seen).toEqual(['data-changed', 'members-changed']);
  });

  it('ends the pass when the listener throws, and goes on with the next one', async () => {
    const listener = vi.fn(() => {
      throw new Error('reaction failed');
    });
    subscribe(listener);
    await flush();
    connections[0]!.push('data: {"type":"a"}\n\ndata: {"type":"b"}\n\n');
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(connections).toHaveLength(2);
  });

  it('marks the session lost on every 401 and keeps trying', async () => {
    const unauthorized = () => new Response('{"error":"no"}', { status: 401 });
    answers.push(unauthorized, unauthorized);
    subscribe();
    await flush();
    expect(isSessionLost()).toBe(true);
    clearSessionLost();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(connections).toHaveLength(2);
    expect(isSessionLost()).toBe(true);
  });

  it('ignores a 401 earned with an engine that was forgotten meanwhile', async () => {
    let answer!: (response: Response) => void;
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
    subscribe();
    await flush();
    forgetEngine();
    answer(new Response('{}', { status: 401 }));
    await flush();
    expect(isSessionLost()).toBe(false);
  });

  it.each([
    ['a server error', () => new Response('{"error":"x"}', { status: 500 })],
    ['an answer without a body', () => new Response(null, { status: 204 })],
    [
      'a network error',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('treats %s as a failed pass and reconnects', async (_name, answer) => {
    answers.push(answer);
    subscribe();
    await flush();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(connections).toHaveLength(2);
  });

  it('stops for good on 403', async () => {
    answers.push(() => new Response('{"error":"no access"}', { status: 403 }));
    subscribe();
    await flush();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_DELAY_MS);
    expect(connections).toHaveLength(1);
    expect(isSessionLost()).toBe(false);
  });

  it('closes the connection on unsubscribe and never reconnects', async () => {
    const unsubscribe = subscribe();
    await flush();
    unsubscribe();
    await flush();
    expect((connections[0]!.init.signal as AbortSignal).aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * RECONNECT_DELAY_MS);
    expect(connections).toHaveLength(1);
  });

  it('unsubscribing during the wait ends the loop', async () => {
    const unsubscribe = subscribe();
    await flush();
    connections[0]!.end();
    await vi.advanceTimersByTimeAsync(500);
    unsubscribe();
    await vi.advanceTimersByTimeAsync(5 * RECONNECT_DELAY_MS);
    expect(connections).toHaveLength(1);
  });
});
