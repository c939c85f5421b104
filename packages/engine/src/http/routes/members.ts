// Members of the workspace and invitations to it.
import { Failure } from '../../failure.ts';
import { route } from '../route.ts';

export const memberRoutes = [
  route('GET /members', {
    access: 'admin',
    handler: async ({ services }) => {
      const accounts = await services.accounts.load();
      const [members, invitations] = await Promise.all([accounts.members(), accounts.invitations()]);
      return { members, invitations };
    },
  }),

  route('PUT /members/:id/role', {
    access: 'admin',
    handler: async ({ services, actor, body, params }) => {
      const accounts = await services.accounts.load();
      await accounts.setRole(actor, params.id, body.role);
      return { ok: true };
    },
  }),

  route('DELETE /members/:id', {
    access: 'admin',
    handler: async ({ services, actor, params }) => {
      const accounts = await services.accounts.load();
      await accounts.remove(actor, params.id);
      return { ok: true };
    },
  }),

  route('POST /invitations', {
    access: 'admin',
    handler: async ({ services, body }) => {
      const accounts = await services.accounts.load();
      return accounts.invite(body.email, body.role);
    },
  }),

  route('DELETE /invitations/:id', {
    access: 'admin',
    handler: async ({ services, params }) => {
      const accounts = await services.accounts.load();
      await accounts.cancelInvitation(params.id);
      return { ok: true };
    },
  }),

  // A signed-in account that is not a member yet joins here.
  route('POST /invitations/:id/accept', {
    access: 'account',
    handler: async ({ services, actor, params }) => {
      if (actor.kind !== 'account') {
        throw new Failure(400, 'Sign in with the invited account to accept this invitation.');
      }
      const accounts = await services.accounts.load();
      await accounts.accept(params.id, actor.user);
      return { ok: true };
    },
  }),
];
