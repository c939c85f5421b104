// Serves the built page folder to the app windows from a loopback origin with a port that survives restarts,
// so the page's local storage (per origin) survives them too.
import { createReadStream, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { contentType } from '@vorn/shared/content-types';

export interface OriginServer {
  readonly port: number;
  readonly origin: string; // "http://127.0.0.1:<port>"
  readonly documentUrl: string; // origin + "/index.html"
  close(): Promise<void>;
}

/** Reads the remembered port; anything unusable counts as none. */
export function readStoredPort(file: string): number | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const port = (value as { port?: unknown } | null)?.port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startOriginServer(options: {
  folder: string;
  portFile: string;
}): Promise<OriginServer> {
  const root = realpathSync(options.folder);
  let port = 0;
  const server = http.createServer((req, res) => handle(root, () => port, req, res));
  server.keepAliveTimeout = 2000;
  const stored = readStoredPort(options.portFile);
  if (stored !== null) {
    try {
      port = await listen(server, stored);
    } catch (error) {
      if (
        (error as NodeJS.ErrnoException).code !== 'EADDRINUSE' &&
        (error as NodeJS.ErrnoException).code !== 'EACCES'
      )
        throw error;
    }
  }
  if (port === 0) port = await listen(server, 0);
  if (port !== stored) {
    mkdirSync(path.dirname(options.portFile), { recursive: true });
    writeFileSync(options.portFile, JSON.stringify({ port }));
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    documentUrl: `${origin}/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string> = {},
  body = '',
): void {
  res.writeHead(status, {
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

function handle(root: string, port: () => number, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(
      res,
      405,
      { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
      'Method not allowed\n',
    );
    return;
  }
  // DNS rebinding guard: only our own address names this origin
  if (req.headers.host !== `127.0.0.1:${port()}`) {
    send(res, 421, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Misdirected request\n');
    return;
  }
  const file = resolveFile(root, req.url ?? '/');
  if (file === 'favicon') {
    send(res, 204);
    return;
  }
  if (file === null) {
    send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found\n');
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': contentType(ext),
    'Content-Length': String(statSync(file).size),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=0, must-revalidate',
  };
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Maps a request path to a regular file inside root (symlinks resolved), 'favicon', or null. */
export function resolveFile(root: string, rawUrl: string): string | 'favicon' | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://x').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  const segments = pathname.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const relative = segments.length === 0 ? 'index.html' : segments.join('/');
  const found = regularFileInside(root, path.join(root, relative));
  if (found) return found;
  if (relative === 'favicon.ico') return 'favicon';
  // client-side routes: extensionless paths fall back to the document
  if (path.extname(segments.at(-1) ?? '') === '')
    return regularFileInside(root, path.join(root, 'index.html'));
  return null;
}

function regularFileInside(root: string, candidate: string): string | null {
  try {
    const real = realpathSync(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
