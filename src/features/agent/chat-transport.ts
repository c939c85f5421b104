import { DefaultChatTransport } from 'ai';
import { EngineError, engineFetch, statusText } from '@/lib/engine-client.ts';
import type { ChatMessage } from '@/lib/engine-types.ts';

// The chat client's way to the engine: "POST <engine>/api/chat" through the page's one engine fetch,
// and a refused request thrown as the engine's own sentence.

/** The error of an answer outside 2xx: the engine's `error` text, else the status. */
export async function chatRequestError(response: Response): Promise<EngineError> {
  let message = '';
  try {
    const parsed = JSON.parse(await response.text()) as { error?: unknown } | null;
    if (typeof parsed?.error === 'string') message = parsed.error;
  } catch {
    // Not the engine's JSON: the status says what happened.
  }
  return new EngineError(message || statusText(response), response.status);
}

/**
 * The messages a request carries: the engine keeps the conversation, so only the new question goes
 * (on a regenerate, the last question, which the engine asks afresh when it never kept it). A long
 * thread's body stays small.
 */
export function requestMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const asked = messages.findLast((message) => message.role === 'user');
  return asked ? [asked] : [];
}

export function chatTransport(): DefaultChatTransport<ChatMessage> {
  return new DefaultChatTransport<ChatMessage>({
    prepareSendMessagesRequest: async ({ id, messages, body, trigger, messageId }) => {
      return {
        api: '/api/chat',
        body: { id, messages: requestMessages(messages), trigger, messageId, ...body },
      };
    },
    fetch: async (input, init) => {
      const response = await engineFetch(String(input), init);
      if (response.ok) return response;
      throw await chatRequestError(response);
    },
  });
}
