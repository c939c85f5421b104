// Plan sign-ins: their states, and starting, redoing or cancelling one. Starting and cancelling
// are for admins and the owner: a plan sign-in decides whose account the agent uses.
import { Failure } from '../../failure.ts';
import { route } from '../route.ts';

const unknownPlan = (id: string) =>
  new Failure(404, `The engine offers no plan sign-in "${id.slice(0, 80)}".`);

export const signInRoutes = [
  route('GET /sign-ins', {
    access: 'reader',
    handler: ({ services }) => ({ signIns: services.agent.signIns.list() }),
  }),

  route('POST /sign-ins/:id/sign-in', {
    access: 'admin',
    handler: ({ services, params }) => {
      const signIn = services.agent.signIns.signIn(params.id);
      if (!signIn) throw unknownPlan(params.id);
      return signIn;
    },
  }),

  route('POST /sign-ins/:id/sign-in-with-plan', {
    access: 'admin',
    handler: ({ services, params }) => {
      const signIn = services.agent.signIns.signInWithPlan(params.id);
      if (!signIn) throw unknownPlan(params.id);
      return signIn;
    },
  }),

  route('POST /sign-ins/:id/cancel', {
    access: 'admin',
    handler: async ({ services, params }) => {
      if (!(await services.agent.signIns.cancel(params.id))) throw unknownPlan(params.id);
      return { ok: true };
    },
  }),
];
