// The declarative connectors of a workspace, and the calls that reach their tools while settings
// are filled in: the hosts a request would go to, a lookup field's options and the account check.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Failure } from '../../failure.ts';
import type { Database } from '../../data/database.ts';
import type { Log } from '../../log.ts';
import type { SecretsStore } from '../../secrets.ts';
import { BUILTIN_SPECS, readProjectConnectors, type SpecConnector } from './catalog.ts';
import { HttpClient, Masker, ToolError, type NetworkPolicy, type RequestLogEntry } from './http.ts';
import { loadAccount, loadOptions, type Config, type Runner } from './runtime.ts';
import { missingRequired, splitSettings, type SettingValue } from './settings.ts';
import { requestHosts } from './definition.ts';
import { forgetCursors } from './sync.ts';

export type OptionsLoad =
  | { status: 'loaded'; options: { value: string; label: string }[]; complete: boolean }
  | { status: 'refused'; httpStatus: number; message: string }
  | { status: 'failed'; message: string };

export type AccountLoad =
  | { status: 'loaded'; account: { id: string; label: string } }
  | { status: 'refused'; httpStatus: number; message: string }
  | { status: 'failed'; message: string };

export interface HostEntry {
  host: string;
  kind: 'declared' | 'typed';
}

/** What a source has saved, for lookups and syncs that start from it. */
export interface SavedSource {
  connector: string;
  config: Record<string, unknown>;
  secrets: Record<string, string>;
  confirmedHosts: string[];
}

export interface LookupRequest {
  connector: string;
  config: Record<string, unknown>;
  confirmedHosts: string[];
  source?: string;
  field?: string;
}

export interface SavedSettings {
  config: Record<string, unknown>;
  credentials: Record<string, boolean>;
}

const TEST_SETTINGS_FILE = path.join('.vorn', 'test-settings.json');

export const sourceSecretName = (sourceId: string, key: string) => `source/${sourceId}/${key}`;
const testSecretName = (connectorId: string, key: string) => `connector-test/${connectorId}/${key}`;

/** The settings' typed hosts not confirmed yet. */
export function unconfirmedHosts(hosts: HostEntry[], confirmed: Iterable<string>): string[] {
  const ok = new Set([...confirmed].map((host) => host.toLowerCase()));
  return hosts.filter((entry) => entry.kind === 'typed' && !ok.has(entry.host)).map((entry) => entry.host);
}

export class UnconfirmedHosts extends Failure {
  constructor(readonly hosts: string[]) {
    super(
      409,
      `Requests and credentials would go to ${hosts.join(', ')}, which the settings name: confirm ${hosts.length === 1 ? 'it' : 'them'} first.`,
    );
  }
}

export interface ConnectorServiceOptions {
  workspace: string;
  /** Where incremental cursors are kept. */
  database?: Database;
  secrets: SecretsStore;
  log: Log;
  network: NetworkPolicy;
  /** A source's saved settings (for lookups from the saved-settings editor). */
  savedSource?: (sourceId: string) => SavedSource | null;
}

export class ConnectorService {
  readonly #options: ConnectorServiceOptions;
  /** The project's connectors, read on first use after a reload. */
  #project: SpecConnector[] | null = null;

  constructor(options: ConnectorServiceOptions) {
    this.#options = options;
  }

  set savedSource(provider: (sourceId: string) => SavedSource | null) {
    this.#options.savedSource = provider;
  }

  get network(): NetworkPolicy {
    return this.#options.network;
  }

  /** Reads the project's connector folders again, when next needed. */
  reload(): void {
    this.#project = null;
  }

