// Members of the workspace and invitations to it.
import { Hono } from 'hono';
import { Failure } from '../../failure.ts';
import { requireRole } from '../access.ts';
import type { AppEnv, EngineServices } from '../context.ts';
import { json, readObject } from '../json.ts';

export function memberRoutes(services: EngineServices) {
  const routes = new Hono<AppEnv>();

  routes.get('/members', async (c) => {
    requireRole(c.get('actor'), 'admin');
    const accounts = await services.accounts.load();
    const [members, invitations] = await Promise.all([accounts.members(), accounts.invitations()]);
    return json(c, { members, invitations });
  });

  routes.put('/members/:id/role', async (c) => {
    const actor = c.get('actor');
    requireRole(actor, 'admin');
    const body = await readObject(c);
    const accounts = await services.accounts.load();
    await accounts.setRole(actor, c.req.param('id'), body.role);
    return json(c, { ok: true });
  });

  routes.delete('/members/:id', async (c) => {
    const actor = c.get('actor');
    requireRole(actor, 'admin');
    const accounts = await services.accounts.load();
    await accounts.remove(actor, c.req.param('id'));
    return json(c, { ok: true });
  });

  routes.post('/invitations', async (c) => {
    requireRole(c.get('actor'), 'admin');
    const body = await readObject(c);
    const accounts = await services.accounts.load();
    const invitation = await accounts.invite(body.email, body.role);
    return json(c, invitation);
  });

  routes.delete('/invitations/:id', async (c) => {
    requireRole(c.get('actor'), 'admin');
    const accounts = await services.accounts.load();
    await accounts.cancelInvitation(c.req.param('id'));
    return json(c, { ok: true });
  });

  // A signed-in account that is not a member yet joins here.
  routes.post('/invitations/:id/accept', async (c) => {
    const actor = c.get('actor');
    if (actor.kind !== 'account') {
      throw new Failure(400, 'Sign in with the invited account to accept this invitation.');
    }
    const accounts = await services.accounts.load();
    await accounts.accept(c.req.param('id'), actor.user);
    return json(c, { ok: true });
  });

  return routes;
}
