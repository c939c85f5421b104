// A provider's own model list, read from its API with the saved key. Whatever goes wrong gives
// the common models with a reason of one or more sentences, the first of which stands alone.
import type { ModelList, ModelOption } from '../api/agent.ts';
import { errorMessage } from '../log.ts';
import { withoutSecrets } from './chat/failure.ts';
import { providerBaseUrl, type ProviderSpec } from './providers.ts';

const TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// OpenAI lists every kind of model; the agent can use only the chat ones.
const OPENAI_CHAT = /^(gpt-|chatgpt-|o\d)/;
const OPENAI_NOT_CHAT = /(audio|realtime|tts|transcribe|image|embedding|search|moderation|dall-e|whisper)/;

function modelsOf(provider: ProviderSpec, answer: unknown): ModelOption[] | null {
  if (!isObject(answer) || !Array.isArray(answer.data)) return null;
  const known = new Map(provider.models.map((model) => [model.id, model.label]));
  const entries = answer.data.filter(
    (entry): entry is Record<string, unknown> =>
      isObject(entry) && typeof entry.id === 'string' && entry.id !== '',
  );
  if (provider.id === 'anthropic') {
    return entries.map((entry) => ({
      id: entry.id as string,
      label:
        typeof entry.display_name === 'string' && entry.display_name
          ? entry.display_name
          : (entry.id as string),
    }));
  }
  return entries
    .filter((entry) => OPENAI_CHAT.test(entry.id as string) && !OPENAI_NOT_CHAT.test(entry.id as string))
    .sort((a, b) => (Number(b.created) || 0) - (Number(a.created) || 0))
    .map((entry) => ({
      id: entry.id as string,
      label: known.get(entry.id as string) ?? (entry.id as string),
    }));
}

/** The provider's `message` (both providers nest it under `error`), cut to one line. */
function reasonOf(text: string): string {
  try {
    const body = JSON.parse(text) as unknown;
    const message = isObject(body) && isObject(body.error) ? body.error.message : undefined;
    if (typeof message === 'string' && message.trim()) return message.trim().slice(0, 300);
  } catch {
    // not JSON
  }
  return '';
}

function causeOf(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError')
    return `no answer within ${TIMEOUT_MS / 1000} seconds`;
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? errorMessage(error);
}

export async function loadModelList(
  provider: ProviderSpec,
  key: string,
  env: NodeJS.ProcessEnv,
  fetcher: typeof fetch = fetch,
): Promise<ModelList> {
  const base = providerBaseUrl(provider, env);
  // The provider's own words may repeat the key: masked as in a chat's errors.
  const common = (error: string): ModelList => ({
    models: provider.models,
    error: withoutSecrets(error, [key]),
  });
  let url: URL;
  try {
    url = new URL(`${base}/models`);
  } catch {
    return common(
      `${provider.baseUrlEnv} is not a web address. Set it to the provider's API address or leave it unset.`,
    );
  }
  if (provider.id === 'anthropic') url.searchParams.set('limit', '1000');
  let response: Response;
  try {
    response = await fetcher(url, {
      headers: { accept: 'application/json', ...provider.keyHeaders(key) },
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'error',
    });
  } catch (error) {
    return common(
      `${provider.label} can't be reached at ${url.host} (${causeOf(error)}). Check this computer's connection to the internet.`,
    );
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return common(`${provider.label}'s answer broke off (${causeOf(error)}). Try again in a moment.`);
  }
  if (response.status === 401 || response.status === 403) {
    const reason = reasonOf(text);
    return common(
      `${provider.label} refused the saved key. It answered ${response.status}${reason ? `: ${reason}` : ''}; check the key or save a new one.`,
    );
  }
  if (!response.ok) {
    const reason = reasonOf(text);
    return common(
      `${provider.label} answered ${response.status} for its model list. ${reason ? `It said: ${reason}` : 'Try again in a moment.'}`,
    );
  }
  let models: ModelOption[] | null = null;
  if (text.length <= MAX_ANSWER_BYTES) {
    try {
      models = modelsOf(provider, JSON.parse(text));
    } catch {
      models = null;
    }
  }
  if (!models)
    return common(
      `${provider.label}'s answer was not a model list. Check ${provider.baseUrlEnv} if it is set.`,
    );
  if (models.length === 0)
    return common(`${provider.label} listed no models this key can use. Check the key's access.`);
  return { models };
}
