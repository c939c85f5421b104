// Engine, session and workspace routes.
import { Hono } from 'hono';
import path from 'node:path';
import { sameText } from '../../auth/setup-token.ts';
import { Failure } from '../../failure.ts';
import { bearerOf } from '../access.ts';
import type { AppEnv, EngineServices } from '../context.ts';
import { json, readObject } from '../json.ts';

/** The workspace's display name: its folder's name, or "Local workspace" for the default folder. */
export function workspaceName(folder: string): string {
  const last = folder
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop();
  return !last || last === 'workspace' ? 'Local workspace' : last;
}

export function engineRoutes(services: EngineServices) {
  const routes = new Hono<AppEnv>();

  routes.get('/version', async (c) =>
    json(c, {
      version: services.version,
      auth: services.sessionMode ? 'session' : 'token',
      setup: !(await services.accounts.hasOwner()),
      secureCookies: services.secureCookies,
    }),
  );

  routes.get('/me', async (c) => {
    const actor = c.get('actor');
    const workspace = { name: workspaceName(services.workspace) };
    if (actor.kind === 'host') {
      const owner = await services.accounts.owner();
      const subject = owner ? { id: owner.userId, name: owner.name } : { id: 'local' };
      return json(c, { subject, role: 'owner', workspace });
    }
    const member = actor.member!;
    return json(c, { subject: { id: actor.user.id, name: actor.user.name }, role: member.role, workspace });
  });

  routes.get('/overview', async (c) =>
    json(c, {
      sources: await services.sources.list(),
      models: services.models.list(),
      dashboards: [],
      workspace: path.resolve(services.workspace),
    }),
  );

  // Owner setup: the host's token, or in a browser the one-time token from the engine's log.
  routes.post('/setup', async (c) => {
    if (await services.accounts.hasOwner()) {
      services.setupToken.spend();
      throw new Failure(409, 'This engine already has an owner.');
    }
    const bearer = bearerOf(c);
    if (!bearer) throw new Failure(401, "Owner setup needs the setup token from the engine's log.");
    const byHost = sameText(bearer, services.token);
    if (!byHost && !(services.sessionMode && services.setupToken.matches(bearer))) {
      throw new Failure(401, 'The setup token is not valid.');
    }
    const body = await readObject(c);
    const accounts = await services.accounts.load();
    await accounts.setupOwner(body);
    services.setupToken.spend();
    return json(c, { ok: true });
  });

  return routes;
}
