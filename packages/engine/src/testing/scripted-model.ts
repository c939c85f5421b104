// Test helper: a language model that answers each call with the next scripted step, as the
// provider's stream parts. A step may also be a function of the call (to look at its prompt).
import type { LanguageModelV3CallOptions, LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { MockLanguageModelV3 } from 'ai/test';

export type ScriptStep =
  | LanguageModelV3StreamPart[]
  | ((
      call: LanguageModelV3CallOptions,
    ) => LanguageModelV3StreamPart[] | Promise<LanguageModelV3StreamPart[]>);

const usage = {
  inputTokens: { total: 10, noCache: 10, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: 10, text: 10, reasoning: undefined },
};

export function finish(reason: 'stop' | 'tool-calls' = 'stop'): LanguageModelV3StreamPart {
  return { type: 'finish', finishReason: { unified: reason, raw: reason }, usage };
}

export function text(value: string, id = 't1'): LanguageModelV3StreamPart[] {
  return [
    { type: 'text-start', id },
    { type: 'text-delta', id, delta: value },
    { type: 'text-end', id },
  ];
}

export function reasoning(value: string, id = 'r1'): LanguageModelV3StreamPart[] {
  return [
    { type: 'reasoning-start', id },
    { type: 'reasoning-delta', id, delta: value },
    { type: 'reasoning-end', id },
  ];
}

let calls = 0;
export function toolCall(toolName: string, input: unknown): LanguageModelV3StreamPart {
  calls += 1;
  return { type: 'tool-call', toolCallId: `call-${calls}`, toolName, input: JSON.stringify(input) };
}

/** A step that answers with text and stops. */
export const say = (value: string): LanguageModelV3StreamPart[] => [...text(value), finish()];
/** A step that calls tools (the next step sees their results). */
export const call = (...parts: LanguageModelV3StreamPart[]): LanguageModelV3StreamPart[] => [
  ...parts,
  finish('tool-calls'),
];

export interface ScriptedModel {
  model: MockLanguageModelV3;
  /** Steps still to come. */
  remaining(): number;
}

/** Steps are taken in order across turns; a call beyond the script fails the turn. */
export function scriptedModel(
  steps: ScriptStep[],
  options: { gate?: () => Promise<void> } = {},
): ScriptedModel {
  const queue = [...steps];
  const model = new MockLanguageModelV3({
    doStream: async (call) => {
      const step = queue.shift();
      if (!step) throw new Error('The scripted model has no more steps.');
      const parts = typeof step === 'function' ? await step(call) : step;
      const gate = options.gate;
      const stream = new ReadableStream<LanguageModelV3StreamPart>({
        async start(controller) {
          controller.enqueue({ type: 'stream-start', warnings: [] });
          for (const part of parts) {
            if (gate) await gate();
            if (call.abortSignal?.aborted) break;
            controller.enqueue(part);
          }
          controller.close();
        },
      });
      return { stream };
    },
  });
  return { model, remaining: () => queue.length };
}
