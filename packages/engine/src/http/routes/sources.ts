// Sources: adding one (its first sync starts at once), syncing, and the connectors that feed them.
import * as z from 'zod/mini';
import { Failure } from '../../failure.ts';
import type { Connector } from '../../sources/connector.ts';
import { authorOf } from '../author.ts';
import { route } from '../route.ts';

const configField = z._default(z.record(z.string(), z.unknown()), {});

export const newSourceBody = z.object({
  connector: z.string().check(z.minLength(1)),
  name: z._default(z.string(), ''),
  config: configField,
  scheduleMinutes: z.optional(z.number()),
  confirmedHosts: z._default(z.array(z.string()), []),
});

export const hostsBody = z.object({ connector: z.string().check(z.minLength(1)), config: configField });

/** A connector as the connectors list gives it. */
export function connectorSummary(connector: Connector, sources: string[]) {
  return {
    id: connector.id,
    name: connector.name,
    description: connector.description,
    category: connector.category,
    origin: connector.origin,
    version: connector.version,
    hosts: connector.hosts,
    sources,
    errors: [],
    hasIcon: false,
    configFields: connector.configFields,
  };
}

export const sourceRoutes = [
  route({
    method: 'POST',
    path: '/sources/hosts',
    access: 'writer',
    body: hostsBody,
    handler: ({ services, body }) => {
      const connector = services.sources.connector(body.connector);
      if (!connector) throw new Failure(404, `There is no connector "${body.connector}".`);
      return { hosts: connector.hosts.map((host) => ({ host, kind: 'declared' })) };
    },
  }),

  route({
    method: 'POST',
    path: '/sources',
    access: 'writer',
    body: newSourceBody,
    handler: async ({ services, actor, body }) => {
      const id = await services.sources.create(body, await authorOf(actor, services));
      return { id };
    },
  }),

  route({
    method: 'POST',
    path: '/sources/:id/sync',
    access: 'writer',
    handler: ({ services, params }) => {
      services.sources.sync(params.id!);
      return {};
    },
  }),

  route({
    method: 'GET',
    path: '/connectors',
    access: 'reader',
    handler: async ({ services }) => {
      const sources = await services.sources.list();
      return services.sources.connectors().map((connector) =>
        connectorSummary(
          connector,
          sources.filter((source) => source.connector === connector.id).map((source) => source.id),
        ),
      );
    },
  }),
];
