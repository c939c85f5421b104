import type { MeDocument } from '@/lib/engine-types.ts';
import { createStore, useStore } from '@/lib/store.ts';

// Whom the engine's agent is working for right now, as the event stream reports it.

export interface AgentTurn {
  by: { id: string; name: string };
}

// Only a change of member counts: a repeated "started" for the same member keeps the first record.
const agentTurnStore = createStore<AgentTurn | null>(
  null,
  (a, b) => (a?.by.id ?? null) === (b?.by.id ?? null),
);

export function setAgentTurn(turn: AgentTurn | null): void {
  agentTurnStore.set(turn);
}

export function getAgentTurn(): AgentTurn | null {
  return agentTurnStore.get();
}

export const subscribeAgentTurn = agentTurnStore.subscribe;

export function useAgentTurn(): AgentTurn | null {
  return useStore(agentTurnStore);
}

export function isOwnTurn(turn: AgentTurn, me: MeDocument | null | undefined): boolean {
  return !me || turn.by.id === me.subject.id;
}
