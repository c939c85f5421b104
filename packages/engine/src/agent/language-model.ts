// The AI SDK model the agent's turns run on, for the settings as they are now: the provider's own
// package with the saved key, or the plan's installed tool.
import type { LanguageModel } from 'ai';
import { Failure } from '../failure.ts';
import { API_KEY_RUN, type Agent } from './agent.ts';
import { planLanguageModel } from './plan-model.ts';
import { providerBaseUrl, providerLanguageModel } from './providers.ts';

export async function agentLanguageModel(agent: Agent): Promise<LanguageModel> {
  if (agent.runsOn === API_KEY_RUN) {
    const provider = agent.provider;
    const apiKey = agent.apiKey(provider.id);
    if (!apiKey) throw new Failure(409, `Save your ${provider.label} API key in Settings › Agent first.`);
    return providerLanguageModel(
      provider,
      { apiKey, baseURL: providerBaseUrl(provider, agent.env) },
      agent.model,
    );
  }
  const tool = agent.signIns.tool(agent.runsOn);
  const installed = tool && (await agent.signIns.installed(tool.id));
  if (!tool || !installed) {
    throw new Failure(409, `Sign in with your plan in Settings › Agent first.`);
  }
  return planLanguageModel(tool, installed, agent.model, agent.env);
}
