// What the chat route is given: the turn lock, the threads and the model the settings choose.
import path from 'node:path';
import type { JSONValue, LanguageModel } from 'ai';
import type { EventBus } from '../../events.ts';
import { ThreadStore } from '../threads.ts';
import { TurnLock } from '../turn-lock.ts';
import { API_KEY_RUN, type Agent } from '../agent.ts';
import { agentLanguageModel } from '../language-model.ts';
import { agentFormats } from './instructions.ts';

export interface AgentModel {
  model: LanguageModel;
  /** "apiKey", or the plan sign-in the model runs on. */
  runsOn: string;
  /** Texts that must never reach a message (the API key). */
  secrets?: string[];
  /** Options for the provider's own package (its reasoning). */
  providerOptions?: Record<string, Record<string, JSONValue>>;
}

export interface ChatServices {
  turns: TurnLock;
  threads: ThreadStore;
  /** Instructions already worked out, by what they were worked out for; emptied by every change of data or project. */
  instructions: Map<string, Promise<string>>;
  /** The model of the current settings; refused with a sentence while the agent can't run. */
  model: () => Promise<AgentModel>;
}

export const THREADS_FOLDER = 'threads';

// The providers' reasoning, asked for so that the conversation can show it.
const REASONING: Record<string, AgentModel['providerOptions']> = {
  anthropic: { anthropic: { thinking: { type: 'enabled', budgetTokens: 2048 } } },
  openai: { openai: { reasoningEffort: 'medium', reasoningSummary: 'auto' } },
};

/** The model of the agent's settings, with the key it must never show. */
export async function agentModelOf(agent: Agent): Promise<AgentModel> {
  const model = await agentLanguageModel(agent);
  const onKey = agent.runsOn === API_KEY_RUN;
  const key = onKey ? agent.apiKey(agent.provider.id) : undefined;
  return {
    model,
    runsOn: agent.runsOn,
    secrets: key ? [key] : [],
    ...(onKey ? { providerOptions: REASONING[agent.provider.id] } : {}),
  };
}

export function chatServices(options: {
  stateFolder: string;
  events: EventBus;
  now?: () => number;
  model: () => Promise<AgentModel>;
}): ChatServices {
  // The formats the agent writes must reach it: an engine without them does not start.
  agentFormats();
  const instructions = new Map<string, Promise<string>>();
  options.events.subscribe((event) => {
    if (event.type === 'data-changed' || event.type === 'project-changed' || event.type === 'sync')
      instructions.clear();
  });
  return {
    instructions,
    turns: new TurnLock((event) => options.events.emit(event)),
    threads: new ThreadStore(path.join(options.stateFolder, THREADS_FOLDER), options.now),
    model: options.model,
  };
}
