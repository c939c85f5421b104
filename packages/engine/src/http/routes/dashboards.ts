// Dashboards: read, rename and delete; each write is one recorded change.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { Actor } from '../../auth/model.ts';
import {
  checkDashboardId,
  dashboardPath,
  deleteDashboard,
  readDashboard,
  renameDashboard,
} from '../../dashboards/dashboards.ts';
import { route } from '../route.ts';

/** The name a change is recorded under. */
export function authorOf(actor: Actor | null): string {
  return actor?.kind === 'account' ? actor.user.name || actor.user.email : 'Local user';
}

export const dashboardRoutes = [
  route({
    method: 'GET',
    path: '/dashboards/:id',
    access: 'reader',
    query: z.object({ filters: z.string().optional() }),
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
    handler: ({ services, actor, params, body }) =>
      renameDashboard(services.changes, services.workspace, params.id!, body.title, authorOf(actor)),
  }),

  route({
    method: 'DELETE',
    path: '/dashboards/:id',
    access: 'writer',
    handler: ({ services, actor, params }) =>
      deleteDashboard(services.changes, services.workspace, params.id!, authorOf(actor)),
  }),
];
