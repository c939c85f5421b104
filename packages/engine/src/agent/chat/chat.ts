// One agent turn: "POST /api/chat". The engine keeps the conversation; from the request it takes
// only the new user message (or, on a regenerate, nothing), answers on the model of the settings
// with the workspace's tools, and streams the reply as the AI SDK's UI message stream.
import {
  convertToModelMessages,
  createUIMessageStream,
  createUIMessageStreamResponse,
  stepCountIs,
  streamText,
  type UIMessageChunk,
} from 'ai';
import { randomUUID } from 'node:crypto';
import type { Actor } from '../../auth/model.ts';
import { Failure } from '../../failure.ts';
import type { EngineServices } from '../../services.ts';
import { errorMessage } from '../../log.ts';
import { authorOf, memberOf, threadOwners } from '../../auth/author.ts';
import type { ChatMessage, ChatMetadata, Thread } from '../threads.ts';
import { serveTools, type ToolServer } from '../mcp-server.ts';
import { asOwnToolCalls, planToolsOptions } from '../plan-model.ts';
import { agentTools } from '../tools/tools.ts';
import { threadReach } from '../reach.ts';
import { TurnWork } from '../turn-work.ts';
import { agentInstructions } from './instructions.ts';
import type { AgentModel } from './services.ts';
import { classifyFailure, failureSentence } from './failure.ts';
import type { TurnEnd } from '../turn-lock.ts';

/** Model calls one turn may make (each tool round is one). */
export const MAX_STEPS = 40;

export type { AgentModel };

export interface ChatRequest {
  messages: unknown[];
  trigger?: string;
  dashboardId?: string;
  threadId?: string;
}

type ChatChunk = UIMessageChunk<ChatMetadata>;

/** The new user message of a send: its text parts only, whatever else the client put in it. */
export function newUserMessage(messages: readonly unknown[]): ChatMessage {
  const last = messages.at(-1) as { id?: unknown; role?: unknown; parts?: unknown } | undefined;
  if (!last || last.role !== 'user' || !Array.isArray(last.parts)) {
    throw new Failure(400, 'The request has no message to send.');
  }
  const parts = last.parts
    .filter((part): part is { type: 'text'; text: string } => {
      const one = part as { type?: unknown; text?: unknown };
      return one?.type === 'text' && typeof one.text === 'string';
    })
    .map((part) => ({ type: 'text' as const, text: part.text }));
  if (!parts.some((part) => part.text.trim())) throw new Failure(400, 'The message is empty.');
  const id = typeof last.id === 'string' && /^[\w-]{1,100}$/.test(last.id) ? last.id : randomUUID();
  return { id, role: 'user', parts };
}

function lastUserMessage(messages: readonly unknown[]): { id?: unknown; role: 'user' } | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as { id?: unknown; role?: unknown } | null;
    if (message?.role === 'user') return message as { id?: unknown; role: 'user' };
  }
  return undefined;
}

/** The conversation a turn answers: the stored one with the new question, or (regenerate) without its last reply. */
export function conversationFor(stored: readonly ChatMessage[], request: ChatRequest): ChatMessage[] {
  if (request.trigger === 'regenerate-message') {
    const kept = [...stored];
    while (kept.length && kept.at(-1)!.role !== 'user') kept.pop();
    // A question the engine refused before keeping it (another member's turn) is asked afresh.
    const asked = lastUserMessage(request.messages);
    if (asked && !stored.some((message) => message.id === asked.id))
      return [...kept, newUserMessage([asked])];
    if (kept.length === 0) throw new Failure(400, 'There is no question to answer again.');
    return kept;
  }
  const message = newUserMessage(request.messages);
  const ids = new Set(stored.map((one) => one.id));
  return [...stored, ids.has(message.id) ? { ...message, id: randomUUID() } : message];
}

/** The turn's instructions, worked out once until the workspace's data or project changes. */
function instructionsFor(services: EngineServices, context: { dashboardId?: string; memberName: string }) {
  const key = JSON.stringify([context.dashboardId ?? null, context.memberName]);
  const cache = services.chat.instructions;
  let found = cache.get(key);
  if (!found) {
    found = agentInstructions(services, context);
    cache.set(key, found);
    found.catch(() => cache.delete(key));
  }
  return found;
}

/** A reply worth keeping: one with something besides step markers in it. */
function hasContent(message: ChatMessage): boolean {
  return message.parts.some((part) => part.type !== 'step-start');
}

