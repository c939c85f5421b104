// Sources: adding one (its first sync starts at once), syncing and stopping, the report, what reads
// a source and its guarded deletion.
import { Failure } from '../../failure.ts';
import { authorOf } from '../../auth/author.ts';
import type { EngineServices } from '../../services.ts';
import { route } from '../route.ts';

/** The models (once their start pass is done) and the dashboards as the readers of sources see them. */
async function readersKnown(services: EngineServices): Promise<void> {
  await services.models.ready();
  await services.dashboards.refresh();
}

export const sourceRoutes = [
  route('POST /sources', {
    access: 'writer',
    handler: async ({ services, actor, body }) => {
      const id = await services.sources.create(body, await authorOf(actor, services));
      return { id };
    },
  }),

  route('POST /sources/:id/sync', {
    access: 'writer',
    handler: ({ services, params }) => {
      services.sources.sync(params.id);
      return {};
    },
  }),

  route('POST /sources/:id/stop', {
    access: 'writer',
    handler: ({ services, params }) => {
      services.sources.stop(params.id);
      return {};
    },
  }),

  route('GET /sources/:id/report', {
    access: 'reader',
    handler: ({ services, params, query }) => ({
      report: services.sources.report(params.id, query.appVersion, services.version),
    }),
  }),

  route('GET /sources/:id/readers', {
    access: 'reader',
    handler: async ({ services, params }) => {
      await readersKnown(services);
      return services.sources.readers(params.id);
    },
  }),

  route('DELETE /sources/:id', {
    access: 'writer',
    handler: async ({ services, actor, params, body }) => {
      await readersKnown(services);
      const commit = await services.sources.delete(params.id, body.readers, await authorOf(actor, services));
      return { commit };
    },
  }),

  // Tests only: moves the sync clock forward and checks schedules and stalls at once.
  route('POST /testing/clock', {
    access: 'writer',
    handler: ({ services, body }) => {
      if (!services.testClock) throw new Failure(404, 'The engine has no route POST /api/testing/clock.');
      services.sources.clock.advance(body.advanceMs);
      services.sources.tick();
      return { now: new Date(services.sources.clock.now()).toISOString() };
    },
  }),
];
