// The member's saved agent conversations.
import { memberOf, threadOwners } from '../../agent/member.ts';
import type { Actor } from '../../auth/model.ts';
import type { EngineServices } from '../context.ts';
import type { ThreadDetail, ThreadSummary } from '../../api/threads.ts';
import { route } from '../route.ts';

const ownersOf = async (actor: Actor, services: EngineServices) =>
  threadOwners(actor, await memberOf(actor, services));

export const threadRoutes = [
  route({
    method: 'GET',
    path: '/threads',
    access: 'reader',
    handler: async ({ services, actor }): Promise<ThreadSummary[]> =>
      services.chat.threads.list(await ownersOf(actor, services)),
  }),

  route({
    method: 'GET',
    path: '/threads/:id',
    access: 'reader',
    handler: async ({ services, actor, params }): Promise<ThreadDetail> => {
      const thread = await services.chat.threads.get(await ownersOf(actor, services), params.id!);
      return { messages: thread.messages };
    },
  }),

  // Reading members may delete their own chats: a thread is theirs, not the project's.
  route({
    method: 'DELETE',
    path: '/threads/:id',
    access: 'reader',
    handler: async ({ services, actor, params }) => {
      await services.chat.threads.delete(await ownersOf(actor, services), params.id!);
      return { ok: true };
    },
  }),
];
