import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, newKey, secretsFileFor, spawnEngine, tempDir } from './testing/spawn-engine.ts';

afterEach(cleanUp);

function waitFor<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)),
  ]);
}

describe('engine process', () => {
  it('prints exactly one ready line, answers the API and keeps key and token out of its output', async () => {
    const engine = spawnEngine();
    const ready = await engine.ready;
    expect(ready.token).toBe(engine.token);
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const version = await (await fetch(`${ready.url}/api/version`)).json();
    expect(version).toEqual({ version: '0.1.15', auth: 'token', setup: true, secureCookies: false });

    const me = await engine.api('/api/me');
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ role: 'owner', subject: { id: 'local' } });

    const overview = await (await engine.api('/api/overview')).json();
    expect(overview).toEqual({ sources: [], models: [], dashboards: [], workspace: engine.workspace });

    engine.child.stdin!.end();
    expect((await engine.exited).code).toBe(0);

    const readyLines = engine.stdout.filter((line) => line.startsWith('VORN_READY'));
    expect(readyLines).toHaveLength(1);
    const others = [...engine.stdout.filter((line) => !line.startsWith('VORN_READY')), ...engine.stderr];
    for (const line of others) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z (debug|info|warn|error) /);
      expect(line).not.toContain(engine.token);
      expect(line).not.toContain(engine.key);
    }
  });

  it('refuses API calls without the marker header or the token, in JSON', async () => {
    const engine = spawnEngine();
    const { url } = await engine.ready;
    const cases: { name: string; headers: Record<string, string>; status: number }[] = [
      { name: 'no marker', headers: { authorization: `Bearer ${engine.token}` }, status: 400 },
      { name: 'no token', headers: { 'x-requested-with': 'fetch' }, status: 401 },
      {
        name: 'wrong token',
        headers: { 'x-requested-with': 'fetch', authorization: 'Bearer not-the-token' },
        status: 401,
      },
    ];
    for (const { name, headers, status } of cases) {
      for (const route of ['/api/me', '/api/overview', '/api/events', '/api/members']) {
        const response = await fetch(`${url}${route}`, { headers });
        expect(response.status, `${name} ${route}`).toBe(status);
        expect((await response.json()).error, `${name} ${route}`).toMatch(/\w/);
      }
    }
    const missing = await engine.api('/api/no-such-route');
    expect(missing.status).toBe(404);
    expect((await missing.json()).error).toContain('no route');
  });

  it('exits with code 0 within 2 s of standard input closing', async () => {
    const engine = spawnEngine();
    await engine.ready;
    const started = Date.now();
    engine.child.stdin!.end();
    const { code } = await waitFor(engine.exited, 2000, 'exit after stdin closed');
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('ends when its parent process dies even though standard input stays open', async () => {
    const engine = spawnEngine({ viaParent: true });
    await engine.ready;
    // Kill the engine's parent hard and keep our end of stdin open.
    const outputClosed = once(engine.child.stdout!, 'close');
    engine.child.kill('SIGKILL');
    await waitFor(outputClosed, 4000, 'engine gone after its parent died');
  });

  it('stops cleanly on SIGTERM', async () => {
    const engine = spawnEngine();
    await engine.ready;
    engine.child.kill('SIGTERM');
    const { code, signal } = await waitFor(engine.exited, 3000, 'exit after SIGTERM');
    expect(code === 0 || signal === 'SIGTERM').toBe(true);
  });

  it.each([
    ['an unknown flag', ['--frobnicate'], /Unknown argument "--frobnicate"/],
    ['a flag joined to its value', ['--port=0'], /two arguments/],
    ['a bad port', ['--port', 'ninety'], /--port needs a whole number/],
    ['a bad file-access policy', ['--file-access', 'everything'], /--file-access only accepts "uploads"/],
  ])('exits with code 2 on %s', async (_name, extra, message) => {
    const workspace = tempDir();
    const engine = spawnEngine({
      rawArgs: [
        '--workspace',
        workspace,
        '--token',
        't',
        '--secrets',
        path.join(workspace, 's'),
        '--port',
        '0',
        ...extra,
      ],
    });
    engine.child.stdin!.end();
    const { code } = await engine.exited;
    expect(code).toBe(2);
    expect(engine.stderr.join('\n')).toMatch(message);
    expect(engine.stdout.some((line) => line.startsWith('VORN_READY'))).toBe(false);
  });

  it.each([
    ['a key that is not base64 of 32 bytes', 'not-a-key'],
    ['a key of 16 bytes', Buffer.alloc(16, 1).toString('base64')],
    ['no key at all', null],
  ])('exits with code 1 on %s, without echoing it', async (_name, keyLine) => {
    const engine = spawnEngine({ keyLine });
    if (keyLine === null) engine.child.stdin!.end();
    const { code } = await engine.exited;
    expect(code).toBe(1);
    const all = [...engine.stdout, ...engine.stderr].join('\n');
    expect(all).toMatch(/secrets key/);
    if (keyLine) expect(all).not.toContain(keyLine);
  });

  it('falls back to the default memory limit and thread count when DuckDB refuses the values', async () => {
    const engine = spawnEngine({ env: { VORN_MEMORY_LIMIT: 'lots', VORN_THREADS: 'many' } });
    await engine.ready;
    expect((await engine.api('/api/me')).status).toBe(200);
    const warnings = engine.stderr.filter((line) => / warn /.test(line));
    expect(warnings.some((line) => line.includes('VORN_MEMORY_LIMIT "lots"'))).toBe(true);
    expect(warnings.some((line) => line.includes('VORN_THREADS "many"'))).toBe(true);
  });

  it('bound to a specific address it also listens on 127.0.0.1 and reports that URL', async () => {
    const engine = spawnEngine({ args: ['--host', '127.0.0.2', '--auth', '--auth-insecure-cookies'] });
    const { url } = await engine.ready;
    const port = new URL(url).port;
    expect(url).toBe(`http://127.0.0.1:${port}`);
    for (const host of ['127.0.0.1', '127.0.0.2']) {
      const version = await (await fetch(`http://${host}:${port}/api/version`)).json();
      expect(version).toMatchObject({ auth: 'session', setup: true, secureCookies: false });
    }
    const token = engine.stdout.find((line) => line.includes('Owner setup token: '));
    expect(token).toMatch(/ info Owner setup token: \S+/);
  });

  it('serves the page folder at / and under /w/<id>/, refusing paths outside it', async () => {
    const root = tempDir();
    const ui = path.join(root, 'ui');
    mkdirSync(path.join(ui, 'assets'), { recursive: true });
    writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Vorn</title>');
    writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET-CONTENT');
    const engine = spawnEngine({ args: ['--ui', ui] });
    const { url } = await engine.ready;

    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<title>Vorn</title>');
    const asset = await fetch(`${url}/w/abc/assets/app.js`);
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect(await asset.text()).toBe('console.log(1)');
    expect(await (await fetch(`${url}/w/abc/settings`)).text()).toContain('<title>Vorn</title>');
    expect((await fetch(`${url}/assets/missing.js`)).status).toBe(404);
    const prefixed = await fetch(`${url}/w/abc/api/version`);
    expect((await prefixed.json()).auth).toBe('token');

    for (const attempt of ['/..%2fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/%2e%2e/secret.txt']) {
      const response = await fetch(`${url}${attempt}`);
      expect(response.status, attempt).toBeGreaterThanOrEqual(400);
      const text = await response.text();
      expect(text, attempt).not.toContain('TOP-SECRET-CONTENT');
      expect(() => JSON.parse(text), attempt).not.toThrow();
    }
  });

  it('starts with a secrets file from another key, with a warning', async () => {
    const workspace = tempDir();
    const secrets = secretsFileFor(workspace);
    writeFileSync(secrets, JSON.stringify({ v: 1, iv: 'AAAA', tag: 'AAAA', data: newKey() }));
    const engine = spawnEngine({ workspace });
    await engine.ready;
    expect(engine.stderr.some((line) => line.includes('does not open with this secrets key'))).toBe(true);
  });
});
