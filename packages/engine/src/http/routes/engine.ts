// The engine itself and the caller's session: version, who am I, owner setup.
import { sameText } from '../../auth/setup-token.ts';
import { Failure } from '../../failure.ts';
import { bearerOf } from '../access.ts';
import { route } from '../route.ts';

/** The workspace's display name: its folder's name, or "Local workspace" for the default folder. */
export function workspaceName(folder: string): string {
  const last = folder
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop();
  return !last || last === 'workspace' ? 'Local workspace' : last;
}

export const engineRoutes = [
  route('GET /version', {
    access: 'open',
    marker: false,
    handler: async ({ services }) => ({
      version: services.version,
      auth: services.sessionMode ? 'session' : 'token',
      setup: !(await services.accounts.hasOwner()),
      secureCookies: services.secureCookies,
    }),
  }),

  route('GET /me', {
    access: 'reader',
    handler: async ({ services, actor }) => {
      const workspace = { name: workspaceName(services.workspace) };
      if (actor.kind === 'host') {
        const owner = await services.accounts.owner();
        const subject = owner ? { id: owner.userId, name: owner.name } : { id: 'local' };
        return { subject, role: 'owner', workspace };
      }
      const member = actor.member!;
      return { subject: { id: actor.user.id, name: actor.user.name }, role: member.role, workspace };
    },
  }),

  // Owner setup: the host's token, or in a browser the one-time token from the engine's log.
  route('POST /setup', {
    access: 'open',
    handler: async ({ c, services, body }) => {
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
      const accounts = await services.accounts.load();
      await accounts.setupOwner(body);
      services.setupToken.spend();
      return { ok: true };
    },
  }),
];
