// Connectors: the list, one connector with its spec, its icon, and its test settings.
import * as z from 'zod/mini';
import { Failure } from '../../failure.ts';
import type { SpecConnector } from '../../sources/connectors/catalog.ts';
import type { ConnectorService } from '../../sources/connectors/service.ts';
import { route } from '../route.ts';

const settingsRecord = z.record(z.string(), z.unknown());

/** A connector as the connectors list gives it. */
export function connectorSummary(connector: SpecConnector, sources: string[]) {
  const { spec } = connector;
  return {
    id: connector.id,
    name: spec.name,
    ...(spec.description !== undefined ? { description: spec.description } : {}),
    ...(spec.category !== undefined ? { category: spec.category } : {}),
    origin: connector.origin,
    ...(spec.version !== undefined ? { version: spec.version } : {}),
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

export function connectorDetail(service: ConnectorService, connector: SpecConnector, sources: string[]) {
  return {
    ...connectorSummary(connector, sources),
    testSettings: service.testSettings(connector),
    lastTest: null,
    previousTest: null,
    spec: connector.origin === 'project' ? connector.document : connector.document,
  };
}

function find(service: ConnectorService, id: string): SpecConnector {
  const connector = service.get(id);
  if (!connector) throw new Failure(404, `There is no connector "${id}".`);
  return connector;
}

export const connectorRoutes = [
  route({
    method: 'GET',
    path: '/connectors',
    access: 'reader',
    handler: ({ services }) =>
      services.connectors
        .list()
        .map((connector) => connectorSummary(connector, services.connectors.sourcesUsing(connector.id))),
  }),

  route({
    method: 'GET',
    path: '/connectors/:id',
    access: 'reader',
    handler: ({ services, params }) => {
      const connector = find(services.connectors, params.id!);
      return connectorDetail(services.connectors, connector, services.connectors.sourcesUsing(connector.id));
    },
  }),

  route({
    method: 'GET',
    path: '/connectors/:id/icon',
    access: 'reader',
    handler: ({ services, params }) => ({ svg: find(services.connectors, params.id!).icon }),
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/test-settings',
    access: 'writer',
    body: z.object({ config: z.optional(settingsRecord), secrets: z.optional(settingsRecord) }),
    handler: ({ services, params, body }) => {
      const connector = find(services.connectors, params.id!);
      services.connectors.saveTestSettings(connector, body.config ?? {}, body.secrets ?? {});
      return { ok: true };
    },
  }),
];
