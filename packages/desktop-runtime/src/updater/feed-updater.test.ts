import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../common/emitter.ts';
import { FeedUpdater, noInstaller, type DownloadedUpdate, type InstallStep } from './feed-updater.ts';

const PACKAGE = randomBytes(200_000);
const SHA = createHash('sha512').update(PACKAGE).digest('base64');
const FEED_PATH = '/feed/latest-linux-x64.json';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let routes: Map<string, Route>;
let requests: string[];
let dir: string;
let updaters: FeedUpdater[];

beforeEach(async () => {
  routes = new Map();
  requests = [];
  updaters = [];
  dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-updater-'));
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (route) return route(req, res);
    res.writeHead(404).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const updater of updaters) {
    updater.dispose();
    await updater.whenIdle();
  }
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function feed(doc: unknown): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
  };
}

/** Sends the body in pieces with pauses, so progress is seen on the way. */
function slowFile(body: Buffer, pieces = 8): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    const step = Math.ceil(body.length / pieces);
    let at = 0;
    const next = () => {
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + step));
      at += step;
      setTimeout(next, 5);
    };
    next();
  };
}

function release(overrides: Record<string, unknown> = {}, file: Record<string, unknown> = {}) {
  return {
    version: '2.0.0',
    releaseDate: '2025-01-01T00:00:00Z',
    files: [{ url: 'Vorn-2.0.0-x64.AppImage', sha512: SHA, size: PACKAGE.length, ...file }],
    ...overrides,
  };
}

interface Recorded {
  events: [string, unknown][];
  installs: [DownloadedUpdate, boolean][];
  quits: number;
  appEvents: Emitter;
  updater: FeedUpdater;
}

function makeUpdater(
  options: {
    feedUrl?: string;
    version?: string;
    install?: InstallStep;
    feedTimeoutMs?: number;
    downloadIdleTimeoutMs?: number;
  } = {},
): Recorded {
  const appEvents = new Emitter();
  const recorded: Omit<Recorded, 'updater'> = { events: [], installs: [], quits: 0, appEvents };
  const updater = new FeedUpdater({
    feedUrl: options.feedUrl ?? `${base}/feed/`,
    currentVersion: options.version ?? '1.0.0',
    platform: 'linux',
    arch: 'x64',
    downloadFolder: path.join(dir, 'pending-update'),
    quit: () => recorded.quits++,
    onWillQuit: (fn) => appEvents.on('will-quit', fn),
    install:
      options.install ??
      ((update, context) => {
        // the install step must only ever see the verified bytes
        expect(readFileSync(update.file).equals(PACKAGE)).toBe(true);
        recorded.installs.push([update, context.onQuit]);
      }),
    feedTimeoutMs: options.feedTimeoutMs,
    downloadIdleTimeoutMs: options.downloadIdleTimeoutMs,
  });
  updater.configure({
    autoDownload: true,
    autoInstallOnAppQuit: true,
    log: { warn: vi.fn(), error: vi.fn() },
  });
  for (const event of ['update-available', 'download-progress', 'update-downloaded', 'error'] as const)
    updater.on(event as 'error', (payload: unknown) =>
      recorded.events.push([event, payload instanceof Error ? payload.message : payload]),
    );
  updaters.push(updater);
  return {
    ...recorded,
    updater,
    get quits() {
      return recorded.quits;
    },
  } as Recorded;
}

async function checkAndSettle(r: Recorded): Promise<void> {
  await r.updater.checkForUpdates();
  await r.updater.whenIdle();
}

const names = (r: Recorded) => r.events.map(([name]) => name);
const errors = (r: Recorded) => r.events.filter(([name]) => name === 'error').map(([, m]) => m as string);
const folderFiles = () =>
  existsSync(path.join(dir, 'pending-update')) ? readdirSync(path.join(dir, 'pending-update')) : [];

