// The project's recorded changes and undo.
import * as z from 'zod/mini';
import { Failure } from '../../failure.ts';
import { authorOf } from '../author.ts';
import type { ChangedFile, ChangeEntry, UndoResult } from '../../api/history.ts';
import { route } from '../route.ts';

export const undoBody = z.object({ id: z.optional(z.string()), turnId: z.optional(z.string()) });

export const historyRoutes = [
  route({
    method: 'GET',
    path: '/history',
    access: 'reader',
    handler: ({ services }): Promise<ChangeEntry[]> => services.changes.history(),
  }),

  route({
    method: 'GET',
    path: '/history/:id',
    access: 'reader',
    handler: ({ services, params }): Promise<ChangedFile[]> => services.changes.files(params.id!),
  }),

  route({
    method: 'POST',
    path: '/undo',
    access: 'writer',
    body: undoBody,
    handler: async ({ services, actor, body }): Promise<UndoResult> => {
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
