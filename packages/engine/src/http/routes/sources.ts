// Sources: adding one (its first sync starts at once), syncing, and the connectors that feed them.
import * as z from 'zod/mini';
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

export const sourceRoutes = [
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
];
