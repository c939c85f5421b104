// Undo of a recorded change, by its id or by the agent turn that made it.
import { z } from 'zod';
import { route } from '../route.ts';
import { authorOf } from '../author.ts';

export const undoRoutes = [
  route({
    method: 'POST',
    path: '/undo',
    access: 'writer',
    body: z.union([z.object({ id: z.string().min(1) }), z.object({ turnId: z.string().min(1) })]),
    handler: async ({ services, actor, body }) => {
      const changes = await services.changes.undo(body, await authorOf(actor, services));
      return { commits: changes.map((change) => change.id) };
    },
  }),
];
