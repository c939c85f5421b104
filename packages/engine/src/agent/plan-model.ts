// Turns on a plan, run through the plan's own command-line tool in its non-interactive mode: the
// conversation goes in as text on standard input, the reply comes back as JSON lines. The tool runs
// in an empty folder of its own; the engine's tools are not offered to it (the AI SDK is told so).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  LanguageModelV3,
  LanguageModelV3CallOptions,
  LanguageModelV3Prompt,
  LanguageModelV3StreamPart,
  LanguageModelV3Usage,
  SharedV3Warning,
} from '@ai-sdk/provider';
import type { PlanTool, TurnEvent } from './plans.ts';
import type { InstalledTool } from './tool-install.ts';
import { stopToolProcess } from './tool-process.ts';

const MAX_TOOL_TEXT = 4000;

/** A turn the plan's tool could not run; `failure` tells a lost sign-in or a spent plan. */
export class PlanTurnError extends Error {
  override name = 'PlanTurnError';
  constructor(
    message: string,
    readonly failure: 'signed_out' | 'usage_limit' | undefined,
  ) {
    super(message);
  }
}

export function turnFailure(message: string): PlanTurnError['failure'] {
  if (/usage limit|rate limit|quota|limit reached/i.test(message)) return 'usage_limit';
  if (/not logged in|log ?in again|sign ?in again|\/login|unauthori[sz]ed|authenticat/i.test(message)) {
    return 'signed_out';
  }
  return undefined;
}

const clip = (text: string) => (text.length > MAX_TOOL_TEXT ? `${text.slice(0, MAX_TOOL_TEXT)}…` : text);

/** The conversation as one text: the system part first, then each message under its speaker. */
export function promptText(prompt: LanguageModelV3Prompt): string {
  const system: string[] = [];
  const turns: string[] = [];
  for (const message of prompt) {
    if (message.role === 'system') {
      system.push(message.content);
      continue;
    }
    const parts: string[] = [];
    for (const part of message.content) {
      if (part.type === 'text') parts.push(part.text);
      else if (part.type === 'tool-call')
        parts.push(`[called ${part.toolName} with ${clip(JSON.stringify(part.input))}]`);
      else if (part.type === 'tool-result') {
        parts.push(`[${part.toolName} answered ${clip(JSON.stringify(part.output))}]`);
      }
    }
    if (parts.length === 0) continue;
    const speaker = message.role === 'assistant' ? 'Assistant' : message.role === 'tool' ? 'Tool' : 'User';
    turns.push(`${speaker}: ${parts.join('\n')}`);
  }
  return [...(system.length ? [system.join('\n\n')] : []), ...turns].join('\n\n');
}

function emptyUsage(): LanguageModelV3Usage {
  return {
    inputTokens: { total: undefined, noCache: undefined, cacheRead: undefined, cacheWrite: undefined },
    outputTokens: { total: undefined, text: undefined, reasoning: undefined },
  };
}

function warningsOf(options: LanguageModelV3CallOptions): SharedV3Warning[] {
  const warnings: SharedV3Warning[] = [];
  if (options.tools?.length) {
    warnings.push({
      type: 'unsupported',
      feature: 'tools',
      details: 'A plan runs turns through its own tool.',
    });
  }
  if (options.responseFormat?.type === 'json')
    warnings.push({ type: 'unsupported', feature: 'responseFormat' });
  return warnings;
}

export function planLanguageModel(
  tool: PlanTool,
  installed: InstalledTool,
  model: string,
  env: NodeJS.ProcessEnv,
): LanguageModelV3 {
  const stream = (options: LanguageModelV3CallOptions): ReadableStream<LanguageModelV3StreamPart> => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vorn-turn-'));
    let stop = () => {};
    return new ReadableStream<LanguageModelV3StreamPart>({
      start(controller) {
        controller.enqueue({ type: 'stream-start', warnings: warningsOf(options) });
        const child = spawn(installed.executable, tool.turnArgs(model), {
          cwd: folder,
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: process.platform !== 'win32',
          windowsHide: true,
        });
        const kill = () => stopToolProcess(child);
        stop = kill;
        options.abortSignal?.addEventListener('abort', kill, { once: true });

        let pending = '';
        let stderr = '';
        let started = false;
        let failed: string | undefined;
        const usage = emptyUsage();
        const read = (line: string) => {
          let event: TurnEvent = {};
          try {
            const value = JSON.parse(line) as unknown;
            if (value && typeof value === 'object' && !Array.isArray(value)) {
              event = tool.readTurnLine(value as Record<string, unknown>);
            }
          } catch {
            return;
          }
          if (event.text) {
            if (!started) {
              controller.enqueue({ type: 'text-start', id: 'text' });
              started = true;
            }
            controller.enqueue({ type: 'text-delta', id: 'text', delta: event.text });
          }
          if (event.usage) {
            usage.inputTokens.total = event.usage.input;
            usage.outputTokens.total = event.usage.output;
          }
          if (event.error) failed = event.error;
        };
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          pending += chunk;
          let end: number;
          while ((end = pending.indexOf('\n')) >= 0) {
            read(pending.slice(0, end).trim());
            pending = pending.slice(end + 1);
          }
        });
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (chunk: string) => {
          stderr = (stderr + chunk).slice(-8000);
        });
        child.on('error', (error) => {
          controller.enqueue({
            type: 'error',
            error: new PlanTurnError(`Couldn't run ${tool.cli}: ${error.message}`, undefined),
          });
          controller.close();
        });
        child.on('close', (code) => {
          options.abortSignal?.removeEventListener('abort', kill);
          rmSync(folder, { recursive: true, force: true });
          if (pending.trim()) read(pending.trim());
          if (started) controller.enqueue({ type: 'text-end', id: 'text' });
          const said = stderr.trim().split(/\r?\n/).at(-1)?.trim();
          const message =
            failed ??
            (code !== 0 && !options.abortSignal?.aborted
              ? said || `${tool.cli} ended with code ${code}.`
              : undefined);
          if (message)
            controller.enqueue({ type: 'error', error: new PlanTurnError(message, turnFailure(message)) });
          controller.enqueue({
            type: 'finish',
            usage,
            finishReason: {
              unified: message ? 'error' : 'stop',
              raw: code === null ? undefined : String(code),
            },
          });
          controller.close();
        });
        child.stdin.end(promptText(options.prompt));
      },
      cancel() {
        stop();
      },
    });
  };

  return {
    specificationVersion: 'v3',
    provider: `plan.${tool.id}`,
    modelId: model,
    supportedUrls: {},
    async doStream(options) {
      return { stream: stream(options) };
    },
    async doGenerate(options) {
      let text = '';
      let failure: unknown;
      let finish: Extract<LanguageModelV3StreamPart, { type: 'finish' }> | undefined;
      let warnings: SharedV3Warning[] = [];
      const reader = stream(options).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value.type === 'stream-start') warnings = value.warnings;
        else if (value.type === 'text-delta') text += value.delta;
        else if (value.type === 'error') failure = value.error;
        else if (value.type === 'finish') finish = value;
      }
      if (failure) throw failure;
      return {
        content: text ? [{ type: 'text', text }] : [],
        finishReason: finish?.finishReason ?? { unified: 'other', raw: undefined },
        usage: finish?.usage ?? emptyUsage(),
        warnings,
      };
    },
  };
}
