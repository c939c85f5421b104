// A loopback server for built pages: serves a folder at "/" and under "/w/<id>/",
// GET and HEAD only, never outside the folder.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { contentType } from '@vorn/shared/content-types';

export interface StaticServer {
  url: string;
  port: number;
  /** Paths asked for, in order, with their status. */
  requests: { path: string; status: number }[];
  close(): Promise<void>;
}

export async function startStaticServer(root: string, host = '127.0.0.1'): Promise<StaticServer> {
  const base = path.resolve(root);
  const requests: StaticServer['requests'] = [];
  const server: Server = createServer(async (req, res) => {
    const send = (status: number, body: string | Buffer = '', type = 'text/plain; charset=utf-8') => {
      requests.push({ path: req.url ?? '', status });
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return send(400, 'Bad request');
    }
    if (pathname === '/favicon.ico') return send(204);
    pathname = pathname.replace(/^\/w\/[^/]+(?=\/|$)/, '') || '/';
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = path.resolve(base, '.' + pathname);
    if (file !== base && !file.startsWith(base + path.sep)) return send(403, 'Forbidden');
    try {
      if (!(await stat(file)).isFile()) return send(404, 'Not found');
      return send(200, await readFile(file), contentType(path.extname(file)));
    } catch {
      return send(404, 'Not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
