// The agent's conversation: one turn per request, streamed as the AI SDK's UI message stream.
import { route } from '../route.ts';

export const chatRoutes = [
  // Viewers may chat too: the writing tools answer them with the engine's refusal.
  route('POST /chat', {
    access: 'reader',
    handler: async ({ c, services, actor, body }) => {
      // The turn's modules (the AI SDK, the tools) load with the first chat, not at start.
      const { handleChat } = await import('../../agent/chat/chat.ts');
      return handleChat(services, actor, body, c.req.raw.signal);
    },
  }),
];
