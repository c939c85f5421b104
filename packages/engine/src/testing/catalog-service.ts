// Test helper: a small community catalog service on a loopback address, speaking the protocol of
// community/client.ts, that records every request it gets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CatalogVersion {
  version: string;
  publishedAt: string;
  spec: Record<string, unknown>;
  icon?: string;
}

export interface CatalogRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface CatalogService {
  origin: string;
  /** Versions per connector id, oldest first. */
  connectors: Map<string, CatalogVersion[]>;
  requests: CatalogRequest[];
  /** The token publications must carry. */
  token: string;
  /** When set, every answer is this raw text instead (a broken service). */
  raw: string | null;
  publish(id: string, version: CatalogVersion): void;
  close(): Promise<void>;
}

export async function startCatalogService(token = 'community-token-for-tests'): Promise<CatalogService> {
  const service: CatalogService = {
    origin: '',
    connectors: new Map(),
    requests: [],
    token,
    raw: null,
    publish(id, version) {
      service.connectors.set(id, [...(service.connectors.get(id) ?? []), version]);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const newest = (id: string) => service.connectors.get(id)?.at(-1);
  const answer = (outgoing: http.ServerResponse, status: number, body: unknown) => {
    outgoing.writeHead(status, { 'content-type': 'application/json' });
    outgoing.end(JSON.stringify(body));
  };
  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const path = new URL(incoming.url ?? '/', 'http://catalog').pathname;
      const request = {
        method: incoming.method ?? 'GET',
        path,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      service.requests.push(request);
      if (service.raw !== null) {
        outgoing.writeHead(200, { 'content-type': 'application/json' });
        outgoing.end(service.raw);
        return;
      }
      const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
      if (request.method === 'GET' && parts.length === 1 && parts[0] === 'connectors') {
        return answer(outgoing, 200, {
          connectors: [...service.connectors.keys()].map((id) => {
            const last = newest(id)!;
            return {
              id,
              name: last.spec.name,
              version: last.version,
              category: last.spec.category ?? 'other',
              description: last.spec.description ?? '',
            };
          }),
        });
      }
      if (parts[0] === 'connectors' && parts.length === 2 && request.method === 'GET') {
        const last = newest(parts[1]!);
        if (!last) return answer(outgoing, 404, { error: 'No such connector.' });
        return answer(outgoing, 200, { id: parts[1], ...last });
      }
      if (parts[0] === 'connectors' && parts[2] === 'versions' && request.method === 'POST') {
        if (request.headers.authorization !== `Bearer ${service.token}`)
          return answer(outgoing, 401, { error: 'Unknown token.' });
        const body = JSON.parse(request.body) as {
          version: string;
          spec: Record<string, unknown>;
          icon?: string;
        };
        const last = newest(parts[1]!);
        if (last && last.version === body.version)
          return answer(outgoing, 409, { problems: [{ path: ['version'], message: 'Already published.' }] });
        service.publish(parts[1]!, {
          version: body.version,
          publishedAt: new Date().toISOString(),
          spec: body.spec,
          ...(body.icon ? { icon: body.icon } : {}),
        });
        return answer(outgoing, 201, { version: body.version });
      }
      answer(outgoing, 404, { error: 'Not found.' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
