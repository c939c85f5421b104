// The community catalog as the page reads it, and adding a source from one of its connectors.
import { authorOf } from '../../auth/author.ts';
import { route } from '../route.ts';

export const communityRoutes = [
  route('GET /community', {
    access: 'reader',
    handler: ({ services }) => services.community.list(),
  }),

  route('GET /community/:id', {
    access: 'reader',
    handler: ({ services, params }) => services.community.detail(params.id),
  }),

  route('GET /community/:id/icon', {
    access: 'reader',
    handler: ({ services, params }) => services.community.icon(params.id),
  }),

  route('POST /community/:id/add', {
    access: 'writer',
    handler: async ({ services, params, body, actor }) => {
      const id = await services.community.add(params.id, body, await authorOf(actor, services));
      return { id };
    },
  }),
];