export async function handleChat(
  services: EngineServices,
  actor: Actor,
  request: ChatRequest,
  signal: AbortSignal,
): Promise<Response> {
  const chat = services.chat;
  const member = await memberOf(actor, services);
  let thread: Thread;
  if (request.threadId) thread = await chat.threads.get(threadOwners(actor, member), request.threadId);
  else thread = chat.threads.create(member.id);
  const conversation = conversationFor(thread.messages, request);
  const resolved = await chat.model();

  const turn = chat.turns.acquire(member);
  // The lock is held until the turn has ended and its last tool call has settled (returned, or
  // stopped by the turn's signal): a stopped turn records nothing after the next one starts.
  const work = new TurnWork();
  let ended = false;
  let toolServer: ToolServer | undefined;
  const end = async (status: TurnEnd) => {
    if (ended) return;
    ended = true;
    // The plan's tool server closes first: it takes no new calls and lets the running ones end.
    await toolServer?.close();
    void work.settled().then(() => chat.turns.release(turn, status));
  };

  let failed = false;
  let failure: ChatMetadata['failure'];
  const runsOnPlan = resolved.runsOn !== 'apiKey';
  const secrets = resolved.secrets ?? [];
  const sentence = (error: unknown) => failureSentence(error, secrets);

  try {
    const metadata: ChatMetadata = { threadId: thread.id, turnId: turn.turnId };
    const [{ author }, system] = await Promise.all([
      authorOf(actor, services),
      instructionsFor(services, { dashboardId: request.dashboardId, memberName: member.name }),
    ]);
    const tools = work.track(
      agentTools({
        services,
        actor,
        author,
        turnId: turn.turnId,
        signal,
        reach: threadReach(conversation),
      }),
    );
    // On a plan, the plan's tool calls these same tools over MCP, for this turn only.
    if (runsOnPlan) toolServer = await serveTools(tools, signal);
    const messages = await convertToModelMessages(asOwnToolCalls(conversation), {
      tools,
      ignoreIncompleteToolCalls: true,
    });

    const stream = createUIMessageStream<ChatMessage>({
      originalMessages: conversation,
      generateId: randomUUID,
      execute: ({ writer }) => {
        const result = streamText({
          model: resolved.model,
          system,
          messages,
          tools,
          stopWhen: stepCountIs(MAX_STEPS),
          providerOptions: toolServer
            ? { ...resolved.providerOptions, ...planToolsOptions(toolServer) }
            : resolved.providerOptions,
          abortSignal: signal,
          maxRetries: 0,
          // Errors of the model's stream end the turn as failed; a tool's error is its own trace line.
          onError: ({ error }) => {
            failed = true;
            failure = classifyFailure(error, runsOnPlan);
          },
        });
        const reply = result.toUIMessageStream<ChatMessage>({
          sendReasoning: true,
          messageMetadata: ({ part }) => (part.type === 'start' ? metadata : undefined),
          onError: sentence,
        });
        writer.merge(
          reply.pipeThrough(
            new TransformStream<ChatChunk, ChatChunk>({
              transform(chunk, controller) {
                // The failure reaches the message's metadata before the error line ends the stream.
                if (chunk.type === 'error' && failure) {
                  controller.enqueue({ type: 'message-metadata', messageMetadata: { ...metadata, failure } });
                }
                controller.enqueue(chunk);
              },
            }),
          ),
        );
      },
      onError: (error) => {
        failed = true;
        return sentence(error);
      },
      onFinish: async ({ responseMessage, isAborted }) => {
        try {
          const kept = hasContent(responseMessage) ? [...conversation, responseMessage] : conversation;
          await chat.threads.save({ ...thread, messages: kept });
        } catch (error) {
          services.log.warn(`Couldn't save the chat ${thread.id}: ${errorMessage(error)}`);
        } finally {
          await end(isAborted || signal.aborted ? 'stopped' : failed ? 'failed' : 'finished');
        }
      },
    });
    return createUIMessageStreamResponse({
      stream,
      // A copy read to its end: the turn finishes (and is saved) also when the page goes away.
      consumeSseStream: async ({ stream: copy }) => {
        const reader = copy.getReader();
        try {
          while (!(await reader.read()).done);
        } catch {
          // Ended by the abort.
        }
      },
    });
  } catch (error) {
    await end('failed');
    throw error;
  }
}
