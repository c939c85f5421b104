// A source's settings as the page and the agent's tools reach them: the hosts a draft's requests
// would go to, a lookup field's options and the account check, the saved settings and their edit.
import type {
  AccountLoad,
  HostsList,
  LookupRequest,
  OptionsLoad,
  SavedSettings,
  SourceEdited,
} from '../api/sources.ts';
import { Failure } from '../failure.ts';
import type { ChangeAuthor } from '../project/change-log.ts';
import type { Connector } from './connector.ts';
import { isSpecBacked } from './connectors/adapter.ts';
import type { SpecConnector } from './connectors/catalog.ts';
import type { HostPolicy } from './connectors/host-policy.ts';
import type { Lookups } from './connectors/lookups.ts';
import type { ConnectorRegistry } from './connectors/registry.ts';
import { missingRequired, splitSettings } from './connectors/settings.ts';
import type { SourceSecrets } from './connectors/source-secrets.ts';
import type { SourceFile } from './source-file.ts';
import type { Sources } from './sources.ts';

export interface SourceSettingsOptions {
  registry: ConnectorRegistry;
  sources: Sources;
  policy: HostPolicy;
  lookups: Lookups;
  secrets: SourceSecrets;
}

export class SourceSettings {
  constructor(private readonly deps: SourceSettingsOptions) {}

  #file(id: string): SourceFile {
    const file = this.deps.sources.file(id);
    if (!file) throw new Failure(404, `There is no source ${id}.`);
    return file;
  }

  #connector(id: string): Connector {
    const connector = this.deps.registry.get(id);
    if (!connector) throw new Failure(404, `There is no connector "${id}".`);
    return connector;
  }

  /** The hosts a draft's requests would reach; a community connector being added answers from its copy. */
  hosts(connectorId: string, config: Record<string, unknown>): HostsList {
    const { registry, policy } = this.deps;
    const pending = registry.get(connectorId) ? undefined : registry.specOrPending(connectorId);
    if (pending) return { hosts: policy.hosts(pending, config) };
    const connector = this.#connector(connectorId);
    if (!isSpecBacked(connector))
      return { hosts: connector.hosts.map((host) => ({ host, kind: 'declared' })) };
    return { hosts: policy.hosts(connector.specConnector, config) };
  }

  options(request: LookupRequest): Promise<OptionsLoad> {
    return this.deps.lookups.options(request);
  }

  account(request: LookupRequest): Promise<AccountLoad> {
    return this.deps.lookups.account(request);
  }

  /** The saved settings: plain values, and for each secret whether one is stored. */
  saved(id: string): SavedSettings {
    const file = this.#file(id);
    const connector = this.deps.registry.get(file.connector);
    const credentials: Record<string, boolean> = {};
    if (connector && isSpecBacked(connector)) {
      const stored = this.deps.secrets.of(connector.specConnector, id);
      for (const field of connector.specConnector.spec.configFields) {
        if (field.type === 'secret') credentials[field.key] = Object.hasOwn(stored, field.key);
      }
    }
    return { config: file.config, credentials };
  }

  /** Lays changed settings over the saved ones as one recorded change; new secrets are stored. */
  async edit(
    id: string,
    changes: Record<string, unknown>,
    confirmedHosts: string[],
    by: ChangeAuthor,
  ): Promise<SourceEdited> {
    const { sources } = this.deps;
    const file = this.#file(id);
    const connector = this.#connector(file.connector);
    const next = isSpecBacked(connector)
      ? this.#editSpec(connector.specConnector, id, file, changes, confirmedHosts)
      : {
          ...file,
          config: connector.normalize({ ...file.config, ...changes }, (value) => sources.resolvePath(value)),
        };
    const commit = await sources.saveFile(id, next, `Change the settings of ${file.name}`, by);
    return { ok: true, commit };
  }

  /** Typed hosts of the result must be confirmed, now or before (409 otherwise). */
  #editSpec(
    connector: SpecConnector,
    sourceId: string,
    file: SourceFile,
    changes: Record<string, unknown>,
    confirmedHosts: string[],
  ): SourceFile {
    const { config: plain, secrets } = splitSettings(connector.spec.configFields, changes);
    const config: Record<string, unknown> = { ...file.config };
    for (const key of Object.keys(changes)) {
      const field = connector.spec.configFields.find((one) => one.key === key)!;
      if (field.type === 'secret') continue;
      if (Object.hasOwn(plain, key)) config[key] = plain[key];
      else delete config[key];
    }
    const values = { ...config, ...this.deps.secrets.of(connector, sourceId), ...secrets };
    const missing = missingRequired(connector.spec.configFields, values);
    if (missing) throw new Failure(400, `"${missing.label}" is required.`);
    const kept = this.deps.policy.confirmed(connector, values, [
      ...(file.confirmedHosts ?? []),
      ...confirmedHosts,
    ]);
    for (const [key, value] of Object.entries(secrets)) this.deps.secrets.set(sourceId, key, value);
    const next: SourceFile = { ...file, config };
    if (kept.length) next.confirmedHosts = kept;
    else delete next.confirmedHosts;
    return next;
  }
}
