// Connectors: the list, one connector with its spec, its icon, and its test settings.
import * as z from 'zod/mini';
import { Failure } from '../../failure.ts';
import type { Connector } from '../../sources/connector.ts';
import { isSpecBacked } from '../../sources/connectors/adapter.ts';
import type { SpecConnector } from '../../sources/connectors/catalog.ts';
import type { EngineServices } from '../context.ts';
import { route } from '../route.ts';

const settingsRecord = z.record(z.string(), z.unknown());

function specSummary(connector: SpecConnector, sources: string[]) {
  const { spec } = connector;
  return {
    id: connector.id,
    name: spec.name,
    ...(spec.description !== undefined ? { description: spec.description } : {}),
    ...(spec.category !== undefined ? { category: spec.category } : {}),
    origin: connector.origin,
    ...(spec.version !== undefined ? { version: spec.version } : {}),
    ...(spec.addedFrom ? { addedFrom: spec.addedFrom } : {}),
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
      const out: Record<string, unknown> = {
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
export function connectorSummary(connector: Connector, sources: string[]) {
  if (isSpecBacked(connector)) return specSummary(connector.specConnector, sources);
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
  const connector = services.sources.connector(id);
  if (!connector) throw new Failure(404, `There is no connector "${id}".`);
  return connector;
}

export const connectorRoutes = [
  route({
    method: 'GET',
    path: '/connectors',
    access: 'reader',
    handler: ({ services }) =>
      services.sources
        .connectors()
        .map((connector) => connectorSummary(connector, services.sources.using(connector.id))),
  }),

  route({
    method: 'GET',
    path: '/connectors/:id',
    access: 'reader',
    handler: ({ services, params }) => {
      const connector = find(services, params.id!);
      const spec = isSpecBacked(connector) ? connector.specConnector : null;
      return {
        ...connectorSummary(connector, services.sources.using(connector.id)),
        testSettings: spec ? services.connectors.testSettings(spec) : { config: {}, credentials: {} },
        lastTest: null,
        previousTest: null,
        spec: spec?.document ?? null,
      };
    },
  }),

  route({
    method: 'GET',
    path: '/connectors/:id/icon',
    access: 'reader',
    handler: ({ services, params }) => {
      const connector = find(services, params.id!);
      return { svg: isSpecBacked(connector) ? connector.specConnector.icon : null };
    },
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/test-settings',
    access: 'writer',
    body: z.object({ config: z.optional(settingsRecord), secrets: z.optional(settingsRecord) }),
    handler: ({ services, params, body }) => {
      const connector = find(services, params.id!);
      if (!isSpecBacked(connector)) throw new Failure(400, `${connector.name} has no test settings.`);
      services.connectors.saveTestSettings(connector.specConnector, body.config ?? {}, body.secrets ?? {});
      return { ok: true };
    },
  }),
];
