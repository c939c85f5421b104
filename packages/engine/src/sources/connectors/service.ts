// The checked operations on connectors that routes and the agent's tools call alike: the list and
// one connector as the page reads them, the icon, the test settings, a test run and deletion.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type {
  ConfigField,
  ConnectorDetail,
  ConnectorSummary,
  IconResult,
  TestOutcome,
} from '../../api/connectors.ts';
import type { CommitResult } from '../../api/history.ts';
import { Failure } from '../../failure.ts';
import type { ChangeAuthor, ChangeLog } from '../../project/change-log.ts';
import { isProjectPath } from '../../project/paths.ts';
import type { Connector } from '../connector.ts';
import type { Sources } from '../sources.ts';
import { isSpecBacked } from './adapter.ts';
import { checkConnectorId, CONNECTORS_FOLDER, type SpecConnector } from './catalog.ts';
import type { HostPolicy } from './host-policy.ts';
import { checkUsable } from './lookups.ts';
import type { ConnectorRegistry } from './registry.ts';
import { runConnectorTest, type TestRuns } from './test-run.ts';
import type { TestSettings } from './test-settings.ts';

export interface ConnectorServiceOptions {
  workspace: string;
  registry: ConnectorRegistry;
  policy: HostPolicy;
  testSettings: TestSettings;
  testRuns: TestRuns;
  changes: ChangeLog;
  sources: Sources;
  /** The version the community offers beyond a copied connector's. */
  newerVersion: (connector: SpecConnector) => string | undefined;
  now?: () => number;
}

/** The project files in a folder of the workspace, as project paths. */
function filesUnder(workspace: string, folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(path.join(workspace, folder), { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return names
    .map((name) => `${folder}${name.split(path.sep).join('/')}`)
    .filter((file) => isProjectPath(file) && statSync(path.join(workspace, file)).isFile());
}

export class ConnectorService {
  constructor(private readonly options: ConnectorServiceOptions) {}

  /** A connector of the catalog; 400 for an id no connector can have, 404 for one nobody has. */
  find(id: string): Connector {
    checkConnectorId(id);
    const connector = this.options.registry.get(id);
    if (!connector) throw new Failure(404, `There is no connector "${id}".`);
    return connector;
  }

  #spec(id: string, refusal: (name: string) => string): SpecConnector {
    const connector = this.find(id);
    if (!isSpecBacked(connector)) throw new Failure(400, refusal(connector.name));
    return connector.specConnector;
  }

  summaries(): ConnectorSummary[] {
    return this.options.registry.list().map((connector) => this.summary(connector));
  }

  /** A connector as the connectors list gives it. */
  summary(connector: Connector): ConnectorSummary {
    const sources = this.options.sources.using(connector.id);
    if (isSpecBacked(connector)) return this.#specSummary(connector.specConnector, sources);
    return {
      id: connector.id,
      name: connector.name,
      ...(connector.description !== undefined ? { description: connector.description } : {}),
      ...(connector.category !== undefined ? { category: connector.category } : {}),
      origin: connector.origin,
      ...(connector.version !== undefined ? { version: connector.version } : {}),
      hosts: connector.hosts,
      sources,
      errors: [],
      hasIcon: false,
      hasAccount: false,
      configFields: connector.configFields,
    };
  }

  #specSummary(connector: SpecConnector, sources: string[]): ConnectorSummary {
    const { spec } = connector;
    const addedFrom = connector.origin === 'project' ? spec.addedFrom : undefined;
    const newerVersion = addedFrom ? this.options.newerVersion(connector) : undefined;
    return {
      id: connector.id,
      name: spec.name,
      ...(spec.description !== undefined ? { description: spec.description } : {}),
      ...(spec.category !== undefined ? { category: spec.category } : {}),
      origin: connector.origin,
      ...(spec.version !== undefined ? { version: spec.version } : {}),
      ...(addedFrom ? { addedFrom } : {}),
      ...(newerVersion ? { newerVersion } : {}),
      hosts: spec.hosts,
      sources,
      errors: connector.errors,
      hasIcon: connector.icon !== null,
      hasAccount: spec.account !== undefined,
      streams: spec.streams.map((stream) => ({
        name: stream.name,
        syncMode: stream.syncMode ?? 'full_refresh',
        primaryKey: stream.primaryKey ?? [],
        columns: stream.columns.length,
      })),
      configFields: spec.configFields.map((field) => {
        const out: ConfigField = {
          key: field.key,
          label: field.label,
          type: field.type,
          required: field.required,
        };
        if (field.options) out.options = {};
        if (field.placeholder !== undefined) out.placeholder = field.placeholder;
        if (field.description !== undefined) out.description = field.description;
        if (field.default !== undefined) out.default = field.default;
        return out;
      }),
      ...(spec.setup ? { setup: spec.setup } : {}),
    };
  }

  detail(id: string): ConnectorDetail {
    const connector = this.find(id);
    const spec = isSpecBacked(connector) ? connector.specConnector : null;
    const kept = spec ? this.options.testRuns.get(connector.id) : {};
    return {
      ...this.summary(connector),
      testSettings: spec ? this.options.testSettings.saved(spec) : { config: {}, credentials: {} },
      lastTest: kept.lastTest ?? null,
      previousTest: kept.previousTest ?? null,
      spec: spec?.document ?? null,
    };
  }

  icon(id: string): IconResult {
    const connector = this.find(id);
    return { svg: isSpecBacked(connector) ? connector.specConnector.icon : null };
  }

  saveTestSettings(id: string, config: Record<string, unknown>, secrets: Record<string, unknown>): void {
    const spec = this.#spec(id, (name) => `${name} has no test settings.`);
    this.options.testSettings.save(spec, config, secrets);
  }

  /** A short real run with the test settings; typed hosts must be confirmed by one of its sources. */
  test(id: string): Promise<TestOutcome> {
    const spec = checkUsable(this.#spec(id, (name) => `${name} can't be tested here.`));
    const { sources } = this.options;
    const confirmed = sources.using(id).flatMap((source) => sources.file(source)?.confirmedHosts ?? []);
    return runConnectorTest(
      { policy: this.options.policy, testSettings: this.options.testSettings, runs: this.options.testRuns },
      spec,
      this.options.now,
      confirmed,
    );
  }

  /** Removes a project connector's folder as one change; refused while a source uses it. */
  async delete(id: string, by: ChangeAuthor): Promise<CommitResult> {
    const connector = this.find(id);
    if (connector.origin !== 'project')
      throw new Failure(400, `${connector.name} is built in; it can't be deleted.`);
    const using = this.options.sources.using(connector.id);
    if (using.length)
      throw new Failure(
        409,
        `${connector.name} is used by ${using.join(', ')}; delete ${using.length === 1 ? 'that source' : 'those sources'} first.`,
      );
    const files = filesUnder(this.options.workspace, `${CONNECTORS_FOLDER}/${connector.id}/`);
    const change = await this.options.changes.record({
      ...by,
      title: `Delete connector ${connector.name}`,
      writes: files.map((file) => ({ path: file, content: null })),
    });
    this.options.testRuns.forget(connector.id);
    return { commit: change?.id ?? null };
  }
}
