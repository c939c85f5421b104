// The member's saved agent conversations.
import { memberOf } from '../../auth/author.ts';
import { route } from '../route.ts';

export const threadRoutes = [
  route('GET /threads', {
    access: 'reader',
    handler: async ({ services, actor }) => services.chat.threads.list((await memberOf(actor, services)).id),
  }),

  route('GET /threads/:id', {
    access: 'reader',
    handler: async ({ services, actor, params }) => {
      const thread = await services.chat.threads.get((await memberOf(actor, services)).id, params.id);
      return { messages: thread.messages };
    },
  }),

  // Reading members may delete their own chats: a thread is theirs, not the project's.
  route('DELETE /threads/:id', {
    access: 'reader',
    handler: async ({ services, actor, params }) => {
      await services.chat.threads.delete((await memberOf(actor, services)).id, params.id);
      return { ok: true };
    },
  }),
];
