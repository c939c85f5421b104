// Connectors: the list, one connector with its spec, its icon, its test settings and test, deletion,
// and the community's update and publication of a project connector.
import { checkCommunityId } from '../../community/client.ts';
import { authorOf } from '../../auth/author.ts';
import { route } from '../route.ts';

export const connectorRoutes = [
  route('GET /connectors', {
    access: 'reader',
    handler: ({ services }) => services.connectors.summaries(),
  }),

  route('GET /connectors/:id', {
    access: 'reader',
    handler: ({ services, params }) => services.connectors.detail(params.id),
  }),

  route('GET /connectors/:id/icon', {
    access: 'reader',
    handler: ({ services, params }) => services.connectors.icon(params.id),
  }),

  route('POST /connectors/:id/test-settings', {
    access: 'writer',
    handler: ({ services, params, body }) => {
      services.connectors.saveTestSettings(params.id, body.config ?? {}, body.secrets ?? {});
      return { ok: true };
    },
  }),

  route('POST /connectors/:id/test', {
    access: 'writer',
    handler: ({ services, params }) => services.connectors.test(params.id),
  }),

  route('DELETE /connectors/:id', {
    access: 'writer',
    handler: async ({ services, params, actor }) =>
      services.connectors.delete(params.id, await authorOf(actor, services)),
  }),

  route('POST /connectors/:id/update', {
    access: 'writer',
    handler: async ({ services, params, actor }) => {
      checkCommunityId(params.id);
      return services.community.update(params.id, await authorOf(actor, services));
    },
  }),

  route('POST /connectors/:id/publish', {
    access: 'writer',
    handler: async ({ services, params, body, actor }) => {
      checkCommunityId(params.id);
      return services.community.publish(params.id, body.version.trim(), await authorOf(actor, services));
    },
  }),
];
