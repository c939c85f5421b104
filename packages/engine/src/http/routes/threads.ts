// The member's saved agent conversations.
import { memberOf, threadOwners } from '../../auth/author.ts';
import type { Actor } from '../../auth/model.ts';
import type { EngineServices } from '../../services.ts';
import { route } from '../route.ts';

const ownersOf = async (actor: Actor, services: EngineServices) =>
  threadOwners(actor, await memberOf(actor, services));

export const threadRoutes = [
  route('GET /threads', {
    access: 'reader',
    handler: async ({ services, actor }) => services.chat.threads.list(await ownersOf(actor, services)),
  }),

  route('GET /threads/:id', {
    access: 'reader',
    handler: async ({ services, actor, params }) => {
      const thread = await services.chat.threads.get(await ownersOf(actor, services), params.id);
      return { messages: thread.messages };
    },
  }),

  // Reading members may delete their own chats: a thread is theirs, not the project's.
  route('DELETE /threads/:id', {
    access: 'reader',
    handler: async ({ services, actor, params }) => {
      await services.chat.threads.delete(await ownersOf(actor, services), params.id);
      return { ok: true };
    },
  }),
];
