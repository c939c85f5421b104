import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startOriginServer, type OriginServer } from './origin-server.ts';

let root: string;
let ui: string;
let servers: OriginServer[];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vorn-origin-'));
  ui = path.join(root, 'ui');
  mkdirSync(path.join(ui, 'assets'), { recursive: true });
  writeFileSync(path.join(ui, 'index.html'), '<title>Vorn</title>');
  writeFileSync(path.join(ui, 'assets', 'app.js'), 'export {}');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'link.txt'));
  symlinkSync(root, path.join(ui, 'up'));
  servers = [];
});
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<OriginServer> {
  const server = await startOriginServer({ folder: ui, portFile: path.join(root, 'shell', 'origin.json') });
  servers.push(server);
  return server;
}

/** A raw request, so paths and Host headers go out exactly as written. */
function request(port: number, rawPath: string, init: { method?: string; host?: string } = {}) {
  return new Promise<{
    status: number;
    type: string | undefined;
    body: string;
    headers: http.IncomingHttpHeaders;
  }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method: init.method ?? 'GET',
        headers: { host: init.host ?? `127.0.0.1:${port}` },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({ status: res.statusCode!, type: res.headers['content-type'], body, headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('page origin server', () => {
  it('serves files under the folder, falls back to the document for routes, and 404s the rest', async () => {
    const { port } = await start();
    const cases: [string, number, string | RegExp][] = [
      ['/', 200, '<title>Vorn</title>'],
      ['/index.html?x=1#y', 200, '<title>Vorn</title>'],
      ['/assets/app.js', 200, 'export {}'],
      ['/dashboards/sales', 200, '<title>Vorn</title>'],
      ['/assets/missing.js', 404, /Not found/],
      ['/../secret.txt', 404, /Not found/],
      ['/%2e%2e/secret.txt', 404, /Not found/],
      ['/assets/..%2f..%2fsecret.txt', 404, /Not found/],
      ['/link.txt', 404, /Not found/],
      ['/up/secret.txt', 404, /Not found/],
      ['/assets', 200, '<title>Vorn</title>'],
      ['/%00.js', 404, /Not found/],
      ['/%E0%A4%A', 404, /Not found/],
    ];
    for (const [p, status, body] of cases) {
      const res = await request(port, p);
      expect([p, res.status]).toEqual([p, status]);
      if (typeof body === 'string') expect(res.body).toBe(body);
      else expect(res.body).toMatch(body);
    }
    const js = await request(port, '/assets/app.js');
    expect(js.type).toBe('text/javascript; charset=utf-8');
    expect(js.headers['x-content-type-options']).toBe('nosniff');
    expect((await request(port, '/index.html')).headers['cache-control']).toBe('no-cache');
    expect((await request(port, '/favicon.ico')).status).toBe(204);
  });

  it('answers only GET and HEAD, and only for its own Host', async () => {
    const { port } = await start();
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const res = await request(port, '/index.html', { method });
      expect([method, res.status, res.headers.allow]).toEqual([method, 405, 'GET, HEAD']);
    }
    const head = await request(port, '/index.html', { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '19']);
    for (const host of ['localhost:' + port, 'evil.example', `127.0.0.1:${port + 1}`]) {
      expect((await request(port, '/', { host })).status).toBe(421);
    }
  });

  it('remembers its port and takes a new one when the old one is taken', async () => {
    const first = await start();
    const stored = JSON.parse(readFileSync(path.join(root, 'shell', 'origin.json'), 'utf8'));
    expect(stored).toEqual({ port: first.port });
    await first.close();
    servers = [];
    const again = await start();
    expect(again.port).toBe(first.port);
    await again.close();
    servers = [];
    const squatter = http.createServer();
    await new Promise<void>((r) => squatter.listen(first.port, '127.0.0.1', r));
    try {
      const moved = await start();
      expect(moved.port).not.toBe(first.port);
      expect(JSON.parse(readFileSync(path.join(root, 'shell', 'origin.json'), 'utf8'))).toEqual({
        port: moved.port,
      });
      expect(moved.documentUrl).toBe(`http://127.0.0.1:${moved.port}/index.html`);
    } finally {
      squatter.close();
    }
  });

  it('ignores an unreadable port file', async () => {
    mkdirSync(path.join(root, 'shell'));
    writeFileSync(path.join(root, 'shell', 'origin.json'), '{"port":"80"');
    const server = await start();
    expect(server.port).toBeGreaterThan(0);
  });
});
