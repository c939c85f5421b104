// The workspace at a glance.
import path from 'node:path';
import type { Overview } from '../../api/overview.ts';
import { route } from '../route.ts';

export const overviewRoutes = [
  route({
    method: 'GET',
    path: '/overview',
    access: 'reader',
    handler: async ({ services }): Promise<Overview> => ({
      sources: await services.sources.list(),
      models: await services.models.ready().then(() => services.models.list()),
      dashboards: await services.dashboards.list(),
      workspace: path.resolve(services.workspace),
    }),
  }),
];