describe('FeedUpdater download', () => {
  it('announces, downloads with rising progress, verifies and installs only the verified file', async () => {
    routes.set(FEED_PATH, feed(release()));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', slowFile(PACKAGE));
    const r = makeUpdater();
    await checkAndSettle(r);

    expect(r.events[0]).toEqual(['update-available', { version: '2.0.0' }]);
    expect(r.events.at(-1)).toEqual(['update-downloaded', { version: '2.0.0' }]);
    const percents = r.events
      .filter(([n]) => n === 'download-progress')
      .map(([, p]) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(3);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]!);
    expect(percents.at(-1)).toBe(100);
    expect(errors(r)).toEqual([]);
    expect(folderFiles()).toEqual(['Vorn-2.0.0-x64.AppImage']);

    r.updater.quitAndInstall();
    await vi.waitFor(() => expect(r.quits).toBe(1));
    expect(r.installs).toHaveLength(1);
    expect(r.installs[0]![0]).toMatchObject({ version: '2.0.0', sha512: SHA, size: PACKAGE.length });
    expect(r.installs[0]![1]).toBe(false);
    // the quit that follows does not install a second time
    r.appEvents.emit('will-quit');
    expect(r.installs).toHaveLength(1);
  });

  it('deletes a package whose sha512 does not match and never installs it', async () => {
    const tampered = Buffer.from(PACKAGE);
    tampered[1000] ^= 0xff;
    routes.set(FEED_PATH, feed(release()));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', slowFile(tampered));
    const r = makeUpdater();
    await checkAndSettle(r);

    expect(names(r)).not.toContain('update-downloaded');
    expect(errors(r)).toEqual([
      "The downloaded update 2.0.0 does not match the feed's sha512 checksum; it was deleted and will not be installed",
    ]);
    expect(folderFiles()).toEqual([]);
    expect(r.updater.pendingUpdate()).toBeNull();

    r.updater.quitAndInstall();
    r.appEvents.emit('will-quit');
    await vi.waitFor(() => expect(errors(r)).toHaveLength(2));
    expect(errors(r)[1]).toBe('There is no downloaded update to install');
    expect(r.installs).toEqual([]);
    expect(r.quits).toBe(0);
  });

  it.each([
    ['shorter than the feed says', PACKAGE.subarray(0, 1000), false, /ended early \(1000 of 200000 bytes\)/],
    [
      'longer than the feed says',
      Buffer.concat([PACKAGE, Buffer.from('x')]),
      false,
      /is larger than the feed's 200000 bytes/,
    ],
    [
      'a length header that disagrees',
      Buffer.concat([PACKAGE, Buffer.from('x')]),
      true,
      /is 200001 bytes; the feed says 200000/,
    ],
  ])('rejects a download %s', async (_label, body, withLength, message) => {
    routes.set(FEED_PATH, feed(release()));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', (_req, res) => {
      res.writeHead(200, withLength ? { 'content-length': String(body.length) } : {});
      res.end(body);
    });
    const r = makeUpdater();
    await checkAndSettle(r);
    expect(errors(r)).toHaveLength(1);
    expect(errors(r)[0]).toMatch(message);
    expect(names(r)).not.toContain('update-downloaded');
    expect(folderFiles()).toEqual([]);
  });

  it('reports a download that answers 404 and tries again on the next check', async () => {
    routes.set(FEED_PATH, feed(release()));
    const r = makeUpdater();
    await checkAndSettle(r);
    expect(errors(r)).toEqual([
      `The update download ${base}/feed/Vorn-2.0.0-x64.AppImage answered HTTP 404 Not Found`,
    ]);

    routes.set('/feed/Vorn-2.0.0-x64.AppImage', slowFile(PACKAGE));
    await checkAndSettle(r);
    expect(names(r).at(-1)).toBe('update-downloaded');
  });

  it('gives up on a download that stalls and leaves no partial file', async () => {
    routes.set(FEED_PATH, feed(release()));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', (_req, res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, 50_000));
    });
    const r = makeUpdater({ downloadIdleTimeoutMs: 200 });
    await checkAndSettle(r);
    expect(errors(r)).toEqual([
      `The update download ${base}/feed/Vorn-2.0.0-x64.AppImage stalled (no data for 200 ms)`,
    ]);
    expect(names(r)).toContain('download-progress');
    expect(folderFiles()).toEqual([]);
  });

  it('keeps a matching package from an earlier run and removes everything else', async () => {
    const folder = path.join(dir, 'pending-update');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'Vorn-2.0.0-x64.AppImage'), PACKAGE);
    writeFileSync(path.join(folder, 'Vorn-1.5.0-x64.AppImage'), 'old');
    writeFileSync(path.join(folder, 'Vorn-1.9.0-x64.AppImage.part'), 'half');
    routes.set(FEED_PATH, feed(release()));
    const r = makeUpdater();
    await checkAndSettle(r);
    expect(names(r)).toEqual(['update-available', 'update-downloaded']);
    expect(requests).toEqual([FEED_PATH]);
    expect(folderFiles()).toEqual(['Vorn-2.0.0-x64.AppImage']);
  });

  it('replaces a kept package that no longer matches', async () => {
    const folder = path.join(dir, 'pending-update');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'Vorn-2.0.0-x64.AppImage'), 'not the package');
    routes.set(FEED_PATH, feed(release()));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', slowFile(PACKAGE));
    const r = makeUpdater();
    await checkAndSettle(r);
    expect(names(r).at(-1)).toBe('update-downloaded');
    expect(readFileSync(path.join(folder, 'Vorn-2.0.0-x64.AppImage')).equals(PACKAGE)).toBe(true);
  });

  it('only announces when automatic download is off', async () => {
    routes.set(FEED_PATH, feed(release()));
    const r = makeUpdater();
    r.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, log: { warn() {}, error() {} } });
    await checkAndSettle(r);
    expect(names(r)).toEqual(['update-available']);
    expect(requests).toEqual([FEED_PATH]);
  });
});

