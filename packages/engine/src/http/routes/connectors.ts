// Connectors: the list, one connector with its spec, its icon, and its test settings.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import * as z from 'zod/mini';
import { isProjectPath } from '../../project/paths.ts';
import { Failure } from '../../failure.ts';
import type { Connector } from '../../sources/connector.ts';
import { isSpecBacked } from '../../sources/connectors/adapter.ts';
import type { SpecConnector } from '../../sources/connectors/catalog.ts';
import { addedFromOf } from '../../community/community.ts';
import { checkCommunityId } from '../../community/client.ts';
import { CONNECTORS_FOLDER } from '../../sources/connectors/catalog.ts';
import { runConnectorTest } from '../../sources/connectors/test-run.ts';
import { authorOf } from '../author.ts';
import type { EngineServices } from '../context.ts';
import type {
  ConfigField,
  ConnectorDetail,
  ConnectorSummary,
  ConnectorUpdateResult,
  IconResult,
  PublishResult,
  TestOutcome,
} from '../../api/connectors.ts';
import type { CommitResult } from '../../api/history.ts';
import type { Done } from '../../api/members.ts';
import { route } from '../route.ts';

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

const settingsRecord = z.record(z.string(), z.unknown());

function specSummary(
  connector: SpecConnector,
  sources: string[],
  services?: EngineServices,
): ConnectorSummary {
  const { spec } = connector;
  const addedFrom = connector.origin === 'project' ? addedFromOf(connector.document) : undefined;
  const newerVersion = addedFrom ? services?.community.newerVersion(connector) : undefined;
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

/** A connector as the connectors list gives it. */
export function connectorSummary(
  connector: Connector,
  sources: string[],
  services?: EngineServices,
): ConnectorSummary {
  if (isSpecBacked(connector)) return specSummary(connector.specConnector, sources, services);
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

function find(services: EngineServices, id: string): Connector {
  checkCommunityId(id);
  const connector = services.sources.connector(id);
  if (!connector) throw new Failure(404, `There is no connector "${id}".`);
  return connector;
}

export const connectorRoutes = [
  route({
    method: 'GET',
    path: '/connectors',
    access: 'reader',
    handler: ({ services }): ConnectorSummary[] =>
      services.sources
        .connectors()
        .map((connector) => connectorSummary(connector, services.sources.using(connector.id), services)),
  }),

  route({
    method: 'GET',
    path: '/connectors/:id',
    access: 'reader',
    handler: ({ services, params }): ConnectorDetail => {
      const connector = find(services, params.id!);
      const spec = isSpecBacked(connector) ? connector.specConnector : null;
      const kept = spec ? services.testRuns.get(connector.id) : {};
      return {
        ...connectorSummary(connector, services.sources.using(connector.id), services),
        testSettings: spec ? services.connectors.testSettings(spec) : { config: {}, credentials: {} },
        lastTest: kept.lastTest ?? null,
        previousTest: kept.previousTest ?? null,
        spec: spec?.document ?? null,
      };
    },
  }),

  route({
    method: 'GET',
    path: '/connectors/:id/icon',
    access: 'reader',
    handler: ({ services, params }): IconResult => {
      const connector = find(services, params.id!);
      return { svg: isSpecBacked(connector) ? connector.specConnector.icon : null };
    },
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/test-settings',
    access: 'writer',
    body: z.object({ config: z.optional(settingsRecord), secrets: z.optional(settingsRecord) }),
    handler: ({ services, params, body }): Done => {
      const connector = find(services, params.id!);
      if (!isSpecBacked(connector)) throw new Failure(400, `${connector.name} has no test settings.`);
      services.connectors.saveTestSettings(connector.specConnector, body.config ?? {}, body.secrets ?? {});
      return { ok: true };
    },
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/test',
    access: 'writer',
    handler: async ({ services, params }): Promise<TestOutcome> => {
      const connector = find(services, params.id!);
      if (!isSpecBacked(connector)) throw new Failure(400, `${connector.name} can't be tested here.`);
      const spec = services.connectors.check(connector.specConnector);
      const confirmed = services.sources
        .using(connector.id)
        .flatMap((id) => services.sources.file(id)?.confirmedHosts ?? []);
      return runConnectorTest(services.connectors, services.testRuns, spec, services.now, confirmed);
    },
  }),

  route({
    method: 'DELETE',
    path: '/connectors/:id',
    access: 'writer',
    handler: async ({ services, params, actor }): Promise<CommitResult> => {
      const connector = find(services, params.id!);
      if (connector.origin !== 'project')
        throw new Failure(400, `${connector.name} is built in; it can't be deleted.`);
      const using = services.sources.using(connector.id);
      if (using.length)
        throw new Failure(
          409,
          `${connector.name} is used by ${using.join(', ')}; delete ${using.length === 1 ? 'that source' : 'those sources'} first.`,
        );
      const folder = `${CONNECTORS_FOLDER}/${connector.id}/`;
      const files = filesUnder(services.workspace, folder);
      const change = await services.changes.record({
        ...(await authorOf(actor, services)),
        title: `Delete connector ${connector.name}`,
        writes: files.map((file) => ({ path: file, content: null })),
      });
      services.testRuns.forget(connector.id);
      return { commit: change?.id ?? null };
    },
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/update',
    access: 'writer',
    handler: async ({ services, params, actor }): Promise<ConnectorUpdateResult> => {
      checkCommunityId(params.id!);
      return services.community.update(params.id!, await authorOf(actor, services));
    },
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/publish',
    access: 'writer',
    body: z.object({ version: z.string() }),
    handler: async ({ services, params, body, actor }): Promise<PublishResult> => {
      checkCommunityId(params.id!);
      return services.community.publish(params.id!, body.version.trim(), await authorOf(actor, services));
    },
  }),
];
