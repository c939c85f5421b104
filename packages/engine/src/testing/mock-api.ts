// Test helper: a small web API on a loopback address that records every request it gets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MockRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface MockAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is a text or a Buffer. */
  body?: unknown;
}

export type MockHandler = (request: MockRequest, api: MockApi) => MockAnswer | Promise<MockAnswer>;

export interface MockApi {
  /** "127.0.0.1:<port>". */
  host: string;
  origin: string;
  requests: MockRequest[];
  /** Handlers by "METHOD /path"; an unmatched request gets a 404. */
  routes: Map<string, MockHandler>;
  on(route: string, handler: MockHandler): void;
  close(): Promise<void>;
}

export async function startMockApi(address = '127.0.0.1'): Promise<MockApi> {
  const api: MockApi = {
    host: '',
    origin: '',
    requests: [],
    routes: new Map(),
    on(route, handler) {
      api.routes.set(route, handler);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://mock');
      const request: MockRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      api.requests.push(request);
      const handler = api.routes.get(`${request.method} ${request.path}`);
      Promise.resolve(handler ? handler(request, api) : { status: 404, body: { message: 'Not Found' } })
        .then((answer) => {
          const body = answer.body;
          const raw = Buffer.isBuffer(body)
            ? body
            : typeof body === 'string'
              ? body
              : JSON.stringify(body ?? null);
          outgoing.writeHead(answer.status ?? 200, {
            'content-type':
              typeof body === 'string' || Buffer.isBuffer(body) ? 'text/plain' : 'application/json',
            ...answer.headers,
          });
          outgoing.end(raw);
        })
        .catch((error: unknown) => {
          outgoing.writeHead(500);
          outgoing.end(String(error));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const port = (server.address() as AddressInfo).port;
  api.host = `${address}:${port}`;
  api.origin = `http://${api.host}`;
  return api;
}
