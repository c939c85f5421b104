import type { ToolUIPart } from 'ai';
import type { AgentTools, ChatMessage, ChatMetadata } from '@/lib/engine-types.ts';

// The drawing rules of a message's parts, free of React so they can be checked in tables.

export interface ToolPart {
  type: `tool-${string}`;
  state: string;
  input?: unknown;
  output?: unknown;
  errorText?: string;
  preliminary?: boolean;
  toolCallId?: string;
}

/** A part of one of the engine's tools, its input and output typed by the tool's records. */
export type AgentToolPart = ToolUIPart<AgentTools>;

/** The engine's tool parts carry its tools' records; a name it has no tool of falls to no case. */
export function agentToolPart(part: ToolPart): AgentToolPart {
  return part as AgentToolPart;
}

export const FINISHED_TOOL_STATES: readonly string[] = ['output-available', 'output-error', 'output-denied'];

export function isToolPart(part: { type: string }): part is ToolPart {
  return part.type.startsWith('tool-');
}

function textOf(part: { type: string }): string | null {
  return part.type === 'text' || part.type === 'reasoning' ? ((part as { text?: string }).text ?? '') : null;
}

export function isVisiblePart(part: { type: string }): boolean {
  const text = textOf(part);
  return text !== null ? text.trim() !== '' : isToolPart(part);
}

export type ToolRun = 'done' | 'failed' | 'running';

export function toolRun(part: ToolPart): ToolRun {
  if (part.state === 'output-available' && !part.preliminary) return 'done';
  if (part.state === 'output-error') return 'failed';
  return 'running';
}

/** Whether a streaming message ends with the "Thinking" line: the agent is between steps. */
export function showThinking(parts: readonly { type: string }[], streaming: boolean): boolean {
  if (!streaming) return false;
  const last = [...parts].reverse().find(isVisiblePart);
  if (!last) return true;
  if (last.type === 'text') return false;
  if (last.type === 'reasoning') return (last as { state?: string }).state === 'done';
  return FINISHED_TOOL_STATES.includes((last as ToolPart).state);
}

/** One line of SQL for a trace title. */
export function sqlSummary(sql: string): string {
  const line = (sql.trim().split('\n')[0] ?? '').replace(/\s+/g, ' ');
  return line.length > 60 ? `${line.slice(0, 60)}…` : line;
}

export const SHORT_REASONING = 160;

/** A reasoning text's leading bold heading and the rest, or none when it has no heading. */
export function reasoningHeading(text: string): { heading: string; rest: string } | null {
  const match = /^\*\*([^\n]+?)\*\*\s*/.exec(text);
  if (!match) return null;
  return { heading: match[1]!, rest: text.slice(match[0].length) };
}

/** A reasoning text drawn as one line (short, one line, no heading) or as a collapsible "Thought". */
export function isShortReasoning(text: string): boolean {
  return !reasoningHeading(text) && text.length <= SHORT_REASONING && !text.includes('\n');
}

export function metadataOf(message: ChatMessage | undefined): ChatMetadata {
  const metadata = message?.metadata;
  return metadata && typeof metadata === 'object' ? (metadata as ChatMetadata) : {};
}

/** The thread the engine saved the conversation under, from the first message that names it. */
export function threadIdOf(messages: readonly ChatMessage[]): string | undefined {
  for (const message of messages) {
    const id = metadataOf(message).threadId;
    if (id) return id;
  }
  return undefined;
}

export function turnIdsOf(messages: readonly ChatMessage[]): string[] {
  return messages.map((message) => metadataOf(message).turnId).filter((id): id is string => Boolean(id));
}

/** A turn saved a model, or a dashboard or connector the engine answered as saved. */
export function turnSavedWork(message: ChatMessage): boolean {
  return message.parts.some((part) => {
    if (part.type === 'tool-save_model') return (part as ToolPart).state === 'output-available';
    if (part.type !== 'tool-save_dashboard' && part.type !== 'tool-save_connector') return false;
    const tool = part as ToolPart;
    return (
      tool.state === 'output-available' && (tool.output as { saved?: boolean } | undefined)?.saved === true
    );
  });
}

/** What is wrong with a recorded save (a model that did not build, a connector read with errors), if anything. */
export function savedProblem(part: ToolPart): string | null {
  if (part.state !== 'output-available') return null;
  const problem = (part.output as { problem?: unknown } | undefined)?.problem;
  return typeof problem === 'string' && problem.trim() ? problem : null;
}
