// The server-sent event stream: one "data: <json>" line per event, a comment every 15 s.
import { stream } from 'hono/streaming';
import { toJson } from '../json.ts';
import { route } from '../route.ts';

export const HEARTBEAT_MS = 15_000;

export const eventRoutes = [
  route('GET /events', {
    access: 'reader',
    handler: ({ c, services }) => {
      c.header('content-type', 'text/event-stream; charset=utf-8');
      c.header('cache-control', 'no-cache, no-transform');
      c.header('x-accel-buffering', 'no');
      return stream(c, async (out) => {
        let finish: () => void = () => undefined;
        const done = new Promise<void>((resolve) => {
          finish = resolve;
        });
        const send = (text: string) => {
          out.write(text).catch(() => finish());
        };
        const unsubscribe = services.events.subscribe(
          (event) => send(`data: ${toJson(event)}\n\n`),
          () => finish(),
        );
        const heartbeat = setInterval(() => send(': ping\n\n'), services.heartbeatMs ?? HEARTBEAT_MS);
        out.onAbort(() => finish());
        send(': connected\n\n');
        await done;
        clearInterval(heartbeat);
        unsubscribe();
      });
    },
  }),
];
