// What the chat route is given: the turn lock, the threads and the model the settings choose.
import path from 'node:path';
import type { EventBus } from '../../events.ts';
import { Failure } from '../../failure.ts';
import { ThreadStore } from '../threads.ts';
import { TurnLock } from '../turn-lock.ts';
import type { AgentModel } from './chat.ts';

export interface ChatServices {
  turns: TurnLock;
  threads: ThreadStore;
  /** The model of the current settings; refused with a sentence while the agent can't run. */
  model: () => Promise<AgentModel>;
}

export const THREADS_FOLDER = 'threads';

const NO_MODEL = async (): Promise<AgentModel> => {
  throw new Failure(
    409,
    "The agent isn't set up yet: choose a provider and save its API key in Settings › Agent.",
  );
};

export function chatServices(options: {
  stateFolder: string;
  events: EventBus;
  now?: () => number;
  model?: () => Promise<AgentModel>;
}): ChatServices {
  return {
    turns: new TurnLock((event) => options.events.emit(event)),
    threads: new ThreadStore(path.join(options.stateFolder, THREADS_FOLDER), options.now),
    model: options.model ?? NO_MODEL,
  };
}
