// The agent's conversation: one turn per request, streamed as the AI SDK's UI message stream.
import * as z from 'zod/mini';
import { route } from '../route.ts';

const chatBody = z.looseObject({
  messages: z.array(z.unknown()),
  trigger: z.optional(z.string()),
  dashboardId: z.optional(z.string()),
  threadId: z.optional(z.string()),
});

export const chatRoutes = [
  // Viewers may chat too: the writing tools answer them with the engine's refusal.
  route({
    method: 'POST',
    path: '/chat',
    access: 'reader',
    body: chatBody,
    handler: async ({ c, services, actor, body }) => {
      // The turn's modules (the AI SDK, the tools) load with the first chat, not at start.
      const { handleChat } = await import('../../agent/chat/chat.ts');
      return handleChat(services, actor, body, c.req.raw.signal);
    },
  }),
];
