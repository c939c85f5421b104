import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { htmlText, readUrl } from './read-url.ts';

const servers: http.Server[] = [];
afterEach(() => Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done)))));

async function loopbackServer(): Promise<{ port: number; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end('hello');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, hits };
}

describe('readUrl', () => {
  it('refuses loopback, private and names resolving to loopback before anything is sent', async () => {
    const { port, hits } = await loopbackServer();
    for (const address of [
      `http://127.0.0.1:${port}/`,
      `http://[::1]:${port}/`,
      'http://10.1.2.3/',
      'http://192.168.0.1/',
      `http://localhost:${port}/`,
    ]) {
      await expect(readUrl(address), address).rejects.toThrow(
        /loopback, private or link-local address, and the agent reads only public web addresses\./,
      );
    }
    await expect(readUrl('file:///etc/passwd')).rejects.toThrow(/only http and https/);
    await expect(readUrl('http://user:pw@example.com/')).rejects.toThrow(/user name/);
    expect(hits).toEqual([]);
  });

  it('keeps the readable text of a page', () => {
    expect(
      htmlText(
        '<html><head><style>b{}</style><script>alert(1)</script></head><body><h1>API</h1><p>Use &amp; enjoy</p></body></html>',
      ),
    ).toBe('API\n Use & enjoy');
  });
});
