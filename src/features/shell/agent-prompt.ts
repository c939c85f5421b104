// A question handed to the agent panel from elsewhere; asking the same text twice gives two prompts.
export interface AgentPrompt {
  id: number;
  text: string;
}

let lastId = 0;

export function newAgentPrompt(text: string): AgentPrompt {
  lastId = Math.max(Date.now(), lastId + 1);
  return { id: lastId, text };
}
