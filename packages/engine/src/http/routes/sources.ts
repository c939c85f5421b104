// Sources: adding one (its first sync starts at once), syncing and stopping, the report, what reads
// a source and its guarded deletion.
import * as z from 'zod/mini';
import { Failure } from '../../failure.ts';
import { authorOf } from '../author.ts';
import type { CommitResult } from '../../api/history.ts';
import type { CreatedSource, SourceReader, SyncReport } from '../../api/sources.ts';
import type { EngineServices } from '../context.ts';
import { route } from '../route.ts';

const configField = z._default(z.record(z.string(), z.unknown()), {});

export const newSourceBody = z.object({
  connector: z.string().check(z.minLength(1)),
  name: z._default(z.string(), ''),
  config: configField,
  scheduleMinutes: z.optional(z.number()),
  confirmedHosts: z._default(z.array(z.string()), []),
});

const readersBody = z.object({
  readers: z.array(z.object({ kind: z.enum(['model', 'dashboard']), id: z.string() })),
});

/** The models (once their start pass is done) and the dashboards as the readers of sources see them. */
async function readersKnown(services: EngineServices): Promise<void> {
  await services.models.ready();
  await services.dashboards.refresh();
}

export const sourceRoutes = [
  route({
    method: 'POST',
    path: '/sources',
    access: 'writer',
    body: newSourceBody,
    handler: async ({ services, actor, body }): Promise<CreatedSource> => {
      const id = await services.sources.create(body, await authorOf(actor, services));
      return { id };
    },
  }),

  route({
    method: 'POST',
    path: '/sources/:id/sync',
    access: 'writer',
    handler: ({ services, params }) => {
      services.sources.sync(params.id!);
      return {};
    },
  }),

  route({
    method: 'POST',
    path: '/sources/:id/stop',
    access: 'writer',
    handler: ({ services, params }) => {
      services.sources.stop(params.id!);
      return {};
    },
  }),

  route({
    method: 'GET',
    path: '/sources/:id/report',
    access: 'reader',
    query: z.object({ appVersion: z._default(z.string(), '') }),
    handler: ({ services, params, query }): SyncReport => ({
      report: services.sources.report(params.id!, query.appVersion, services.version),
    }),
  }),

  route({
    method: 'GET',
    path: '/sources/:id/readers',
    access: 'reader',
    handler: async ({ services, params }): Promise<SourceReader[]> => {
      await readersKnown(services);
      return services.sources.readers(params.id!);
    },
  }),

  route({
    method: 'DELETE',
    path: '/sources/:id',
    access: 'writer',
    body: readersBody,
    handler: async ({ services, actor, params, body }): Promise<CommitResult> => {
      await readersKnown(services);
      const commit = await services.sources.delete(params.id!, body.readers, await authorOf(actor, services));
      return { commit };
    },
  }),

  // Tests only: moves the sync clock forward and checks schedules and stalls at once.
  route({
    method: 'POST',
    path: '/testing/clock',
    access: 'writer',
    body: z.object({ advanceMs: z.number().check(z.minimum(0)) }),
    handler: ({ services, body }) => {
      if (!services.testClock) throw new Failure(404, 'The engine has no route POST /api/testing/clock.');
      services.sources.clock.advance(body.advanceMs);
      services.sources.tick();
      return { now: new Date(services.sources.clock.now()).toISOString() };
    },
  }),
];
