// The agent's tools: adapters over the engine's own services, typed by the tool records the page
// reads. Reading tools answer for any member; writing tools need a member who may change the
// workspace, and record each save as one change carrying the turn's id. SQL the model writes meets
// the same read-only rule as a user's.
import type { Tool } from 'ai';
import type { AgentToolName, AgentTools } from '../../api/agent-tools.ts';
import type { Actor } from '../../auth/model.ts';
import { requireAccess } from '../../auth/access.ts';
import type { EngineServices } from '../../services.ts';
import type { ThreadReach } from '../reach.ts';
import { readTools } from './read-tools.ts';
import { writingTools } from './writing-tools.ts';

export { QUERY_ROW_CAP } from './read-tools.ts';
export { AGENT_TITLE_PREFIX } from './writing-tools.ts';

export interface ToolContext {
  services: EngineServices;
  actor: Actor;
  /** The name the turn's changes are signed with. */
  author: string;
  turnId: string;
  /** The turn's stop: tools that wait stop waiting, and nothing is recorded after it. */
  signal: AbortSignal;
  /** What the user's own words let the agent reach in this thread. */
  reach: ThreadReach;
}

/** Each tool as the AI SDK runs it, with the input and output its record gives. */
export type AgentToolSet = { [N in AgentToolName]: Tool<AgentTools[N]['input'], AgentTools[N]['output']> };

/** The same tools, each call refused unless the turn's member may change the workspace. */
function forWriters<T extends Partial<AgentToolSet>>(context: ToolContext, tools: T): T {
  const checked: Partial<Record<AgentToolName, Tool>> = {};
  for (const [name, one] of Object.entries(tools) as [AgentToolName, Tool][]) {
    const execute = one.execute!;
    checked[name] = {
      ...one,
      execute: (input, options) => {
        try {
          requireAccess(context.actor, 'writer', true);
        } catch (error) {
          return Promise.reject(error as Error);
        }
        return execute(input, options);
      },
    };
  }
  return checked as T;
}

export function agentTools(context: ToolContext): AgentToolSet {
  return { ...readTools(context), ...forWriters(context, writingTools(context)) };
}
