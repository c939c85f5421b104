// The workspace at a glance.
import path from 'node:path';
import { route } from '../route.ts';

export const overviewRoutes = [
  route('GET /overview', {
    access: 'reader',
    handler: async ({ services }) => ({
      sources: await services.sources.list(),
      models: await services.models.ready().then(() => services.models.list()),
      dashboards: await services.dashboards.list(),
      workspace: path.resolve(services.workspace),
    }),
  }),
];
