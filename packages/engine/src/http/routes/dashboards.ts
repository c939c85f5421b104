// Dashboards: read, rename and delete; each write is one recorded change.
import { createHash } from 'node:crypto';
import * as z from 'zod/mini';
import {
  checkDashboardId,
  dashboardPath,
  deleteDashboard,
  readDashboard,
  renameDashboard,
} from '../../dashboards/dashboards.ts';
import { authorOf } from '../author.ts';
import { route } from '../route.ts';

export const dashboardRoutes = [
  route({
    method: 'GET',
    path: '/dashboards/:id',
    access: 'reader',
    query: z.object({ filters: z.optional(z.string()) }),
    handler: async ({ services, params }) => {
      const id = checkDashboardId(params.id!);
      const dashboard = await readDashboard(services.workspace, id);
      const text = (await services.changes.read(dashboardPath(id))) ?? '';
      // Widgets come with the dashboard's queries; for now the spec and its version token.
      return { dashboard, widgets: [], sources: [], head: createHash('sha1').update(text).digest('hex') };
    },
  }),

  route({
    method: 'PUT',
    path: '/dashboards/:id/title',
    access: 'writer',
    body: z.object({ title: z.string() }),
    handler: async ({ services, actor, params, body }) =>
      renameDashboard(
        services.changes,
        services.workspace,
        params.id!,
        body.title,
        await authorOf(actor, services),
      ),
  }),

  route({
    method: 'DELETE',
    path: '/dashboards/:id',
    access: 'writer',
    handler: async ({ services, actor, params }) =>
      deleteDashboard(services.changes, services.workspace, params.id!, await authorOf(actor, services)),
  }),
];
