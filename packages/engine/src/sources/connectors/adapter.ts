// A declarative connector as the sync runner uses it: settings checked and split (secrets to the
// secrets file), typed hosts confirmed, the account recorded, and the streams synced.
import { Failure } from '../../failure.ts';
import type { Connector, SettledSettings, SourceConfig, SyncContext, SyncOutcome } from '../connector.ts';
import type { SpecConnector } from './catalog.ts';
import { Masker, ToolError } from './http.ts';
import { loadAccount } from './runtime.ts';
import type { HostPolicy } from './host-policy.ts';
import { checkUsable } from './lookups.ts';
import type { SourceSecrets } from './source-secrets.ts';
import type { TestSettings } from './test-settings.ts';
import { missingRequired, splitSettings } from './settings.ts';
import { syncStreams } from './sync.ts';

export interface SpecBackedConnector extends Connector {
  specConnector: SpecConnector;
}

export function isSpecBacked(connector: Connector): connector is SpecBackedConnector {
  return 'specConnector' in connector;
}

/** What a declarative connector's syncs use of the engine. */
export interface AdapterDeps {
  policy: HostPolicy;
  secrets: SourceSecrets;
  testSettings: TestSettings;
}

const adapters = new WeakMap<AdapterDeps, WeakMap<SpecConnector, SpecBackedConnector>>();

export function specConnectorFor(one: SpecConnector, deps: AdapterDeps): SpecBackedConnector {
  let known = adapters.get(deps);
  if (!known) adapters.set(deps, (known = new WeakMap()));
  const found = known.get(one);
  if (found) return found;
  const { spec } = one;
  const adapter: SpecBackedConnector = {
    specConnector: one,
    id: one.id,
    name: spec.name,
    ...(spec.description !== undefined ? { description: spec.description } : {}),
    ...(spec.category !== undefined ? { category: spec.category } : {}),
    origin: one.origin,
    ...(spec.version !== undefined ? { version: spec.version } : {}),
    ...(spec.changeNotes ? { changeNotes: spec.changeNotes } : {}),
    hosts: spec.hosts,
    configFields: spec.configFields.map(({ options: _options, ...field }) => field),

    normalize(config: SourceConfig): SourceConfig {
      checkUsable(one);
      const { config: plain, secrets } = splitSettings(spec.configFields, config);
      const missing = missingRequired(spec.configFields, { ...plain, ...secrets });
      if (missing) throw new Failure(400, `"${missing.label}" is required.`);
      return { ...plain, ...secrets };
    },

    async settle(sourceId: string, config: SourceConfig, confirmed: string[]): Promise<SettledSettings> {
      const kept = deps.policy.confirmed(one, config, confirmed);
      // A new source: nothing of an earlier one with this id carries over.
      await deps.secrets.forget(sourceId);
      const plain: SourceConfig = {};
      for (const field of spec.configFields) {
        if (!Object.hasOwn(config, field.key)) continue;
        if (field.type === 'secret') deps.secrets.set(sourceId, field.key, String(config[field.key]));
        else plain[field.key] = config[field.key];
      }
      deps.testSettings.seed(one, config);
      const settled: SettledSettings = { config: plain, confirmedHosts: kept };
      if (spec.account) {
        try {
          settled.account = await loadAccount(deps.policy.runner(one, config, kept));
        } catch (error) {
          if (!(error instanceof ToolError)) throw error;
          // The source is added all the same; its sync will tell what is wrong.
        }
      }
      return settled;
    },

    async sync(context: SyncContext): Promise<SyncOutcome> {
      checkUsable(one);
      const values = { ...context.config, ...deps.secrets.of(one, context.sourceId) };
      const absent = missingRequired(spec.configFields, values);
      if (absent) {
        throw new Failure(
          400,
          absent.type === 'secret'
            ? `The ${absent.label.toLowerCase()} of this source is not stored any more (the secrets file may have been reset); enter it again in the source's settings.`
            : `"${absent.label}" of this source has no value; set it in the source's settings.`,
        );
      }
      const masker = new Masker();
      deps.policy.confirmed(one, values, context.confirmedHosts);
      const runner = deps.policy.runner(one, values, context.confirmedHosts, {
        signal: context.signal,
        masker,
      });
      try {
        return await syncStreams({
          sourceId: context.sourceId,
          database: context.database,
          runner,
          signal: context.signal,
          progress: (message) => context.progress(masker.mask(message)),
          warn: (message) => context.warn(masker.mask(message)),
          written: context.writer.written,
        });
      } catch (error) {
        if (context.signal.aborted) throw error;
        if (error instanceof ToolError) throw new Failure(400, masker.mask(error.message));
        if (error instanceof Failure) throw error;
        throw new Error(masker.mask(error instanceof Error ? error.message : String(error)), {
          cause: error,
        });
      }
    },
  };
  known.set(one, adapter);
  return adapter;
}
