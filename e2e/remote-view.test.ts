// A remote engine (the stand-in engine in session mode on 127.0.0.2) opened in its view over the app window,
// left through the disconnect address and the menu key, and lost when it stops serving.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_UA_TOKEN } from '../packages/desktop-runtime/src/marker.ts';
import { cleanUp, spawnEngine, type EngineProcess } from '../packages/engine/src/testing/spawn-engine.ts';
import { chromiumPath, ROOT, waitUntil } from './helpers/index.ts';
import { driverPage } from '@vorn/desktop-runtime/chromium/testing';
import { drawnTexts, startWindowHost, type WindowHost } from './window-host.ts';

const OWNER = { name: 'Olga Owner', email: 'olga@example.com', password: 'owner-password-1' };
/**
 * Set once in beforeAll and shared: the tests form a sequence. The engine starts without an owner,
 * gains one in the second test, is left and reopened, and is killed in the last, so they cannot be
 * reordered or run singly.
 */
let app: WindowHost;
let engine: EngineProcess;
let address: string;
/**
 * Collects every message box of the whole run. The last test compares the full list, so an
 * unexpected box in an earlier test fails there.
 */
const boxes: { message: string; detail?: string }[] = [];

beforeAll(async () => {
  // Both requirements are checked before anything is started, so a missing one gives a clear
  // message instead of a timeout.
  if (!chromiumPath()) throw new Error('These tests need Chromium: install it or set VORN_CHROMIUM.');
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html')))
    throw new Error('These tests need the built page: run "npm run build" first.');
  engine = spawnEngine({
    args: ['--host', '127.0.0.2', '--auth', '--auth-insecure-cookies', '--ui', path.join(ROOT, 'dist')],
  });
  // the ready line names the loopback address; the engine listens on 127.0.0.2 as well
  address = `http://127.0.0.2:${new URL((await engine.ready).url).port}`;
  app = await startWindowHost();
  // bind keeps the dialogs object as this, because the original is called below as a plain
  // function. The wrapper records the box and still passes it on.
  const show = app.runtime.dialogs.messageBox.bind(app.runtime.dialogs);
  app.runtime.dialogs.messageBox = (owner, box) => {
    boxes.push({ message: box.message, detail: box.detail });
    return show(owner, box);
  };
});

afterAll(async () => {
  // app is still undefined if beforeAll threw before the window host started; the engine clean-up
  // must run even then.
  await app?.close();
  await cleanUp();
});

/**
 * Runs in the app window's page, where the vorn bridge exists, and resolves to 'opened' or the
 * error's message, so refusals can be compared as plain text.
 */
const open = (url: string) =>
  app.page.evaluate(
    (target) =>
      window.vorn!.connections.open(target).then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    url,
  );
const showing = () => app.host.remotes.showing(app.window);
/**
 * Looks up the contents visible at the time of the call, so tests take the page while the view is
 * open and keep it to check that it closed.
 */
const viewPage = (): Promise<Page> => driverPage(app.host.remotes.visibleContents(app.window));
const disconnectItem = () => app.runtime.menu.item('disconnect-remote')!.enabled;
const saved = () => app.page.evaluate(() => window.vorn!.connections.list());

describe('remote engine view', () => {
  it('refuses an engine without an owner and saves nothing', async () => {
    expect(address).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    expect(await open(address)).toBe(
      'This engine has no owner account yet; the host must finish setting up sharing (Settings > Engine) before others can sign in.',
    );
    expect(showing()).toBe(false);
    expect(await saved()).toEqual([]);
  });

  it('opens the engine in its own view once it has an owner, and remembers it after the load', async () => {
    const setup = await engine.api('/api/setup', { method: 'POST', body: JSON.stringify(OWNER) });
    expect(setup.status).toBe(200);
    const host = new URL(address).host;
    expect(await open(host)).toBe('opened');
    expect(showing()).toBe(true);
    const page = await viewPage();
    expect(page.url()).toBe(`${address}/`);
    expect(await page.evaluate(() => navigator.userAgent)).toContain(RUNTIME_UA_TOKEN);
    // The remote page must not see the app's bridge under either name; only the app's own page may
    // call it.
    expect(await page.evaluate(() => 'vorn' in window || '__vornInvoke' in window)).toBe(false);
    expect(await saved()).toEqual([{ url: address, name: '127.0.0.2', lastUsed: expect.any(String) }]);
    const partition = `remote-127.0.0.2-${new URL(address).port}`;
    expect(fs.existsSync(path.join(app.userData, 'shell', 'partitions', partition))).toBe(true);
    await expect.poll(disconnectItem).toBe(true);
  });

  it('closes the view when its page goes to the disconnect address', async () => {
    const page = await viewPage();
    const button = page.getByRole('button', { name: /^Disconnect from / });
    await button.waitFor({ timeout: 30_000 });
    await button.click();
    await waitUntil(() => !showing(), 10_000, 'the view to close');
    expect(page.isClosed()).toBe(true);
    await expect.poll(disconnectItem).toBe(false);
    // The app window beneath must still be on its own page: the disconnect address closes the view
    // and navigates nothing else.
    expect(app.window.contents.url()).toBe(app.runtime.windows.pageUrl());
  });

  it('opens the same engine again and leaves it with File > Disconnect from its view', async () => {
    // Read before reopening, then compared as text; the later value must sort strictly higher, so
    // opening again has to refresh the entry.
    const before = (await saved())[0]!.lastUsed;
    expect(await open(`${address}/`)).toBe('opened');
    expect((await saved())[0]!.lastUsed > before).toBe(true);
    await expect.poll(disconnectItem).toBe(true);
    // one press as soon as the item is enabled closes the view (and the page under the key's release)
    const page = await viewPage();
    // The press can reject when the page closes before the key is released. That is ignored, and
    // the wait below decides the result.
    await page.keyboard.press('Control+Shift+D').catch(() => {});
    await waitUntil(() => !showing(), 5000, 'the view to close');
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('on a reload after the engine stopped closes the view and says the connection was lost', async () => {
    expect(await open(address)).toBe('opened');
    const page = await viewPage();
    engine.kill();
    // Waits for the process to end, so the reload cannot still be answered by an engine that is
    // shutting down.
    await engine.exited;
    // Under load the view can already be gone by now (its page reloaded on its own once the engine
    // went away); the outcome checked below is the same either way.
    await page.keyboard.press('Control+R').catch(() => {});
    await waitUntil(() => !showing(), 20_000, 'the view to close');
    const host = new URL(address).host;
    expect(boxes).toEqual([
      {
        message: `Lost the connection to ${host}`,
        detail: expect.stringMatching(
          /^net::ERR_[A-Z_]+\. Connect again from Settings > Engine once the engine is reachable\.$/,
        ),
      },
    ]);
    await expect.poll(() => drawnTexts(app.page)).toContain(`Lost the connection to ${host}`);
    await expect.poll(disconnectItem).toBe(false);
    // Losing the connection keeps the saved entry, and the spellings used so far (bare host, with
    // and without a trailing slash) all share that one.
    expect(await saved()).toHaveLength(1);
  });
});
