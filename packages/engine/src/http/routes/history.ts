// The project's recorded changes and undo.
import { Failure } from '../../failure.ts';
import { authorOf } from '../../auth/author.ts';
import { route } from '../route.ts';

export const historyRoutes = [
  route('GET /history', {
    access: 'reader',
    handler: ({ services }) => services.changes.history(),
  }),

  route('GET /history/:id', {
    access: 'reader',
    handler: ({ services, params }) => services.changes.files(params.id),
  }),

  route('POST /undo', {
    access: 'writer',
    handler: async ({ services, actor, body }) => {
      const { id, turnId } = body;
      if (!id === !turnId) {
        throw new Failure(400, 'Undo needs either the "id" of a change or the "turnId" of an agent turn.');
      }
      const { author } = await authorOf(actor, services);
      const undone = await services.changes.undo(id ? { id } : { turnId: turnId! }, author);
      return { commits: undone.map((change) => change.id) };
    },
  }),
];
