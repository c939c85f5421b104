// While a source's settings are filled in: the hosts its requests would reach, a lookup field's
// options and the account behind a credential, each answered from the tool's own API.
import * as z from 'zod/mini';
import { route } from '../route.ts';

const lookupBody = z.object({
  connector: z.string(),
  config: z.optional(z.record(z.string(), z.unknown())),
  confirmedHosts: z.optional(z.array(z.string())),
  source: z.optional(z.string()),
  field: z.optional(z.string()),
});

const lookup = (body: z.infer<typeof lookupBody>) => ({
  connector: body.connector,
  config: body.config ?? {},
  confirmedHosts: body.confirmedHosts ?? [],
  ...(body.source !== undefined ? { source: body.source } : {}),
  ...(body.field !== undefined ? { field: body.field } : {}),
});

export const sourceLookupRoutes = [
  route({
    method: 'POST',
    path: '/sources/hosts',
    access: 'writer',
    body: z.object({ connector: z.string(), config: z.optional(z.record(z.string(), z.unknown())) }),
    handler: ({ services, body }) => {
      const connector = services.connectors.usable(body.connector);
      return { hosts: services.connectors.hosts(connector, body.config ?? {}) };
    },
  }),

  route({
    method: 'POST',
    path: '/sources/options',
    access: 'writer',
    body: lookupBody,
    handler: ({ services, body }) => services.connectors.options(lookup(body)),
  }),

  route({
    method: 'POST',
    path: '/sources/account',
    access: 'writer',
    body: lookupBody,
    handler: ({ services, body }) => services.connectors.account(lookup(body)),
  }),
];
