// Listening: the bind address, plus 127.0.0.1 on the same port when bound to one specific other address.
import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);
const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

export interface Listening {
  /** The URL for the ready line. */
  url: string;
  port: number;
  /** Origins at which this engine answers. */
  origins: string[];
  close(): Promise<void>;
}

function urlHost(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare.includes(':') ? `[${bare}]` : bare;
}

function listenOn(
  fetch: (request: Request) => Response | Promise<Response>,
  host: string,
  port: number,
): Promise<Server> {
  const server = createAdaptorServer({ fetch }) as Server;
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host.replace(/^\[|\]$/g, ''), () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function listen(
  fetch: (request: Request) => Response | Promise<Response>,
  host: string | null,
  port: number,
): Promise<Listening> {
  const bind = host ?? '127.0.0.1';
  const servers: Server[] = [];
  const first = await listenOn(fetch, bind, port);
  servers.push(first);
  const bound = (first.address() as AddressInfo).port;
  const origins = [`http://127.0.0.1:${bound}`, `http://localhost:${bound}`];
  let url: string;
  if (WILDCARDS.has(bind)) {
    url = `http://${urlHost(bind)}:${bound}`;
    origins.push(`http://[::1]:${bound}`);
  } else if (LOOPBACK.has(bind)) {
    url = `http://127.0.0.1:${bound}`;
  } else {
    // A specific address (the tailnet's): the desktop page may only reach 127.0.0.1.
    try {
      servers.push(await listenOn(fetch, '127.0.0.1', bound));
    } catch (error) {
      await closeServer(first);
      throw error;
    }
    url = `http://127.0.0.1:${bound}`;
    origins.push(`http://${urlHost(bind)}:${bound}`);
  }
  return {
    url,
    port: bound,
    origins,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}
