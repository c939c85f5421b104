// Dashboards: the payload for a filter state, filter options, a widget's SQL, and the writes
// (layout, text blocks, title, deletion), each write one recorded change.
import * as z from 'zod/mini';
import type {
  DashboardPayload,
  DashboardRename,
  DashboardSaveResult,
  FilterOptions,
  WidgetSql,
} from '../../api/dashboards.ts';
import { authorOf } from '../author.ts';
import { readBody } from '../input.ts';
import { route } from '../route.ts';

/** The head a save claims; absent when the page knows none (the save is then not checked). */
function ifMatch(header: string | undefined): string | undefined {
  const value = header?.trim();
  return value ? value : undefined;
}

export const dashboardRoutes = [
  route({
    method: 'GET',
    path: '/dashboards/:id',
    access: 'reader',
    query: z.object({ filters: z.optional(z.string()) }),
    handler: ({ services, params, query }): Promise<DashboardPayload> =>
      services.dashboards.payload(params.id!, query.filters),
  }),

  route({
    method: 'GET',
    path: '/dashboards/:id/filter-options',
    access: 'reader',
    handler: ({ services, params }): Promise<FilterOptions> => services.dashboards.filterOptions(params.id!),
  }),

  route({
    method: 'GET',
    path: '/dashboards/:id/sql',
    access: 'reader',
    query: z.object({ widget: z.optional(z.string()), filters: z.optional(z.string()) }),
    handler: ({ services, params, query }): Promise<WidgetSql> =>
      services.dashboards.widgetSql(params.id!, query.widget, query.filters),
  }),

  route({
    method: 'PUT',
    path: '/dashboards/:id/layout',
    access: 'writer',
    handler: async ({ c, services, actor, params }): Promise<DashboardSaveResult> => {
      const body = await readBody(c);
      return services.dashboards.saveLayout(
        params.id!,
        body,
        ifMatch(c.req.header('if-match')),
        await authorOf(actor, services),
      );
    },
  }),

  route({
    method: 'PUT',
    path: '/dashboards/:id/blocks/:block',
    access: 'writer',
    body: z.object({ markdown: z.string() }),
    handler: async ({ c, services, actor, params, body }): Promise<DashboardSaveResult> =>
      services.dashboards.saveText(
        params.id!,
        params.block!,
        body.markdown,
        ifMatch(c.req.header('if-match')),
        await authorOf(actor, services),
      ),
  }),

  route({
    method: 'PUT',
    path: '/dashboards/:id/title',
    access: 'writer',
    body: z.object({ title: z.string() }),
    handler: async ({ services, actor, params, body }): Promise<DashboardRename> =>
      services.dashboards.rename(params.id!, body.title, await authorOf(actor, services)),
  }),

  route({
    method: 'DELETE',
    path: '/dashboards/:id',
    access: 'writer',
    handler: async ({ services, actor, params }): Promise<{ commit?: string }> =>
      services.dashboards.delete(params.id!, await authorOf(actor, services)),
  }),
];
