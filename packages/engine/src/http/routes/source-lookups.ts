// A source's settings: the hosts its requests would reach, a lookup field's options and the
// account behind a credential (each answered from the tool's own API), and the saved settings.
import * as z from 'zod/mini';
import type {
  AccountLoad,
  HostsList,
  LookupRequest,
  OptionsLoad,
  SavedSettings,
  SourceEdited,
} from '../../api/sources.ts';
import { authorOf } from '../author.ts';
import { route } from '../route.ts';

const settingsRecord = z.record(z.string(), z.unknown());

const lookupBody = z.object({
  connector: z.string(),
  config: z.optional(settingsRecord),
  confirmedHosts: z.optional(z.array(z.string())),
  source: z.optional(z.string()),
  field: z.optional(z.string()),
});

const lookup = (body: z.infer<typeof lookupBody>): LookupRequest => ({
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
    body: z.object({ connector: z.string(), config: z.optional(settingsRecord) }),
    handler: ({ services, body }): HostsList =>
      services.sourceSettings.hosts(body.connector, body.config ?? {}),
  }),

  route({
    method: 'POST',
    path: '/sources/options',
    access: 'writer',
    body: lookupBody,
    handler: ({ services, body }): Promise<OptionsLoad> => services.sourceSettings.options(lookup(body)),
  }),

  route({
    method: 'POST',
    path: '/sources/account',
    access: 'writer',
    body: lookupBody,
    handler: ({ services, body }): Promise<AccountLoad> => services.sourceSettings.account(lookup(body)),
  }),

  route({
    method: 'GET',
    path: '/sources/:id/settings',
    access: 'reader',
    handler: ({ services, params }): SavedSettings => services.sourceSettings.saved(params.id!),
  }),

  route({
    method: 'PUT',
    path: '/sources/:id/settings',
    access: 'writer',
    body: z.object({ config: z.optional(settingsRecord), confirmedHosts: z.optional(z.array(z.string())) }),
    handler: async ({ services, actor, params, body }): Promise<SourceEdited> =>
      services.sourceSettings.edit(
        params.id!,
        body.config ?? {},
        body.confirmedHosts ?? [],
        await authorOf(actor, services),
      ),
  }),
];