  #projectConnectors(): SpecConnector[] {
    this.#project ??= readProjectConnectors(
      this.#options.workspace,
      new Set(BUILTIN_SPECS.map((one) => one.id)),
    );
    return this.#project;
  }

  /** Reloads when a change touched connector files. */
  onProjectChange(paths: string[]): void {
    if (paths.some((file) => file.startsWith('connectors/'))) this.reload();
  }

  /** The project's connectors, then the built-in ones. */
  list(): SpecConnector[] {
    return [...this.#projectConnectors(), ...BUILTIN_SPECS];
  }

  get(id: string): SpecConnector | undefined {
    return (
      this.#projectConnectors().find((one) => one.id === id && one.origin === 'project') ??
      BUILTIN_SPECS.find((one) => one.id === id)
    );
  }

  /**
   * Where lookups find a connector the project does not hold yet (the community catalog's copy,
   * while a source is added from it).
   */
  fallback: (id: string) => SpecConnector | undefined = () => undefined;

  /** A connector that can be used; one with spec errors is refused. */
  usable(id: string): SpecConnector {
    const connector = this.get(id) ?? this.fallback(id);
    if (!connector) throw new Failure(404, `There is no connector "${id}".`);
    return this.check(connector);
  }

  /** The connector itself when its spec has no errors. */
  check(connector: SpecConnector): SpecConnector {
    if (connector.errors.length) {
      throw new Failure(
        400,
        `The connector "${connector.spec.name}" has errors in its spec: ${connector.errors[0]}`,
      );
    }
    return connector;
  }

  hosts(connector: SpecConnector, config: Record<string, unknown>): HostEntry[] {
    return [
      ...connector.spec.hosts.map((host): HostEntry => ({ host, kind: 'declared' })),
      ...requestHosts(connector.spec, config).map(({ host }): HostEntry => ({ host, kind: 'typed' })),
    ];
  }

  /**
   * A runner for the connector with these values (secrets included). Requests go only to its
   * declared hosts and the typed hosts among `confirmed`.
   */
  runner(
    connector: SpecConnector,
    values: Config,
    confirmed: Iterable<string>,
    extra: { signal?: AbortSignal; onRequest?: (entry: RequestLogEntry) => void; masker?: Masker } = {},
  ): Runner {
    const declared = new Set(connector.spec.hosts);
    const typed = new Set(
      this.hosts(connector, values)
        .filter((entry) => entry.kind === 'typed')
        .map((entry) => entry.host),
    );
    const ok = new Set([...confirmed].map((host) => host.toLowerCase()));
    const masker = extra.masker ?? new Masker();
    for (const field of connector.spec.configFields) {
      const value = values[field.key];
      if (field.type === 'secret' && typeof value === 'string') masker.add(value);
    }
    const client = new HttpClient({
      policy: this.#options.network,
      masker,
      signal: extra.signal,
      onRequest: extra.onRequest,
      allowHost: (host) => {
        const name = host.toLowerCase();
        if (declared.has(name)) return true;
        if (typed.has(name))
          return ok.has(name) ? true : new ToolError(`${name} has not been confirmed.`, undefined, name);
        return new ToolError(`The connector may not send requests to ${name}: it is not one of its hosts.`);
      },
    });
    return { spec: connector.spec, config: values, client, maxPages: this.#options.network.maxPages };
  }

  /** The values a lookup runs with: the saved settings of the source, with the typed ones over them. */
  #lookupValues(connector: SpecConnector, request: LookupRequest): { values: Config; confirmed: string[] } {
    const typed: Record<string, unknown> = {};
    const { config, secrets } = splitSettings(
      connector.spec.configFields,
      Object.fromEntries(
        Object.entries(request.config).filter(([key]) =>
          connector.spec.configFields.some((field) => field.key === key),
        ),
      ),
    );
    Object.assign(typed, config, secrets);
    let values: Config = typed;
    let confirmed = request.confirmedHosts;
    if (request.source) {
      const saved = this.#options.savedSource?.(request.source);
      if (!saved) throw new Failure(404, `There is no source ${request.source}.`);
      if (saved.connector !== connector.id)
        throw new Failure(400, `The source ${request.source} does not use ${connector.spec.name}.`);
      values = { ...saved.config, ...saved.secrets, ...typed };
      confirmed = [...saved.confirmedHosts, ...confirmed];
    }
    const missing = unconfirmedHosts(this.hosts(connector, values), confirmed);
    if (missing.length) throw new UnconfirmedHosts(missing);
    return { values, confirmed };
  }

  async options(request: LookupRequest): Promise<OptionsLoad> {
    const connector = this.usable(request.connector);
    const field = connector.spec.configFields.find((one) => one.key === request.field);
    if (!field?.options) throw new Failure(400, `"${request.field ?? ''}" is not a setting with options.`);
    const { values, confirmed } = this.#lookupValues(connector, request);
    const runner = this.runner(connector, values, confirmed);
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
    const runner = this.runner(connector, values, confirmed);
    try {
      return { status: 'loaded', account: await loadAccount(runner) };
    } catch (error) {
      return this.#failure(error, runner, 'account check');
    }
  }

  #failure(
    error: unknown,
    runner: Runner,
    what: string,
  ): { status: 'refused'; httpStatus: number; message: string } | { status: 'failed'; message: string } {
    if (error instanceof ToolError) {
      if (error.unconfirmedHost) throw new UnconfirmedHosts([error.unconfirmedHost]);
      const message = runner.client.masker.mask(error.message);
      if (error.refused) return { status: 'refused', httpStatus: error.httpStatus!, message };
      return { status: 'failed', message };
    }
    if (error instanceof Failure) throw error;
    const message = runner.client.masker.mask(error instanceof Error ? error.message : String(error));
    this.#options.log.warn(`The ${what} of ${runner.spec.name} failed: ${message}`);
    return { status: 'failed', message };
  }

  setSourceSecret(sourceId: string, key: string, value: string): void {
    if (value) this.#options.secrets.set(sourceSecretName(sourceId, key), value);
  }

  /** The secrets stored for a source. */
  sourceSecrets(connector: SpecConnector, sourceId: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const field of connector.spec.configFields) {
      const value =
        field.type === 'secret'
          ? this.#options.secrets.get(sourceSecretName(sourceId, field.key))
          : undefined;
      if (value !== undefined) out[field.key] = value;
    }
    return out;
  }

  /** Forgets what an earlier source of this id left: its secrets and its incremental cursors. */
  async forgetSource(connector: SpecConnector, sourceId: string): Promise<void> {
    for (const field of connector.spec.configFields) {
      if (field.type === 'secret' && this.#options.secrets.has(sourceSecretName(sourceId, field.key))) {
        this.#options.secrets.set(sourceSecretName(sourceId, field.key), null);
      }
    }
    if (this.#options.database) await forgetCursors(this.#options.database, sourceId);
  }

  /**
   * A source's file with changed settings laid over the saved ones; new secrets are stored. Typed
   * hosts of the result must be confirmed, now or before (409 otherwise).
   */
  editSourceSettings<F extends { config: Record<string, unknown>; confirmedHosts?: string[] }>(
    connector: SpecConnector,
    sourceId: string,
    file: F,
    changes: Record<string, unknown>,
    confirmedHosts: string[],
  ): F {
    const { config: plain, secrets } = splitSettings(connector.spec.configFields, changes);
    const config: Record<string, unknown> = { ...file.config };
    for (const key of Object.keys(changes)) {
      const field = connector.spec.configFields.find((one) => one.key === key)!;
      if (field.type === 'secret') continue;
      if (key in plain) config[key] = plain[key];
      else delete config[key];
    }
    const values = { ...config, ...this.sourceSecrets(connector, sourceId), ...secrets };
    const missing = missingRequired(connector.spec.configFields, values);
    if (missing) throw new Failure(400, `"${missing.label}" is required.`);
    const typed = this.hosts(connector, values).filter((entry) => entry.kind === 'typed');
    const unconfirmed = unconfirmedHosts(typed, [...(file.confirmedHosts ?? []), ...confirmedHosts]);
    if (unconfirmed.length) throw new UnconfirmedHosts(unconfirmed);
    for (const [key, value] of Object.entries(secrets)) this.setSourceSecret(sourceId, key, value);
    const next: F = { ...file, config };
    const kept = typed.map((entry) => entry.host);
    if (kept.length) next.confirmedHosts = kept;
    else delete next.confirmedHosts;
    return next;
  }

  // Test settings: the settings a connector is tested with, and the defaults of its first source.

  #readTestSettings(): Record<string, Record<string, SettingValue>> {
    try {
      const parsed = JSON.parse(
        readFileSync(path.join(this.#options.workspace, TEST_SETTINGS_FILE), 'utf8'),
      ) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, Record<string, SettingValue>>)
        : {};
    } catch {
      return {};
    }
  }

  testSettings(connector: SpecConnector): SavedSettings {
    const config = this.#readTestSettings()[connector.id] ?? {};
    const credentials: Record<string, boolean> = {};
    for (const field of connector.spec.configFields) {
      if (field.type === 'secret')
        credentials[field.key] = this.#options.secrets.has(testSecretName(connector.id, field.key));
    }
    return { config, credentials };
  }

  /** The saved test settings with their secrets, for a test run. */
  testValues(connector: SpecConnector): Config {
    const values: Config = { ...(this.#readTestSettings()[connector.id] ?? {}) };
    for (const field of connector.spec.configFields) {
      const secret = this.#options.secrets.get(testSecretName(connector.id, field.key));
      if (field.type === 'secret' && secret !== undefined) values[field.key] = secret;
    }
    return values;
  }

  /** The first source added from a connector gives its settings to the connector's tests. */
  seedTestSettings(connector: SpecConnector, config: Record<string, unknown>): void {
    if (connector.id in this.#readTestSettings()) return;
    const plain: Record<string, unknown> = {};
    const secrets: Record<string, unknown> = {};
    for (const field of connector.spec.configFields) {
      if (!(field.key in config)) continue;
      if (field.type === 'secret') secrets[field.key] = String(config[field.key]);
      else plain[field.key] = config[field.key];
    }
    this.saveTestSettings(connector, plain, secrets);
  }

  /** Lays changed test settings over the saved ones. Calls no host, so no confirmation is asked. */
  saveTestSettings(
    connector: SpecConnector,
    config: Record<string, unknown>,
    secrets: Record<string, unknown>,
  ): void {
    for (const [key, value] of Object.entries(secrets)) {
      const field = connector.spec.configFields.find((one) => one.key === key);
      if (!field || field.type !== 'secret')
        throw new Failure(400, `"${key}" is not a secret setting of ${connector.spec.name}.`);
      if (typeof value !== 'string') throw new Failure(400, `"${field.label}" needs a text.`);
    }
    for (const key of Object.keys(config)) {
      const field = connector.spec.configFields.find((one) => one.key === key);
      if (field?.type === 'secret')
        throw new Failure(400, `"${field.label}" is a secret: send it under "secrets".`);
    }
    const split = splitSettings(connector.spec.configFields, config);
    const all = this.#readTestSettings();
    const saved = { ...(all[connector.id] ?? {}) };
    for (const key of Object.keys(config)) {
      if (key in split.config) saved[key] = split.config[key]!;
      else delete saved[key];
    }
    all[connector.id] = saved;
    const file = path.join(this.#options.workspace, TEST_SETTINGS_FILE);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, `${JSON.stringify(all, null, 2)}\n`);
    renameSync(`${file}.tmp`, file);
    for (const [key, value] of Object.entries(secrets)) {
      if (value !== '') this.#options.secrets.set(testSecretName(connector.id, key), value as string);
    }
  }
}
