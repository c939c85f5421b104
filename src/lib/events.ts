import { engineFetch } from './engine-client.ts';

// The engine's event stream at /api/events, read over fetch so the bearer token can go along.

export interface SyncChangeNote {
  version: string;
  note: string;
}

export type EngineEvent =
  | {
      type: 'sync';
      sourceId: string;
      status: string;
      message?: string | null;
      warnings?: string[];
      changeNotes?: SyncChangeNote[];
    }
  | { type: 'schedule'; sourceId: string; paused: boolean; message: string }
  | { type: 'data-changed' }
  | { type: 'project-changed' }
  | { type: 'agent-turn'; status: string; by: { id: string; name: string } }
  | { type: 'members-changed' }
  | { type: string; [field: string]: unknown };

export type EngineEventListener = (event: EngineEvent) => void;

export const RECONNECT_DELAY_MS = 1000;

const DATA_PREFIX = 'data: ';

// Splits a growing text at blank lines; complete blocks give their "data: " lines, the rest waits.
export function createEventFramer(onData: (json: string) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    const pieces = buffer.split('\n\n');
    buffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      for (const line of piece.split('\n')) {
        if (line.startsWith(DATA_PREFIX)) onData(line.slice(DATA_PREFIX.length));
      }
    }
  };
}

type PassEnd = 'again' | 'stop';

async function readPass(listener: EngineEventListener, signal: AbortSignal): Promise<PassEnd> {
  // A 401 has marked the session lost (unless the engine was left meanwhile); the stream tries again.
  const response = await engineFetch('/api/events', { signal });
  if (response.status === 403) {
    await response.body?.cancel().catch(() => undefined);
    return 'stop';
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return 'again';
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const frame = createEventFramer((json) => listener(JSON.parse(json) as EngineEvent));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'again';
      frame(decoder.decode(value, { stream: true }));
    }
  } finally {
    // A pass that ends early (bad line, failing listener, cancellation) closes its connection.
    reader.cancel().catch(() => undefined);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

// Opens the stream and keeps it open: every pass end is followed by a new pass 1000 ms later, except
// after a 403 or unsubscription. Gives the unsubscribe function.
export function subscribeEngineEvents(listener: EngineEventListener): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  void (async () => {
    while (!signal.aborted) {
      try {
        if ((await readPass(listener, signal)) === 'stop') return;
      } catch {
        // Network errors, malformed lines and failing reactions all end the pass silently.
      }
      if (signal.aborted) return;
      await sleep(RECONNECT_DELAY_MS, signal);
    }
  })();
  return () => controller.abort();
}
