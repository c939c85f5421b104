// Members of the workspace and invitations to it.
import * as z from 'zod/mini';
import { emailField, invitableRoleField, roleField } from '../../auth/fields.ts';
import { Failure } from '../../failure.ts';
import type { Done, Invitation, MembersList } from '../../api/members.ts';
import { route } from '../route.ts';

export const memberRoutes = [
  route({
    method: 'GET',
    path: '/members',
    access: 'admin',
    handler: async ({ services }): Promise<MembersList> => {
      const accounts = await services.accounts.load();
      const [members, invitations] = await Promise.all([accounts.members(), accounts.invitations()]);
      return { members, invitations };
    },
  }),

  route({
    method: 'PUT',
    path: '/members/:id/role',
    access: 'admin',
    body: z.object({ role: roleField }),
    handler: async ({ services, actor, body, params }): Promise<Done> => {
      const accounts = await services.accounts.load();
      await accounts.setRole(actor, params.id!, body.role);
      return { ok: true };
    },
  }),

  route({
    method: 'DELETE',
    path: '/members/:id',
    access: 'admin',
    handler: async ({ services, actor, params }): Promise<Done> => {
      const accounts = await services.accounts.load();
      await accounts.remove(actor, params.id!);
      return { ok: true };
    },
  }),

  route({
    method: 'POST',
    path: '/invitations',
    access: 'admin',
    body: z.object({ email: emailField, role: invitableRoleField }),
    handler: async ({ services, body }): Promise<Invitation> => {
      const accounts = await services.accounts.load();
      return accounts.invite(body.email, body.role);
    },
  }),

  route({
    method: 'DELETE',
    path: '/invitations/:id',
    access: 'admin',
    handler: async ({ services, params }): Promise<Done> => {
      const accounts = await services.accounts.load();
      await accounts.cancelInvitation(params.id!);
      return { ok: true };
    },
  }),

  // A signed-in account that is not a member yet joins here.
  route({
    method: 'POST',
    path: '/invitations/:id/accept',
    access: 'account',
    handler: async ({ services, actor, params }): Promise<Done> => {
      if (actor.kind !== 'account') {
        throw new Failure(400, 'Sign in with the invited account to accept this invitation.');
      }
      const accounts = await services.accounts.load();
      await accounts.accept(params.id!, actor.user);
      return { ok: true };
    },
  }),
];
