// A streaming reply the browser tests drive: window.__demo.append(chunk), window.__demo.finish().
import { useEffect, useState } from 'react';
import { ChatMarkdown } from '@/ui/chat-markdown';

/**
 * Optional because the handle is there only while the page is mounted, so a caller has to wait for
 * it before the first append.
 */
declare global {
  interface Window {
    __demo?: { append(chunk: string): void; finish(): void };
  }
}

export function RichStreamPage() {
  const [text, setText] = useState('');
  const [streaming, setStreaming] = useState(true);
  useEffect(() => {
    window.__demo = {
      // Appends build on the latest text, not the first render's: 'a' then 'b' in one tick gives
      // 'ab'.
      append: (chunk) => setText((current) => current + chunk),
      finish: () => setStreaming(false),
    };
    return () => {
      delete window.__demo;
    };
  }, []);
  return (
    <main className="min-h-svh bg-background p-6 text-foreground">
      <div data-specimen="stream" data-streaming={streaming ? '' : undefined} className="max-w-xl">
        <ChatMarkdown streaming={streaming}>{text}</ChatMarkdown>
      </div>
    </main>
  );
}
