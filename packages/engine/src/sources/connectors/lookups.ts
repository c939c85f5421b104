// The calls that reach a connector's tool while its settings are filled in: a lookup field's
// options and the account behind a credential, from typed settings or over a saved source's.
import type { AccountLoad, LookupRequest, OptionsLoad } from '../../api/sources.ts';
import { Failure } from '../../failure.ts';
import type { Log } from '../../log.ts';
import type { SpecConnector } from './catalog.ts';
import { UnconfirmedHosts, type HostPolicy } from './host-policy.ts';
import { ToolError } from './http.ts';
import type { ConnectorRegistry } from './registry.ts';
import { loadAccount, loadOptions, type Config, type Runner } from './runtime.ts';
import { splitSettings } from './settings.ts';

/** What a source has saved, for lookups that start from it. */
export interface SavedSource {
  connector: string;
  config: Record<string, unknown>;
  secrets: Record<string, string>;
  confirmedHosts: string[];
}

export interface LookupsOptions {
  registry: ConnectorRegistry;
  policy: HostPolicy;
  log: Log;
  /** A source's saved settings (for lookups from the saved-settings editor). */
  savedSource: (sourceId: string) => SavedSource | null;
}

/** The connector itself when its spec has no errors. */
export function checkUsable(connector: SpecConnector): SpecConnector {
  if (connector.errors.length) {
    throw new Failure(
      400,
      `The connector "${connector.spec.name}" has errors in its spec: ${connector.errors[0]}`,
    );
  }
  return connector;
}

export class Lookups {
  constructor(private readonly deps: LookupsOptions) {}

  /** A connector that can be used (also the community's copy of one being added); spec errors are refused. */
  usable(id: string): SpecConnector {
    const connector = this.deps.registry.specOrPending(id);
    if (!connector) throw new Failure(404, `There is no connector "${id}".`);
    return checkUsable(connector);
  }

  /** The values a lookup runs with: the saved settings of the source, with the typed ones over them. */
  #lookupValues(connector: SpecConnector, request: LookupRequest): { values: Config; confirmed: string[] } {
    const { config, secrets } = splitSettings(
      connector.spec.configFields,
      Object.fromEntries(
        Object.entries(request.config).filter(([key]) =>
          connector.spec.configFields.some((field) => field.key === key),
        ),
      ),
    );
    const typed: Config = { ...config, ...secrets };
    let values: Config = typed;
    let confirmed = request.confirmedHosts;
    if (request.source) {
      const saved = this.deps.savedSource(request.source);
      if (!saved) throw new Failure(404, `There is no source ${request.source}.`);
      if (saved.connector !== connector.id)
        throw new Failure(400, `The source ${request.source} does not use ${connector.spec.name}.`);
      values = { ...saved.config, ...saved.secrets, ...typed };
      confirmed = [...saved.confirmedHosts, ...confirmed];
    }
    this.deps.policy.confirmed(connector, values, confirmed);
    return { values, confirmed };
  }

  async options(request: LookupRequest): Promise<OptionsLoad> {
    const connector = this.usable(request.connector);
    const field = connector.spec.configFields.find((one) => one.key === request.field);
    if (!field?.options) throw new Failure(400, `"${request.field ?? ''}" is not a setting with options.`);
    const { values, confirmed } = this.#lookupValues(connector, request);
    const runner = this.deps.policy.runner(connector, values, confirmed);
    try {
      return { status: 'loaded', ...(await loadOptions(runner, field.options)) };
    } catch (error) {
      return this.#failure(error, runner, `options of ${field.label}`);
    }
  }

  async account(request: LookupRequest): Promise<AccountLoad> {
    const connector = this.usable(request.connector);
    if (!connector.spec.account)
      return {
        status: 'failed',
        message: `${connector.spec.name} cannot tell which account a credential belongs to.`,
      };
    const { values, confirmed } = this.#lookupValues(connector, request);
    const runner = this.deps.policy.runner(connector, values, confirmed);
    try {
      return { status: 'loaded', account: await loadAccount(runner) };
    } catch (error) {
      return this.#failure(error, runner, 'account check');
    }
  }

  #failure(error: unknown, runner: Runner, what: string): Exclude<OptionsLoad, { status: 'loaded' }> {
    if (error instanceof ToolError) {
      if (error.unconfirmedHost) throw new UnconfirmedHosts([error.unconfirmedHost]);
      const message = runner.client.masker.mask(error.message);
      if (error.refused) return { status: 'refused', httpStatus: error.httpStatus!, message };
      return { status: 'failed', message };
    }
    if (error instanceof Failure) throw error;
    const message = runner.client.masker.mask(error instanceof Error ? error.message : String(error));
    this.deps.log.warn(`The ${what} of ${runner.spec.name} failed: ${message}`);
    return { status: 'failed', message };
  }
}
