// The project's recorded changes and undo.
import { Hono } from 'hono';
import { Failure } from '../../failure.ts';
import { authorOf } from '../author.ts';
import type { AppEnv, EngineServices } from '../context.ts';
import { json, readObject } from '../json.ts';

export function historyRoutes(services: EngineServices) {
  const routes = new Hono<AppEnv>();

  routes.get('/history', async (c) => json(c, await services.changes.history()));

  routes.get('/history/:id', async (c) => json(c, await services.changes.files(c.req.param('id'))));

  routes.post('/undo', async (c) => {
    const body = await readObject(c);
    const { id, turnId } = body;
    if ((typeof id === 'string') === (typeof turnId === 'string') || id === '' || turnId === '') {
      throw new Failure(400, 'Undo needs either the "id" of a change or the "turnId" of an agent turn.');
    }
    const author = await authorOf(c.get('actor'), services);
    const undone = await services.changes.undo(
      typeof id === 'string' ? { id } : { turnId: turnId as string },
      author,
    );
    return json(c, { commits: undone.map((change) => change.id) });
  });

  return routes;
}
