// A source's settings: the hosts its requests would reach, a lookup field's options and the
// account behind a credential (each answered from the tool's own API), and the saved settings.
import type * as z from 'zod/mini';
import type { lookupBody } from '../../api/routes.ts';
import type { LookupRequest } from '../../api/sources.ts';
import { authorOf } from '../../auth/author.ts';
import { route } from '../route.ts';

const lookup = (body: z.infer<typeof lookupBody>): LookupRequest => ({
  connector: body.connector,
  config: body.config ?? {},
  confirmedHosts: body.confirmedHosts ?? [],
  ...(body.source !== undefined ? { source: body.source } : {}),
  ...(body.field !== undefined ? { field: body.field } : {}),
});

export const sourceLookupRoutes = [
  route('POST /sources/hosts', {
    access: 'writer',
    handler: ({ services, body }) => services.sourceSettings.hosts(body.connector, body.config ?? {}),
  }),

  route('POST /sources/options', {
    access: 'writer',
    handler: ({ services, body }) => services.sourceSettings.options(lookup(body)),
  }),

  route('POST /sources/account', {
    access: 'writer',
    handler: ({ services, body }) => services.sourceSettings.account(lookup(body)),
  }),

  route('GET /sources/:id/settings', {
    access: 'reader',
    handler: ({ services, params }) => services.sourceSettings.saved(params.id),
  }),

  route('PUT /sources/:id/settings', {
    access: 'writer',
    handler: async ({ services, actor, params, body }) =>
      services.sourceSettings.edit(
        params.id,
        body.config ?? {},
        body.confirmedHosts ?? [],
        await authorOf(actor, services),
      ),
  }),
];
