// Dashboards: the payload for a filter state, filter options, a widget's SQL, and the writes
// (layout, text blocks, title, deletion), each write one recorded change.
import { authorOf } from '../../auth/author.ts';
import { route } from '../route.ts';

/** The head a save claims; absent when the page knows none (the save is then not checked). */
function ifMatch(header: string | undefined): string | undefined {
  const value = header?.trim();
  return value ? value : undefined;
}

export const dashboardRoutes = [
  route('GET /dashboards/:id', {
    access: 'reader',
    handler: ({ services, params, query }) => services.dashboards.payload(params.id, query.filters),
  }),

  route('GET /dashboards/:id/filter-options', {
    access: 'reader',
    handler: ({ services, params }) => services.dashboards.filterOptions(params.id),
  }),

  route('GET /dashboards/:id/sql', {
    access: 'reader',
    handler: ({ services, params, query }) =>
      services.dashboards.widgetSql(params.id, query.widget, query.filters),
  }),

  route('PUT /dashboards/:id/layout', {
    access: 'writer',
    handler: async ({ c, services, actor, params, body }) =>
      services.dashboards.saveLayout(
        params.id,
        body,
        ifMatch(c.req.header('if-match')),
        await authorOf(actor, services),
      ),
  }),

  route('PUT /dashboards/:id/blocks/:block', {
    access: 'writer',
    handler: async ({ c, services, actor, params, body }) =>
      services.dashboards.saveText(
        params.id,
        params.block,
        body.markdown,
        ifMatch(c.req.header('if-match')),
        await authorOf(actor, services),
      ),
  }),

  route('PUT /dashboards/:id/title', {
    access: 'writer',
    handler: async ({ services, actor, params, body }) =>
      services.dashboards.rename(params.id, body.title, await authorOf(actor, services)),
  }),

  route('DELETE /dashboards/:id', {
    access: 'writer',
    handler: async ({ services, actor, params }) =>
      services.dashboards.delete(params.id, await authorOf(actor, services)),
  }),
];
