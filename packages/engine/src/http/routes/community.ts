// The community catalog as the page reads it, and adding a source from one of its connectors.
import { newSourceBody } from './sources.ts';
import * as z from 'zod/mini';
import { authorOf } from '../author.ts';
import type { CommunityConnector, CommunityList } from '../../api/community.ts';
import type { IconResult } from '../../api/connectors.ts';
import type { CreatedSource } from '../../api/sources.ts';
import { route } from '../route.ts';

const addBody = z.omit(newSourceBody, { connector: true });

export const communityRoutes = [
  route({
    method: 'GET',
    path: '/community',
    access: 'reader',
    handler: ({ services }): Promise<CommunityList> => services.community.list(),
  }),

  route({
    method: 'GET',
    path: '/community/:id',
    access: 'reader',
    handler: ({ services, params }): Promise<CommunityConnector> => services.community.detail(params.id!),
  }),

  route({
    method: 'GET',
    path: '/community/:id/icon',
    access: 'reader',
    handler: ({ services, params }): Promise<IconResult> => services.community.icon(params.id!),
  }),

  route({
    method: 'POST',
    path: '/community/:id/add',
    access: 'writer',
    body: addBody,
    handler: async ({ services, params, body, actor }): Promise<CreatedSource> => {
      const id = await services.community.add(params.id!, body, await authorOf(actor, services));
      return { id };
    },
  }),
];
