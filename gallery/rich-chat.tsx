// A long conversation in the message scroller; the browser tests drive it through window.__chat.
import { useEffect, useState } from 'react';
import { Bubble, BubbleContent, Message, MessageContent } from '@/ui/message';
import {
  MessageScroller,
  MessageScrollerButton,
  MessageScrollerContent,
  MessageScrollerItem,
  MessageScrollerProvider,
  MessageScrollerViewport,
} from '@/ui/message-scroller';

type Turn = { id: string; role: 'user' | 'assistant'; text: string };

declare global {
  interface Window {
    __chat?: {
      /** A new user message (a scroll anchor) followed by an empty reply. */
      send(text: string): void;
      /** Text added to the last reply. */
      grow(text: string): void;
      /** A new reply at the end. */
      append(text: string): void;
      /** Replaces the conversation with one of `count` messages. */
      load(count: number): void;
    };
  }
}

const SENTENCE = 'The numbers for this period were read from the orders table and summed by month. ';

function initialTurns(count: number): Turn[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    text:
      index % 2 === 0
        ? `Question ${index / 2 + 1}: how did revenue develop?`
        : `Answer ${(index + 1) / 2}. ${SENTENCE.repeat(1 + (index % 5))}`,
  }));
}

export function RichChatPage() {
  const count = Number(new URLSearchParams(location.search).get('messages') ?? 200);
  const [turns, setTurns] = useState(() => initialTurns(count));
  useEffect(() => {
    let next = count;
    window.__chat = {
      send: (text) =>
        setTurns((list) => [
          ...list,
          { id: `m${next++}`, role: 'user', text },
          { id: `m${next++}`, role: 'assistant', text: '' },
        ]),
      grow: (text) =>
        setTurns((list) => {
          const last = list[list.length - 1];
          return [...list.slice(0, -1), { ...last, text: last.text + text }];
        }),
      append: (text) => setTurns((list) => [...list, { id: `m${next++}`, role: 'assistant', text }]),
      load: (size) => setTurns(initialTurns(size)),
    };
    return () => {
      delete window.__chat;
    };
  }, [count]);
  return (
    <main className="flex min-h-svh items-start gap-6 bg-background p-6 text-foreground">
      <MessageScrollerProvider>
        <div data-specimen="conversation" className="flex h-[600px] w-[480px] flex-col rounded-lg border">
          <MessageScroller className="flex-1">
            <MessageScrollerViewport data-specimen="viewport">
              <MessageScrollerContent className="gap-3 p-4">
                {turns.map((turn) => (
                  <MessageScrollerItem key={turn.id} messageId={turn.id} scrollAnchor={turn.role === 'user'}>
                    <Message align={turn.role === 'user' ? 'end' : 'start'}>
                      <MessageContent>
                        {turn.role === 'user' ? (
                          <Bubble align="end" variant="muted">
                            <BubbleContent>{turn.text}</BubbleContent>
                          </Bubble>
                        ) : (
                          <p className="whitespace-pre-wrap">{turn.text}</p>
                        )}
                      </MessageContent>
                    </Message>
                  </MessageScrollerItem>
                ))}
              </MessageScrollerContent>
            </MessageScrollerViewport>
            <MessageScrollerButton data-specimen="scroll-end" />
            <MessageScrollerButton direction="start" data-specimen="scroll-start" />
          </MessageScroller>
        </div>
      </MessageScrollerProvider>
    </main>
  );
}
