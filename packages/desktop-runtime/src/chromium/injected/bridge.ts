// Main world of app pages: the page side of the bridge. Announcements carry a sequence number; an answer
// carries the number of the last announcement sent before it and waits until that one was delivered, so
// an answer never overtakes an earlier announcement.
import type { PageTransport } from '../../types.ts';
import {
  ANSWER_FUNCTION,
  BRIDGE_BINDING,
  DELIVER_FUNCTION,
  type BridgeAnswer,
  type BridgeCall,
  type BridgeRequest,
} from './names.ts';

declare const __vornInput: { appOrigins: readonly string[] };
/** The host's page script (a function expression), placed by the layer after this script's text. */
declare const __vornBuild: ((transport: PageTransport) => void) | null;

type Listener = { fn: (value: unknown) => void };

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BRIDGE_BINDING] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  try {
    delete scope[BRIDGE_BINDING];
  } catch {}
  // frames and other documents keep no way to the host
  if (window !== window.top || !__vornInput.appOrigins.includes(location.origin)) return;
  // each call carries a number; the host answers it through the answer function
  const calls = new Map<number, { resolve(answer: BridgeAnswer): void; reject(error: Error): void }>();
  let lastCall = 0;
  Object.defineProperty(window, ANSWER_FUNCTION, {
    value: (id: number, answer: BridgeAnswer) => {
      const call = calls.get(id);
      if (!call) return;
      calls.delete(id);
      if (answer && typeof answer === 'object') call.resolve(answer);
      else call.reject(new Error('The host gave no answer'));
    },
  });
  const invoke = (request: BridgeRequest): Promise<BridgeAnswer> =>
    new Promise((resolve, reject) => {
      const id = ++lastCall;
      let payload: string;
      try {
        payload = JSON.stringify({ id, request } satisfies BridgeCall);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      calls.set(id, { resolve, reject });
      binding(payload);
    });
  const listeners = new Map<string, Set<Listener>>();
  let delivered = 0;
  const waiting: { seq: number; run: () => void }[] = [];
  const settle = () => {
    for (let i = 0; i < waiting.length;) {
      const entry = waiting[i]!;
      if (entry.seq <= delivered) {
        entry.run();
        waiting.splice(i, 1);
      } else i++;
    }
  };
  const afterSeq = (seq: number, run: () => void) => {
    if (seq <= delivered) run();
    else waiting.push({ seq, run });
  };
  Object.defineProperty(window, DELIVER_FUNCTION, {
    value: (seq: number, channel: string, value: unknown) => {
      if (seq <= delivered) return;
      delivered = seq;
      for (const listener of [...(listeners.get(channel) || [])]) {
        try {
          listener.fn(value);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
      settle();
    },
  });
  const transport: PageTransport = Object.freeze({
    invoke(channel: string, arg?: unknown) {
      return new Promise((resolve, reject) => {
        invoke({ kind: 'invoke', channel: String(channel), arg }).then(
          (answer) =>
            afterSeq(answer.seq, () =>
              answer.ok ? resolve(answer.value) : reject(new Error(answer.message)),
            ),
          (error: unknown) =>
            reject(new Error(String((error as Error | null)?.message || error), { cause: error })),
        );
      });
    },
    notice(channel: string, arg?: unknown) {
      invoke({ kind: 'notice', channel: String(channel), arg }).catch(() => {});
    },
    subscribe(channel: string, fn: (value: unknown) => void) {
      const entry = { fn };
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(entry);
      return () => {
        listeners.get(channel)?.delete(entry);
      };
    },
    expose(name: string, api: object) {
      if (name !== 'vorn') return;
      Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
    },
  });
  if (typeof __vornBuild === 'function') {
    try {
      __vornBuild(transport);
    } catch (error) {
      console.error('Bridge script failed:', error);
    }
  }
})();
