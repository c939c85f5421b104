// The workspace at a glance.
import path from 'node:path';
import { route } from '../route.ts';

export const overviewRoutes = [
  route('GET /overview', {
    access: 'reader',
    handler: async ({ services }) => {
      // The three reads overlap: each waits on the database or the disk, not on the others.
      const [sources, models, dashboards] = await Promise.all([
        services.sources.list(),
        services.models.ready().then(() => services.models.list()),
        services.dashboards.list(),
      ]);
      return { sources, models, dashboards, workspace: path.resolve(services.workspace) };
    },
  }),
];
