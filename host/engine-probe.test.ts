/*
 * Probes a real HTTP server on the loopback interface and checks how each kind of answer is
 * judged. A test puts a scenario name in the URL path, the probe appends /api/version, and the
 * handler answers according to that name. Responses that are left hanging or streamed are kept in
 * arrays, so that the teardown can destroy them before closing the server. versionDocument is also
 * tested directly, without the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_VERSION_BYTES, probeEngine, probeRemoteEngine, versionDocument } from './engine-probe.ts';

// One loopback server; the first path segment picks how it answers.
let server: Server;
/**
 * Set once the server listens, so it can be read inside tests but not in the it.each tables, which
 * are built earlier; those hold scenario names instead.
 */
let base: string;
/**
 * Overwritten by every request, so a test must read it right after its own probe.
 */
let lastHeaders: IncomingHttpHeaders = {};
const stalled: ServerResponse[] = [];

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

// A valid version document padded to `total` bytes, streamed in pieces as the client reads them.
const streamed: { res: ServerResponse; complete: boolean }[] = [];
/**
 * The padding is whatever remains of the total after head and tail, 58 bytes together, so the body
 * is valid JSON of exactly the requested size. Without a declared length the client can learn the
 * size only by reading.
 */
const streamDocument = (res: ServerResponse, total: number, declareLength: boolean) => {
  const head = Buffer.from('{"version":"0.1.15","auth":"token","setup":false,"pad":"');
  const tail = Buffer.from('"}');
  const piece = Buffer.alloc(64 * 1024, 'x');
  let padLeft = total - head.length - tail.length;
  const entry = { res, complete: false };
  streamed.push(entry);
  res.writeHead(200, {
    'content-type': 'application/json',
    ...(declareLength ? { 'content-length': String(total) } : {}),
  });
  // Fires only once the whole body has been handed over, so it stays false when the client hangs
  // up early.
  res.on('finish', () => (entry.complete = true));
  const pump = () => {
    while (padLeft > 0) {
      const chunk = piece.subarray(0, Math.min(piece.length, padLeft));
      padLeft -= chunk.length;
      // A false return means the buffer is full. Waiting for drain keeps the server from queueing
      // the whole body in memory, and ties its progress to what the client reads.
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end(tail);
  };
  res.write(head);
  pump();
};

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    // For "/shared/api/version" the split gives an empty string, "shared", "api" and "version";
    // the first is dropped and the last two must form the expected path.
    const [, scenario = '', ...rest] = (req.url ?? '').split('/');
    if (rest.join('/') !== 'api/version') return json(res, 404, { error: 'Not found' });
    const padded = /^(streamed|declared)-(\d+)$/.exec(scenario);
    if (padded) return streamDocument(res, Number(padded[2]), padded[1] === 'declared');
    switch (scenario) {
      case 'shared':
        return json(res, 200, { version: '0.1.15', auth: 'session', setup: false, secureCookies: false });
      case 'needs-owner':
        return json(res, 200, { version: '0.1.15', auth: 'session', setup: true });
      // Setup is true here as well, so the remote test proves that the missing accounts are
      // reported ahead of the missing owner.
      case 'token':
        return json(res, 200, { version: '0.1.15', auth: 'token', setup: true });
      case 'html':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<!doctype html><title>Router login</title>');
      case 'missing':
        return json(res, 404, { error: 'Not found' });
      case 'server-error':
        // The body is a valid version document, so only the status can cause the rejection.
        return json(res, 503, { version: '0.1.15', auth: 'session', setup: false });
      case 'wrong-auth':
        return json(res, 200, { version: '0.1.15', auth: 'basic', setup: false });
      case 'text-setup':
        return json(res, 200, { version: '0.1.15', auth: 'session', setup: 'false' });
      case 'silent':
        // Not even headers are sent, so the probe times out while still waiting for a response.
        stalled.push(res);
        return;
      case 'slow-body':
        // Here the status arrives but the JSON never ends, so the time-out strikes while the body
        // is being read and the error can name status 200.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"version":');
        stalled.push(res);
        return;
      default:
        return json(res, 404, { error: 'Not found' });
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, so the unfinished responses have to be torn
  // down first or this hook would hang.
  for (const res of stalled) res.destroy();
  for (const { res } of streamed) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const notEngine = (url: string, status: number) =>
  `${url} is not a Vorn engine (GET /api/version answered ${status}).`;

describe('probeEngine', () => {
  it('answers the version document of an engine, asking for JSON without credentials', async () => {
    const doc = await probeEngine(`${base}/shared`);
    expect(doc).toMatchObject({ version: '0.1.15', auth: 'session', setup: false });
    expect(lastHeaders.accept).toBe('application/json');
    expect(lastHeaders.cookie).toBeUndefined();
    expect(lastHeaders.authorization).toBeUndefined();
  });

  // The cases with status 200 must be rejected for their content: a page that is not JSON, an
  // unknown auth value, and a setup flag that is text instead of a boolean.
  it.each([
    ['html', 200],
    ['missing', 404],
    ['server-error', 503],
    ['wrong-auth', 200],
    ['text-setup', 200],
  ])('rejects a %s answer as not an engine', async (scenario, status) => {
    const url = `${base}/${scenario}`;
    // Passing an Error compares the full message, whereas a plain string would match any part of
    // it.
    await expect(probeEngine(url)).rejects.toThrow(new Error(notEngine(url, status)));
  });

  it('fails with the socket reason when nothing listens', async () => {
    // Binding a port and releasing it again yields an address where a connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const url = `http://127.0.0.1:${port}`;
    await expect(probeEngine(url)).rejects.toThrow(
      new Error(
        `Could not reach ${url} (connect ECONNREFUSED 127.0.0.1:${port}). Check the address, that the host's engine is running and, on a tailnet, that Tailscale is connected on both machines.`,
      ),
    );
  });

  it('gives up when no answer arrives in time', async () => {
    const url = `${base}/silent`;
    await expect(probeEngine(url, { timeoutMs: 150 })).rejects.toThrow(
      /^Could not reach http:\/\/127\.0\.0\.1:\d+\/silent \(The operation was aborted due to timeout\)\. Check the address/,
    );
  });

  it('counts a body that stalls past the time-out as not an engine', async () => {
    const url = `${base}/slow-body`;
    await expect(probeEngine(url, { timeoutMs: 150 })).rejects.toThrow(new Error(notEngine(url, 200)));
  });
});

describe('probeEngine answer size', () => {
  // The limit is inclusive: a body of exactly MAX_VERSION_BYTES passes and one more byte fails,
  // whether or not the length was announced.
  it.each([
    ['streamed', MAX_VERSION_BYTES, true],
    ['streamed', MAX_VERSION_BYTES + 1, false],
    ['declared', MAX_VERSION_BYTES, true],
    ['declared', MAX_VERSION_BYTES + 1, false],
  ])('a %s answer of %i bytes is a version document: %s', async (how, size, ok) => {
    const url = `${base}/${how}-${size}`;
    if (ok) await expect(probeEngine(url)).resolves.toMatchObject({ version: '0.1.15', auth: 'token' });
    else await expect(probeEngine(url)).rejects.toThrow(new Error(notEngine(url, 200)));
  });

  it('stops reading an endless-looking answer instead of buffering it', async () => {
    const url = `${base}/streamed-${256 * 1024 * 1024}`;
    await expect(probeEngine(url)).rejects.toThrow(new Error(notEngine(url, 200)));
    // The newest entry belongs to this probe, as the tests here run one after another.
    const entry = streamed.at(-1)!;
    // the probe hung up long before the server got its 256 MiB out
    await expect.poll(() => entry.res.destroyed).toBe(true);
    expect(entry.complete).toBe(false);
  });
});

describe('probeRemoteEngine', () => {
  it('accepts a shared engine with an owner', async () => {
    await expect(probeRemoteEngine(`${base}/shared`)).resolves.toMatchObject({
      auth: 'session',
      setup: false,
    });
  });

  it('refuses an engine without accounts before looking at its setup', async () => {
    await expect(probeRemoteEngine(`${base}/token`)).rejects.toThrow(
      new Error(
        'This engine has no accounts enabled; the host must turn on sharing (Settings > Engine) before others can sign in.',
      ),
    );
  });

  it('refuses an engine without an owner', async () => {
    await expect(probeRemoteEngine(`${base}/needs-owner`)).rejects.toThrow(
      new Error(
        'This engine has no owner account yet; the host must finish setting up sharing (Settings > Engine) before others can sign in.',
      ),
    );
  });

  it('passes the probe failure through unchanged', async () => {
    const url = `${base}/html`;
    await expect(probeRemoteEngine(url)).rejects.toThrow(new Error(notEngine(url, 200)));
  });
});

describe('versionDocument', () => {
  // Extra keys are accepted, but version, auth and setup must each be present with the right type,
  // and auth is case-sensitive. The last row shows that JSON text is not parsed here; the caller
  // must pass the parsed value.
  it.each([
    [{ version: 'x', auth: 'token', setup: false }, true],
    [{ version: 'x', auth: 'session', setup: true, extra: 1 }, true],
    [{ version: 1, auth: 'token', setup: false }, false],
    [{ version: 'x', auth: 'Session', setup: false }, false],
    [{ version: 'x', auth: 'token' }, false],
    [[], false],
    [null, false],
    ['{"version":"x"}', false],
  ])('%j -> %s', (value, ok) => {
    expect(versionDocument(value) !== undefined).toBe(ok);
  });
});