describe('FeedUpdater check', () => {
  it.each([
    ['the same version', '2.0.0', '2.0.0'],
    ['an older version', '1.9.9', '2.0.0'],
    ['the same version with build data', '2.0.0+build.7', '2.0.0'],
    ['a pre-release of the running version', '2.0.0-rc.1', '2.0.0'],
  ])('does nothing when the feed offers %s', async (_label, offered, running) => {
    routes.set(FEED_PATH, feed(release({ version: offered })));
    const r = makeUpdater({ version: running });
    await checkAndSettle(r);
    expect(r.events).toEqual([]);
    expect(requests).toEqual([FEED_PATH]);
  });

  it('treats a release as newer than its pre-release', async () => {
    routes.set(FEED_PATH, feed(release({ version: '2.0.0' })));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', slowFile(PACKAGE));
    const r = makeUpdater({ version: '2.0.0-beta.2' });
    await checkAndSettle(r);
    expect(names(r).at(-1)).toBe('update-downloaded');
  });

  it.each<[string, (port: string) => { route?: Route; feedUrl?: string; feedTimeoutMs?: number }, RegExp]>([
    [
      'a 404',
      () => ({}),
      /^The update feed http:\/\/127\.0\.0\.1:\d+\/feed\/latest-linux-x64\.json answered HTTP 404 Not Found$/,
    ],
    [
      'a 500',
      () => ({ route: (_q, s) => void s.writeHead(500).end('boom') }),
      /answered HTTP 500 Internal Server Error$/,
    ],
    [
      'text that is not JSON',
      () => ({ route: (_q, s) => void s.writeHead(200).end('version: 2') }),
      /is not valid JSON/,
    ],
    ['a JSON list', () => ({ route: feed([release()]) }), /is not a JSON object$/],
    ['no version', () => ({ route: feed(release({ version: undefined })) }), /has no valid "version"/],
    [
      'a version that is not semantic',
      () => ({ route: feed(release({ version: '2.0' })) }),
      /has no valid "version"/,
    ],
    ['no files', () => ({ route: feed(release({ files: [] })) }), /lists no "files"/],
    [
      'a hex checksum',
      () => ({ route: feed(release({}, { sha512: createHash('sha512').update(PACKAGE).digest('hex') })) }),
      /valid "sha512"/,
    ],
    ['no size', () => ({ route: feed(release({}, { size: undefined })) }), /valid "size"/],
    [
      'a file address that is not http',
      () => ({ route: feed(release({}, { url: 'file:///etc/passwd' })) }),
      /not http\(s\)/,
    ],
    [
      'a feed that is too large',
      () => ({ route: (_q, s) => void s.writeHead(200).end(' '.repeat(1024 * 1024 + 1)) }),
      /^Could not read the update feed .*larger than 1024 KB$/,
    ],
    [
      'a feed that never answers',
      () => ({ route: () => {}, feedTimeoutMs: 200 }),
      /did not answer within 200 ms$/,
    ],
    [
      'an unreachable feed',
      (port) => ({ feedUrl: `http://127.0.0.1:${port}/feed` }),
      /^Could not reach the update feed http:\/\/127\.0\.0\.1:\d+\/feed\/latest-linux-x64\.json: ECONNREFUSED$/,
    ],
    [
      'a plain-http feed off this machine',
      () => ({ feedUrl: 'http://updates.example.com/vorn' }),
      /must use https:\/\//,
    ],
    [
      'a feed address that is not a web address',
      () => ({ feedUrl: 'ftp://127.0.0.1/feed' }),
      /must start with https:\/\//,
    ],
    ['a feed address that cannot be parsed', () => ({ feedUrl: 'not a url' }), /is not a valid address/],
  ])('reports %s as an error without downloading', async (_label, setup, message) => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = String((closed.address() as AddressInfo).port);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { route, feedUrl, feedTimeoutMs } = setup(port);
    if (route) routes.set(FEED_PATH, route);
    const r = makeUpdater({ feedUrl, feedTimeoutMs });
    await expect(r.updater.checkForUpdates()).resolves.toBeUndefined();
    await r.updater.whenIdle();
    expect(names(r)).toEqual(['error']);
    expect(errors(r)[0]).toMatch(message);
    expect(requests.filter((p) => p !== FEED_PATH)).toEqual([]);
    expect(folderFiles()).toEqual([]);
  });

  it('keeps the query of the feed address out of messages and refuses sign-in parts', async () => {
    routes.set('/feed/latest-linux-x64.json?token=abc', (_q, s) => void s.writeHead(403, 'Forbidden').end());
    const r = makeUpdater({ feedUrl: `${base}/feed/?token=abc` });
    await checkAndSettle(r);
    expect(requests).toEqual(['/feed/latest-linux-x64.json?token=abc']);
    expect(errors(r)).toEqual([
      `The update feed ${base}/feed/latest-linux-x64.json answered HTTP 403 Forbidden`,
    ]);

    const s = makeUpdater({ feedUrl: `${base.replace('http://', 'http://user:secret@')}/feed` });
    await checkAndSettle(s);
    expect(errors(s)).toEqual([
      `The update feed address ${base}/feed must not carry a user name or password`,
    ]);
  });

  it('reports a build version that is not semantic', async () => {
    const r = makeUpdater({ version: 'dev' });
    await checkAndSettle(r);
    expect(errors(r)).toEqual([`This build's version "dev" is not a semantic version`]);
    expect(requests).toEqual([]);
  });

  it('writes errors to the log when nobody listens', async () => {
    const error = vi.fn();
    const updater = new FeedUpdater({
      feedUrl: `${base}/none`,
      currentVersion: '1.0.0',
      platform: 'linux',
      arch: 'x64',
      downloadFolder: path.join(dir, 'p'),
      quit: () => {},
    });
    updaters.push(updater);
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, log: { warn() {}, error } });
    await updater.checkForUpdates();
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^Update failed: The update feed .* answered HTTP 404/),
    );
  });

  it('runs one check at a time', async () => {
    routes.set(FEED_PATH, feed(release()));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', slowFile(PACKAGE));
    const r = makeUpdater();
    await Promise.all([r.updater.checkForUpdates(), r.updater.checkForUpdates()]);
    await r.updater.checkForUpdates(); // a download is under way
    await r.updater.whenIdle();
    expect(requests).toEqual([FEED_PATH, '/feed/Vorn-2.0.0-x64.AppImage']);
    expect(names(r).filter((n) => n === 'update-available')).toHaveLength(1);
  });
});

