// The model providers the agent runs on with the user's own key: their common models, the address
// of their API (changed by an environment variable, for a company gateway and for tests) and the
// AI SDK model for a key.
import type { LanguageModel } from 'ai';
import type { ModelOption } from '../api/agent.ts';

export type ProviderId = 'anthropic' | 'openai';

/** What a provider package's model is made with: the key and the API address. */
export interface ModelSettings {
  apiKey: string;
  baseURL: string;
}

/** A provider package's factory: the settings, then the model by its id. */
type ModelFactory = (settings: ModelSettings) => (model: string) => LanguageModel;

export interface ProviderSpec {
  id: ProviderId;
  label: string;
  /** Environment variable that replaces `baseUrl`. */
  baseUrlEnv: string;
  baseUrl: string;
  models: ModelOption[];
  defaultModel: string;
  /** The headers that carry the key on the provider's own API. */
  keyHeaders(key: string): Record<string, string>;
  /** Loads the provider's package on first use: the engine's start does not need it. */
  loadFactory(): Promise<ModelFactory>;
}

export const PROVIDERS: readonly ProviderSpec[] = [
  {
    id: 'anthropic',
    label: 'Anthropic',
    baseUrlEnv: 'VORN_ANTHROPIC_BASE_URL',
    baseUrl: 'https://api.anthropic.com/v1',
    models: [
      { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' },
      { id: 'claude-opus-4-1', label: 'Claude Opus 4.1' },
      { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
    ],
    defaultModel: 'claude-sonnet-4-5',
    keyHeaders: (key) => ({ 'x-api-key': key, 'anthropic-version': '2023-06-01' }),
    loadFactory: async () => (await import('@ai-sdk/anthropic')).createAnthropic,
  },
  {
    id: 'openai',
    label: 'OpenAI',
    baseUrlEnv: 'VORN_OPENAI_BASE_URL',
    baseUrl: 'https://api.openai.com/v1',
    models: [
      { id: 'gpt-5', label: 'GPT-5' },
      { id: 'gpt-5-mini', label: 'GPT-5 mini' },
      { id: 'gpt-4.1', label: 'GPT-4.1' },
    ],
    defaultModel: 'gpt-5',
    keyHeaders: (key) => ({ authorization: `Bearer ${key}` }),
    loadFactory: async () => (await import('@ai-sdk/openai')).createOpenAI,
  },
];

export const DEFAULT_PROVIDER: ProviderId = 'anthropic';

export function providerSpec(id: string): ProviderSpec | undefined {
  return PROVIDERS.find((provider) => provider.id === id);
}

/** The AI SDK model for a key, from the provider's own package. */
export async function providerLanguageModel(
  provider: ProviderSpec,
  settings: ModelSettings,
  model: string,
): Promise<LanguageModel> {
  const create = await provider.loadFactory();
  return create(settings)(model);
}

/** The provider's API address, without a trailing slash. */
export function providerBaseUrl(provider: ProviderSpec, env: NodeJS.ProcessEnv): string {
  const configured = env[provider.baseUrlEnv]?.trim();
  return (configured || provider.baseUrl).replace(/\/+$/, '');
}

/** The name of the secret that holds a provider's key. */
export const apiKeySecret = (provider: string) => `agent.apiKey.${provider}`;
