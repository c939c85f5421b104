// Turns on a plan, run through the plan's own command-line tool in its non-interactive mode: the
// conversation goes in as text on standard input, the reply comes back as JSON lines. The tool runs
// in an empty folder of its own with the engine's tools (served over MCP for the turn, named in the
// call's provider options) and none of its own; the calls it reports come back as tool calls the
// provider executed, so the conversation shows them as the API-key loop's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import type { JSONValue, UIMessage } from 'ai';
import type { PlanTool, TurnEvent, TurnToolServer } from './plans.ts';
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

/** Where a call's provider options name the turn's tool server. */
export const PLAN_TOOLS_OPTION = 'vornPlan';

/** The provider options that hand a turn's tool server to the plan's model. */
export function planToolsOptions(server: TurnToolServer): Record<string, Record<string, JSONValue>> {
  return { [PLAN_TOOLS_OPTION]: { url: server.url, secret: server.secret } };
}

function toolServerOf(options: LanguageModelV3CallOptions): TurnToolServer | undefined {
  const given = options.providerOptions?.[PLAN_TOOLS_OPTION];
  return typeof given?.url === 'string' && typeof given.secret === 'string'
    ? { url: given.url, secret: given.secret }
    : undefined;
}

/**
 * The conversation with the calls a plan's tool made as calls of the turn's own: a provider's
 * package drops tool calls it did not run itself, so a thread carried on with a key would lose them.
 */
export function asOwnToolCalls<M extends UIMessage>(messages: readonly M[]): M[] {
  return messages.map((message) =>
    message.parts.some((part) => 'providerExecuted' in part && part.providerExecuted)
      ? {
          ...message,
          parts: message.parts.map((part) =>
            'providerExecuted' in part && part.providerExecuted
              ? { ...part, providerExecuted: undefined }
              : part,
          ),
        }
      : message,
  );
}

const toJson = (value: unknown): NonNullable<JSONValue> => (value ?? null) as NonNullable<JSONValue>;

function warningsOf(options: LanguageModelV3CallOptions): SharedV3Warning[] {
  const warnings: SharedV3Warning[] = [];
  if (options.tools?.length && !toolServerOf(options)) {
    warnings.push({
      type: 'unsupported',
      feature: 'tools',
      details: 'No tool server was given for this turn.',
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
    // The working folder stays empty; the configuration the tool is handed lives beside it.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vorn-turn-'));
    const privateFolder = mkdtempSync(path.join(os.tmpdir(), 'vorn-turn-config-'));
    const removeFolders = () => {
      rmSync(folder, { recursive: true, force: true });
      rmSync(privateFolder, { recursive: true, force: true });
    };
    const launch = tool.turn(model, toolServerOf(options), privateFolder);
    for (const [file, content] of Object.entries(launch.files ?? {}))
      writeFileSync(file, content, { mode: 0o600 });
    const known = new Set((options.tools ?? []).map((one) => one.name));
    let stop = () => {};
    return new ReadableStream<LanguageModelV3StreamPart>({
      start(controller) {
        controller.enqueue({ type: 'stream-start', warnings: warningsOf(options) });
        const child = spawn(installed.executable, launch.args, {
          cwd: folder,
          env: { ...env, ...launch.env },
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: process.platform !== 'win32',
          windowsHide: true,
        });
        const kill = () => stopToolProcess(child);
        stop = kill;
        options.abortSignal?.addEventListener('abort', kill, { once: true });

        let pending = '';
        let stderr = '';
        let textId: string | undefined;
        let texts = 0;
        let failed: string | undefined;
        const usage = emptyUsage();
        // The engine's tool calls by id: their name, and whether their result came.
        const calls = new Map<string, { name: string; done: boolean }>();
        const endText = () => {
          if (textId) controller.enqueue({ type: 'text-end', id: textId });
          textId = undefined;
        };
        const readTools = (events: NonNullable<TurnEvent['tools']>) => {
          for (const one of events) {
            let call = calls.get(one.id);
            if (!call) {
              // Only the engine's own tools: anything else has no trace of its own.
              if (!one.name || !known.has(one.name)) continue;
              call = { name: one.name, done: false };
              calls.set(one.id, call);
              endText();
              controller.enqueue({
                type: 'tool-call',
                toolCallId: one.id,
                toolName: call.name,
                input: JSON.stringify(one.input ?? {}),
                providerExecuted: true,
              });
            }
            if (one.done && !call.done) {
              call.done = true;
              controller.enqueue({
                type: 'tool-result',
                toolCallId: one.id,
                toolName: call.name,
                result: one.isError ? String(one.output ?? 'The tool call failed.') : toJson(one.output),
                isError: one.isError === true,
              });
            }
          }
        };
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
          // A message's text comes before the calls it makes.
          if (event.text) {
            if (!textId) {
              textId = `text-${texts++}`;
              controller.enqueue({ type: 'text-start', id: textId });
            }
            controller.enqueue({ type: 'text-delta', id: textId, delta: event.text });
          }
          if (event.tools) readTools(event.tools);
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
          removeFolders();
          controller.enqueue({
            type: 'error',
            error: new PlanTurnError(`Couldn't run ${tool.cli}: ${error.message}`, undefined),
          });
          controller.close();
        });
        child.on('close', (code) => {
          options.abortSignal?.removeEventListener('abort', kill);
          removeFolders();
          if (pending.trim()) read(pending.trim());
          endText();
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