describe('FeedUpdater install', () => {
  async function downloaded(options: Parameters<typeof makeUpdater>[0] = {}): Promise<Recorded> {
    routes.set(FEED_PATH, feed(release()));
    routes.set('/feed/Vorn-2.0.0-x64.AppImage', slowFile(PACKAGE, 2));
    const r = makeUpdater(options);
    await checkAndSettle(r);
    expect(names(r).at(-1)).toBe('update-downloaded');
    return r;
  }

  it('installs a downloaded update when the app quits, once', async () => {
    const r = await downloaded();
    r.appEvents.emit('will-quit');
    r.appEvents.emit('will-quit');
    expect(r.installs.map(([u, onQuit]) => [u.version, onQuit])).toEqual([['2.0.0', true]]);
    expect(r.quits).toBe(0);
  });

  it('leaves the update alone on quit when install-on-quit is off', async () => {
    const r = await downloaded();
    r.updater.configure({ autoDownload: true, autoInstallOnAppQuit: false, log: { warn() {}, error() {} } });
    r.appEvents.emit('will-quit');
    expect(r.installs).toEqual([]);
  });

  it('refuses a package that changed on disk after it was verified', async () => {
    const r = await downloaded();
    const file = r.updater.pendingUpdate()!.file;
    writeFileSync(file, Buffer.concat([PACKAGE.subarray(1), Buffer.from('!')]));
    r.updater.quitAndInstall();
    await vi.waitFor(() => expect(errors(r)).toHaveLength(1));
    expect(errors(r)[0]).toBe(
      'The downloaded update 2.0.0 changed on disk and no longer matches its checksum; it was deleted',
    );
    expect(existsSync(file)).toBe(false);
    expect(r.installs).toEqual([]);
    expect(r.quits).toBe(0);
    r.appEvents.emit('will-quit');
    expect(r.installs).toEqual([]);
  });

  it('reports a failing install step and keeps the app running', async () => {
    const r = await downloaded({
      install: async () => {
        throw new Error('helper missing');
      },
    });
    r.updater.quitAndInstall();
    await vi.waitFor(() => expect(errors(r)).toEqual(['helper missing']));
    expect(r.quits).toBe(0);
  });

  it('says where the package is when the build has no installer', async () => {
    const r = await downloaded({ install: noInstaller });
    const file = r.updater.pendingUpdate()!.file;
    r.updater.quitAndInstall();
    await vi.waitFor(() => expect(errors(r)).toHaveLength(1));
    expect(errors(r)[0]).toBe(
      `This build cannot install updates by itself. The verified package of version 2.0.0 is at ${file}`,
    );
    expect(r.quits).toBe(0);
    expect(existsSync(file)).toBe(true);
  });

  it('asks for no check while the update waits', async () => {
    const r = await downloaded();
    requests.length = 0;
    await checkAndSettle(r);
    expect(requests).toEqual([FEED_PATH]);
    expect(names(r).filter((n) => n === 'update-available')).toHaveLength(1);
  });
});
