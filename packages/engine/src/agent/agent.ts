// How the agent runs: which provider and model, whether on a saved key or a plan sign-in. The
// choices live in the workspace's engine state; the keys, one per provider, in the secrets file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ModelList, ModelOption, Settings, SettingsChange } from '../api/agent.ts';
import { COMMUNITY_TOKEN_SECRET } from '../community/community.ts';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import type { SecretsStore } from '../secrets.ts';
import { loadModelList } from './model-list.ts';
import { planTool } from './plans.ts';
import { apiKeySecret, DEFAULT_PROVIDER, PROVIDERS, providerSpec, type ProviderSpec } from './providers.ts';
import { SignIns } from './sign-ins.ts';

export const API_KEY_RUN = 'apiKey';
const EFFORT = 'medium';

interface Stored {
  provider: string;
  model: string;
  runsOn: string;
}

export interface AgentOptions {
  /** The settings file in the workspace's engine state. */
  file: string;
  /** The folder the plans' tools are installed in. */
  toolsFolder: string;
  secrets: SecretsStore;
  env: NodeJS.ProcessEnv;
  log: Log;
  fetcher?: typeof fetch;
}

export class Agent {
  readonly signIns: SignIns;
  readonly #options: AgentOptions;
  #stored: Stored;
  /** Labels of models met in the providers' own lists. */
  readonly #labels = new Map<string, string>();

  constructor(options: AgentOptions) {
    this.#options = options;
    this.#stored = this.#read();
    this.signIns = new SignIns({
      toolsFolder: options.toolsFolder,
      env: options.env,
      log: options.log,
      runsOn: () => this.#stored.runsOn,
      onSignedIn: (tool) => {
        const models = tool.models.map((model) => model.id);
        this.#write({
          provider: tool.provider,
          runsOn: tool.id,
          model: models.includes(this.#stored.model) ? this.#stored.model : tool.defaultModel,
        });
      },
    });
  }

  get env(): NodeJS.ProcessEnv {
    return this.#options.env;
  }

  #read(): Stored {
    const fallback: Stored = {
      provider: DEFAULT_PROVIDER,
      model: providerSpec(DEFAULT_PROVIDER)!.defaultModel,
      runsOn: API_KEY_RUN,
    };
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.#options.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.#options.log.warn(
          `Ignoring ${this.#options.file} (it is not readable JSON); the agent starts at its defaults.`,
        );
      }
      return fallback;
    }
    const record = (raw ?? {}) as Partial<Record<keyof Stored, unknown>>;
    const provider =
      typeof record.provider === 'string' && providerSpec(record.provider)
        ? record.provider
        : fallback.provider;
    const model =
      typeof record.model === 'string' && record.model.trim()
        ? record.model
        : providerSpec(provider)!.defaultModel;
    const runsOn =
      typeof record.runsOn === 'string' && (record.runsOn === API_KEY_RUN || planTool(record.runsOn))
        ? record.runsOn
        : API_KEY_RUN;
    return { provider, model, runsOn };
  }

  #write(change: Partial<Stored>): void {
    this.#stored = { ...this.#stored, ...change };
    mkdirSync(path.dirname(this.#options.file), { recursive: true });
    const temp = `${this.#options.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ version: 1, ...this.#stored }));
    renameSync(temp, this.#options.file);
  }

  get runsOn(): string {
    return this.#stored.runsOn;
  }

  get model(): string {
    return this.#stored.model;
  }

  get provider(): ProviderSpec {
    return providerSpec(this.#stored.provider)!;
  }

  /** The saved key of a provider; never leaves the engine. */
  apiKey(provider: string): string | undefined {
    return this.#options.secrets.get(apiKeySecret(provider));
  }

  #hasKey(provider: string): boolean {
    return this.#options.secrets.has(apiKeySecret(provider));
  }

  #modelOptions(): ModelOption[] {
    const plan = this.#stored.runsOn === API_KEY_RUN ? undefined : planTool(this.#stored.runsOn);
    return plan ? plan.models : this.provider.models;
  }

  settings(): Settings {
    const { provider, model, runsOn } = this.#stored;
    const label =
      this.#modelOptions().find((one) => one.id === model)?.label ?? this.#labels.get(model) ?? model;
    // On a plan, the provider in use offers what the plan's tool offers.
    const plan = runsOn === API_KEY_RUN ? undefined : planTool(runsOn);
    return {
      provider,
      providers: PROVIDERS.map((one) => {
        const offered = plan && one.id === provider ? plan : one;
        return {
          id: one.id,
          label: one.label,
          hasApiKey: this.#hasKey(one.id),
          models: offered.models.map((model) => ({ ...model })),
          defaultModel: offered.defaultModel,
        };
      }),
      runsOn,
      model,
      modelLabel: label,
      effort: EFFORT,
      hasApiKey: this.#hasKey(provider),
      hasCommunityToken: this.#options.secrets.has(COMMUNITY_TOKEN_SECRET),
    };
  }

  /** One settings write; the caller has checked the body holds exactly one known field. */
  change(change: SettingsChange): Settings {
    if ('model' in change) {
      const model = change.model.trim();
      if (!model) throw new Failure(400, 'The field "model" needs a model id.');
      if (model.length > 200) throw new Failure(400, 'The field "model" is too long for a model id.');
      this.#write({ model });
    } else if ('provider' in change) {
      const provider = providerSpec(change.provider);
      if (!provider) {
        throw new Failure(
          400,
          `The field "provider" must name one of ${PROVIDERS.map((one) => `"${one.id}"`).join(', ')}.`,
        );
      }
      if (provider.id !== this.#stored.provider)
        this.#write({ provider: provider.id, model: provider.defaultModel });
    } else if ('apiKey' in change) {
      const key = change.apiKey.trim();
      if (!key) throw new Failure(400, 'The field "apiKey" needs the key.');
      if (key.length > 1000 || /\s/.test(key))
        throw new Failure(400, 'The field "apiKey" does not hold a single key.');
      this.#options.secrets.set(apiKeySecret(this.#stored.provider), key);
    } else {
      if (change.runsOn !== API_KEY_RUN) {
        throw new Failure(
          400,
          'The field "runsOn" can only be "apiKey": a plan is chosen by signing in to it.',
        );
      }
      if (this.#stored.runsOn !== API_KEY_RUN) {
        const provider = this.provider;
        const known = provider.models.some((one) => one.id === this.#stored.model);
        this.#write({ runsOn: API_KEY_RUN, ...(known ? {} : { model: provider.defaultModel }) });
      }
    }
    return this.settings();
  }

  /** The models to offer for a provider: its own list with the saved key, or what the plan's tool offers. */
  async modelList(providerId: string): Promise<ModelList> {
    const provider = providerSpec(providerId);
    if (!provider) {
      throw new Failure(
        400,
        `The query parameter "provider" must name one of ${PROVIDERS.map((one) => `"${one.id}"`).join(', ')}.`,
      );
    }
    const plan = this.#stored.runsOn === API_KEY_RUN ? undefined : planTool(this.#stored.runsOn);
    if (plan) return { models: plan.models.map((model) => ({ ...model })) };
    const key = this.apiKey(provider.id);
    if (!key) return { models: provider.models.map((model) => ({ ...model })) };
    const list = await loadModelList(provider, key, this.#options.env, this.#options.fetcher);
    if (!list.error) for (const model of list.models) this.#labels.set(model.id, model.label);
    return list;
  }

  close(): Promise<void> {
    return this.signIns.close();
  }
}
