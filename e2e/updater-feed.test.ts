// Updates of an installed build from a feed served on loopback: the page hears the states through the bridge;
// a package whose checksum does not match is never installed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadedUpdate } from '../packages/desktop-runtime/src/updater/index.ts';
import { chromiumPath, tempDir, waitUntil } from './helpers/index.ts';
import { startWindowHost, type WindowHost } from './window-host.ts';

const PACKAGE = Buffer.alloc(2 * 1024 * 1024, 7);
/**
 * The piece count must divide the package size evenly: 2,097,152 bytes in 16 pieces gives 131,072
 * bytes each. With 25 ms after each piece the download takes at least about 400 ms, enough for
 * several progress reports.
 */
const CHUNKS = 16;
const cleanups: (() => unknown)[] = [];

beforeAll(() => {
  if (!chromiumPath()) throw new Error('These tests need Chromium: install it or set VORN_CHROMIUM.');
});

afterEach(async () => {
  // Cleaning up in reverse closes the app first, then removes its resources folder, then closes
  // the server. server.close waits for open connections, so a running app could hold it up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A feed on 127.0.0.1 offering version 9.9.9; the package goes out in pieces so progress can be seen. */
async function serveFeed(sha512: string): Promise<string> {
  const server = http.createServer((req, res) => {
    if (req.url === `/latest-linux-${process.arch}.json`) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The checksum comes from the test while the size is that of the real package, so a wrong
      // checksum is the one thing that can differ.
      res.end(
        JSON.stringify({
          version: '9.9.9',
          files: [{ url: 'Vorn-9.9.9.AppImage', sha512, size: PACKAGE.length }],
        }),
      );
      return;
    }
    if (req.url === '/Vorn-9.9.9.AppImage') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PACKAGE.length });
      const size = PACKAGE.length / CHUNKS;
      let sent = 0;
      const next = () => {
        // sent counts pieces and not bytes; after the sixteenth it equals CHUNKS and the response
        // ends.
        if (sent >= CHUNKS) return void res.end();
        res.write(PACKAGE.subarray(sent * size, (sent + 1) * size));
        sent++;
        setTimeout(next, 25);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which is read back for the address once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function installedApp(feedUrl: string) {
  const resources = tempDir('vorn-resources-');
  cleanups.push(resources.cleanup);
  // The feed address has to be in the resources folder before the host starts as a packaged build.
  // The installer passed below just records the update, so no test replaces a real program.
  fs.writeFileSync(path.join(resources.dir, 'app-update.yml'), `provider: generic\nurl: ${feedUrl}\n`);
  const installs: DownloadedUpdate[] = [];
  const app = await startWindowHost({
    runtime: {
      isPackaged: true,
      resourcesPath: resources.dir,
      updateInstaller: (update) => void installs.push(update),
    },
  });
  cleanups.push(() => app.close());
  return { app, installs };
}

/**
 * Returns the whole history of update announcements, so a state that lasted briefly can still be
 * checked after it has passed.
 */
const states = (app: WindowHost) =>
  app.page.evaluate(() =>
    ((window as any).bridgeConsole.entries as { kind: string; name: string; value: any }[])
      .filter((e) => e.kind === 'announcement' && e.name === 'update')
      .map((e) => e.value),
  );

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

describe('updates from a feed', () => {
  it('download with growing percentages, become ready, and install the verified package on request', async () => {
    const { app, installs } = await installedApp(await serveFeed(sha512(PACKAGE)));
    expect(await app.page.evaluate(() => window.vorn!.getUpdate())).toEqual({ status: 'idle' });
    await app.runtime.updater!.checkForUpdates();
    await expect.poll(() => states(app).then((s) => s.at(-1)?.status), { timeout: 30_000 }).toBe('ready');
    const seen = await states(app);
    expect(seen[0]).toEqual({ status: 'downloading', version: '9.9.9', percent: 0 });
    expect(seen.at(-1)).toEqual({ status: 'ready', version: '9.9.9' });
    // The last entry is the ready state, which has no percentage; what comes before it must grow
    // strictly, so a repeated value fails as well.
    const percents = seen.slice(0, -1).map((s) => s.percent);
    expect(percents.length).toBeGreaterThan(2);
    for (let i = 1; i < percents.length; i++) expect(percents[i]).toBeGreaterThan(percents[i - 1]);
    expect(await app.page.evaluate(() => window.vorn!.getUpdate())).toEqual({
      status: 'ready',
      version: '9.9.9',
    });

    await app.page.evaluate(() => window.vorn!.installUpdate());
    await waitUntil(() => installs.length === 1, 15_000, 'the install step');
    expect(installs[0]).toMatchObject({ version: '9.9.9', sha512: sha512(PACKAGE), size: PACKAGE.length });
    // The comparison reads the downloaded file itself, so it also shows that the sixteen pieces
    // were joined in order.
    expect(fs.readFileSync(installs[0]!.file).equals(PACKAGE)).toBe(true);
    await waitUntil(() => app.exits.length > 0, 15_000, 'the app to quit');
  });

  it('never installs a package whose checksum does not match, and reports the failure', async () => {
    // The feed names the checksum of other data, so the package arrives whole and fails at the
    // comparison, not in the download.
    const { app, installs } = await installedApp(await serveFeed(sha512(Buffer.from('something else'))));
    await app.runtime.updater!.checkForUpdates();
    // The history holds announcements alone and is empty at first, so this idle is the one sent
    // after the failure and not the state the app started in.
    await expect.poll(() => states(app).then((s) => s.at(-1)?.status), { timeout: 30_000 }).toBe('idle');
    const seen = await states(app);
    expect(seen[0]).toEqual({ status: 'downloading', version: '9.9.9', percent: 0 });
    expect(seen.some((s) => s.status === 'ready')).toBe(false);
    expect(app.errors.some((line) => line.startsWith('Update failed:'))).toBe(true);

    // The page asks for the install although nothing is ready. The pause gives a wrong install or
    // quit time to happen before both lists are expected to be empty.
    await app.page.evaluate(() => window.vorn!.installUpdate());
    await app.page.waitForTimeout(500);
    expect(installs).toEqual([]);
    expect(app.exits).toEqual([]);
    // The cast on the next line switches off type checking, so this first makes sure that the
    // method exists on the updater in use.
    expect(app.runtime.updater && 'pendingUpdate' in app.runtime.updater).toBe(true);
    expect((app.runtime.updater as unknown as { pendingUpdate(): unknown }).pendingUpdate()).toBeNull();
  });
});
