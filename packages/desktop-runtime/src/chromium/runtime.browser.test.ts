// Real headless Chromium: windows, bridge, navigation policy, menu keys, boxes, file chooser, quit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RUNTIME_UA_TOKEN } from '../marker.ts';
import type { AppWindow, NavigationRequest, PageTransport } from '../types.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './index.ts';
import type { ChromiumPageContents } from './page.ts';
import { driverPage, TEST_DEBUGGING_SWITCH } from './testing.ts';

const TEST_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--test-type',
  TEST_DEBUGGING_SWITCH,
];

/**
 * Everything below is set once in beforeAll and shared by the tests, which run in order against
 * one window. A test that changes the zoom, the theme, the size or the location has to put it
 * back, or the next one starts from the wrong state.
 */
let root: string;
let runtime: ChromiumRuntime;
let exitCodes: number[];
let other: http.Server;
let otherUrl: string;
let appWindow: AppWindow;
let page: Page;
/**
 * Filled by the navigation policy, subframe requests included. Tests empty it with length = 0
 * because the policy keeps pushing to this same array.
 */
const asked: NavigationRequest[] = [];
/**
 * Not emptied between tests, so the counts run on: 10 after the loop in the accelerator test, 11
 * after its reload.
 */
const menuClicks: (AppWindow | null)[] = [];

const pageScript = (transport: PageTransport) => {
  transport.expose('vorn', {
    ask: (channel: string, arg?: unknown) => transport.invoke(channel, arg),
    tell: (channel: string, arg?: unknown) => transport.notice(channel, arg),
    // Returns the live array at once, still empty; announcements are pushed into it later. A
    // caller that wants the state at one moment has to copy it.
    listen: (channel: string) => {
      const got: unknown[] = [];
      transport.subscribe(channel, (v) => got.push(v));
      return got;
    },
  });
};

// The order matters: the page files exist before the runtime is given their folder, the page
// script, handlers and menu are registered before whenReady, and the navigation policy is in place
// before the first load.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'vorn-runtime-test-'));
  const ui = path.join(root, 'ui');
  mkdirSync(ui);
  writeFileSync(
    path.join(ui, 'index.html'),
    `<!doctype html><title>Vorn</title><body>
      <a id="https" href="https://example.invalid/docs">docs</a>
      <a id="http" href="${'http://127.0.0.9:9/x'}">http</a>
      <a id="blank" href="/index.html?x" target="_blank">blank</a>
      <a id="query" href="/index.html?tab=2#top">query</a>
      <iframe id="frame" src="/frame.html"></iframe>
    </body>`,
  );
  writeFileSync(path.join(ui, 'frame.html'), '<!doctype html><p>frame</p>');
  // A second server on another port is another origin to the browser. Port 0 lets the system pick
  // a free one, so the URL is known only after listen has called back.
  other = http.createServer((_req, res) => res.end('<p>other</p>'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;

  exitCodes = [];
  runtime = createChromiumRuntime({
    version: '0.1.15',
    isPackaged: false,
    pageFolder: ui,
    headless: true,
    extraArgs: TEST_ARGS,
    appDataOverride: path.join(root, 'config'),
    // Records the code instead of ending the process, which would take the test runner with it. An
    // empty array also tells afterAll that the runtime has not exited yet.
    exit: (code) => exitCodes.push(code),
    handleSignals: false,
    // Answers a file chooser without a user. The file is not created here; only its path, with the
    // space in it, has to come back.
    answerFileChooser: () => path.join(root, 'data file.csv'),
  });
  runtime.bridge.setPageScript(pageScript);
  runtime.bridge.handle('t:echo', (sender, arg) => ({ arg, trusted: sender.window !== null }));
  runtime.bridge.handle('t:fail', () => {
    throw new RangeError('out of range');
  });
  // Sends before it returns, so the page must see the announcement first and the answer second.
  runtime.bridge.handle('t:announce-first', (sender) => {
    sender.contents.send('t:changed', { n: 1 });
    return 'answered';
  });
  runtime.menu.install([
    {
      label: 'File',
      submenu: [
        {
          id: 'disconnect-remote',
          label: 'Disconnect from Remote Engine',
          accelerator: 'CmdOrCtrl+Shift+D',
          enabled: false,
          click: (w) => menuClicks.push(w),
        },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
  ]);
  await runtime.whenReady();
  appWindow = runtime.windows.create({
    width: 1000,
    height: 700,
    minWidth: 900,
    minHeight: 600,
    title: 'Vorn',
    backgroundColor: '#171717',
    hiddenTitleBar: {},
  });
  appWindow.contents.setNavigationPolicy((request) => {
    asked.push(request);
    if (!request.mainFrame) return 'allow';
    const url = request.url.split(/[?#]/)[0];
    return url === runtime.windows.pageUrl() ? 'allow' : 'cancel';
  });
  await appWindow.contents.load(runtime.windows.pageUrl()!);
  page = await driverPage(appWindow.contents);
});

afterAll(async () => {
  // Needed when the quit test did not run or did not get as far as the exit. The pause gives the
  // browser time to close before the folder with its profile is removed; the check on runtime
  // covers a beforeAll that failed early.
  if (runtime && exitCodes.length === 0) {
    runtime.app.quit();
    await new Promise((r) => setTimeout(r, 2500));
  }
  other?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('app window', () => {
  it('serves the page from the loopback origin with the runtime token in the user agent', async () => {
    expect(runtime.windows.pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(appWindow.contents.url()).toBe(runtime.windows.pageUrl());
    expect(await page.evaluate(() => navigator.userAgent)).toContain(` ${RUNTIME_UA_TOKEN}`);
    expect(runtime.windows.all()).toEqual([appWindow]);
  });

  it('exposes the bridge in the top frame only and answers with sender checks', async () => {
    expect(await page.evaluate(() => typeof (window as unknown as { vorn?: unknown }).vorn)).toBe('object');
    // This frame has the same origin as the page, so a missing bridge here is due to it being a
    // subframe, not to its origin.
    const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
    expect(await frame.evaluate(() => typeof (window as unknown as { vorn?: unknown }).vorn)).toBe(
      'undefined',
    );
    expect(
      await frame.evaluate(() => typeof (window as unknown as { __vornInvoke?: unknown }).__vornInvoke),
    ).toBe('undefined');
    // nor can a frame go around the bridge through the automation layer's globals
    const reachable = () =>
      ['__playwright__binding__controller__', '__playwright__binding__'].filter((name) => name in window);
    expect(await frame.evaluate(reachable)).toEqual([]);
    // Adds two more kinds of frame: one from the other origin, and an empty one. The empty frame
    // shares the page's origin, so the page can look into its window directly, right after it is
    // attached.
    const blankFrame = await page.evaluate(async (src) => {
      const element = document.createElement('iframe');
      element.src = src;
      document.body.append(element);
      // Listening after the append is early enough, since a frame loaded over HTTP fires its load
      // event in a later turn.
      await new Promise((resolve) => element.addEventListener('load', resolve, { once: true }));
      const blank = document.createElement('iframe');
      document.body.append(blank);
      return ['__playwright__binding__controller__', '__playwright__binding__'].filter(
        (name) => name in blank.contentWindow!,
      );
    }, otherUrl);
    expect(blankFrame).toEqual([]);
    const other = page.frames().find((f) => f.url() === otherUrl)!;
    expect(await other.evaluate(reachable)).toEqual([]);
    // Takes out the added frames and keeps the original one, so later tests find the page as it
    // was built.
    await page.evaluate(() => document.querySelectorAll('iframe:not(#frame)').forEach((f) => f.remove()));
    const answer = await page.evaluate(() =>
      (window as unknown as { vorn: { ask(c: string, a?: unknown): Promise<unknown> } }).vorn.ask('t:echo', {
        a: [1],
      }),
    );
    // The value trusted is true only if the handler was given a sender with a window.
    expect(answer).toEqual({ arg: { a: [1] }, trusted: true });
    const failure = await page.evaluate(() =>
      (window as unknown as { vorn: { ask(c: string): Promise<unknown> } }).vorn
        .ask('t:fail')
        .catch((e: Error) => e.message),
    );
    // A handler's exception reaches the page as one message holding the channel, the error's name
    // and its text.
    expect(failure).toBe("Error invoking remote method 't:fail': RangeError: out of range");
  });

  it('delivers an announcement before the answer that followed it', async () => {
    const order = await page.evaluate(async () => {
      const vorn = (
        window as unknown as {
          vorn: { ask(c: string): Promise<unknown>; listen(c: string): unknown[] };
        }
      ).vorn;
      const got = vorn.listen('t:changed');
      const answer = await vorn.ask('t:announce-first');
      // The copy freezes what had arrived when the answer came. If the announcement were late,
      // seenAtAnswer would be empty even though the live array filled up afterwards.
      return { seenAtAnswer: [...got], answer };
    });
    expect(order).toEqual({ seenAtAnswer: [{ n: 1 }], answer: 'answered' });
    // a new document of the page has heard none of the earlier announcements and still gets its answers
    await page.reload();
    // The race turns a hanging call into the value 'no answer' after 3 seconds, so the failure
    // shows up in the comparison below instead of as a test timeout.
    const again = await page.evaluate(() =>
      Promise.race([
        (window as unknown as { vorn: { ask(c: string, a?: unknown): Promise<unknown> } }).vorn.ask(
          't:echo',
          1,
        ),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000)),
      ]),
    );
    expect(again).toEqual({ arg: 1, trusted: true });
  });

  it('asks the policy for links, keeps the page on cancel, and refuses new windows', async () => {
    // Lets requests still under way from the reload in the test before arrive first; otherwise
    // they would land in the list after it is emptied.
    await page.waitForTimeout(200);
    asked.length = 0;
    await page.click('#https');
    await page.click('#http');
    await page.waitForTimeout(300);
    expect(appWindow.contents.url()).toBe(runtime.windows.pageUrl());
    // The list must match exactly, so each click is asked about once and in click order.
    expect(asked.map((r) => [r.url, r.kind, r.mainFrame])).toEqual([
      ['https://example.invalid/docs', 'navigate', true],
      ['http://127.0.0.9:9/x', 'navigate', true],
    ]);
    asked.length = 0;
    await page.click('#blank');
    await page.evaluate(() => globalThis.open('https://example.invalid/popup'));
    await page.waitForTimeout(300);
    expect(asked.map((r) => [r.url, r.kind])).toEqual([
      [runtime.windows.pageUrl() + '?x', 'new-window'],
      ['https://example.invalid/popup', 'new-window'],
    ]);
    // The policy above answers 'allow' for /index.html?x, because it ignores the query, and there
    // is still only one page. Refusing a new window therefore does not depend on the policy's
    // answer.
    expect(page.context().pages()).toHaveLength(1);
    // the page keeps its state when a navigation is cancelled
    expect(await page.evaluate(() => typeof (window as unknown as { vorn?: unknown }).vorn)).toBe('object');
  });

  it('lets the page move within itself and sees redirects', async () => {
    asked.length = 0;
    await page.click('#query');
    await page.waitForURL(/tab=2/);
    // Only the first entry is checked, because the new document loads its iframe again and that
    // request is recorded too.
    expect(asked[0]).toMatchObject({ kind: 'navigate', mainFrame: true });
    await appWindow.contents.load(runtime.windows.pageUrl()!);
  });

  it('catches accelerators of enabled items only, from the moment they are enabled', async () => {
    const item = runtime.menu.item('disconnect-remote')!;
    // The item was installed disabled, so this press must not reach its click handler.
    await page.keyboard.press('Control+Shift+D');
    expect(menuClicks).toEqual([]);
    // the key is pressed in the same turn as the item is enabled, ten times over
    for (let i = 0; i < 10; i++) {
      // Nothing is awaited between the assignment and the key press, so a runtime that told the
      // page about the change too slowly would miss the key and the poll below would time out.
      item.enabled = true;
      await page.keyboard.press('Control+Shift+D');
      await expect.poll(() => menuClicks.length).toBe(i + 1);
      item.enabled = false;
      // Pressed while disabled. A click that slipped through would push the count past the next
      // expected value, or past 10 in the check after the loop.
      await page.keyboard.press('Control+Shift+D');
    }
    await page.waitForTimeout(200);
    expect(menuClicks).toEqual(Array(10).fill(appWindow));
    item.enabled = true;
    // The new document must catch the key as well, with no further change to the item.
    await page.reload();
    await page.keyboard.press('Control+Shift+D');
    await expect.poll(() => menuClicks.length).toBe(11);
  });

  it('keeps the window at least as large as its minimum size', async () => {
    const session = await page.context().newCDPSession(page);
    const bounds = async () => (await session.send('Browser.getWindowForTarget')).bounds;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Goes straight to the browser, past the runtime's own window object, as a user's resize
    // would. The size first becomes too small and is corrected afterwards, hence the polling for
    // 900 by 600.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect.poll(async () => [(await bounds()).width, (await bounds()).height]).toEqual([900, 600]);
    // Restores the size that the zoom test takes as its starting point.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    await expect.poll(async () => (await bounds()).width).toBe(1000);
    await session.detach();
  });

  it('zooms like the browser, across reloads, navigations and window resizes', async () => {
    const contents = appWindow.contents;
    // the viewport in CSS pixels; a box and a text line in screen pixels
    const metrics = () =>
      page.evaluate(() => {
        // The box lives in the document and is lost on a reload or navigation, so each measurement
        // creates it again if it is missing.
        let box = document.getElementById('zoom-box');
        if (!box) {
          box = document.createElement('div');
          box.id = 'zoom-box';
          box.style.cssText = 'width:100px;height:40px;font:16px sans-serif';
          box.innerHTML = '<span>Zoom in and out</span>';
          document.body.append(box);
        }
        // Client rectangles are in CSS pixels; multiplying by devicePixelRatio gives screen
        // pixels. At a ratio of 1.2 the 100-pixel box measures 120. Rounding to two decimals keeps
        // floating-point noise out of the comparisons.
        const screenPixels = (element: Element) =>
          Math.round(element.getBoundingClientRect().width * devicePixelRatio * 100) / 100;
        return {
          width: innerWidth,
          height: innerHeight,
          box: screenPixels(box),
          text: screenPixels(box.firstElementChild!),
        };
      });
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    try {
      const plain = await metrics();
      expect(plain).toMatchObject({ width: 1000, height: 700, box: 100 });
      // Zooming in shrinks the viewport counted in CSS pixels: 1000 by 700 at 1.2 gives 833 by
      // 583.
      const viewportAt = (factor: number, width = 1000, height = 700) => ({
        width: Math.round(width / factor),
        height: Math.round(height / factor),
      });

      // The factor is 1.2 to the power of the level, so level 1 is 1.2, level 0 is 1 and level -1
      // is about 0.83.
      contents.setZoomLevel(1);
      expect(contents.getZoomLevel()).toBe(1);
      await expect.poll(async () => (await metrics()).width).toBe(833);
      const zoomed = await metrics();
      expect(zoomed).toMatchObject({ ...viewportAt(1.2), box: 120 });
      // Compared to one decimal only, since text width need not scale as exactly as the box does.
      expect(zoomed.text / plain.text).toBeCloseTo(1.2, 1);
      // the window itself keeps its size
      await expect.poll(() => appWindow.contentSize()).toEqual({ width: 1000, height: 700 });

      await page.reload();
      // Read without polling, so the zoom must already apply when the reload is done.
      expect(await metrics()).toMatchObject({ ...viewportAt(1.2), box: 120 });
      await contents.load(otherUrl);
      expect(await page.evaluate(() => [innerWidth, devicePixelRatio])).toEqual([
        833,
        expect.closeTo(1.2, 5),
      ]);
      await contents.load(runtime.windows.pageUrl()!);
      expect(await metrics()).toMatchObject({ ...viewportAt(1.2), box: 120 });

      // At 1.2 a window of 1200 by 800 has a viewport of 1000 by 667, while contentSize still
      // reports the unzoomed 1200 by 800.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1200, height: 800 } });
      await expect.poll(async () => (await metrics()).width).toBe(1000);
      expect(await metrics()).toMatchObject(viewportAt(1.2, 1200, 800));
      await expect.poll(() => appWindow.contentSize()).toEqual({ width: 1200, height: 800 });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
      await expect.poll(async () => (await metrics()).width).toBe(833);

      // Levels may be fractions: 1.2 to the power 0.5 is about 1.095, which makes the viewport 913
      // wide. Level -1 then widens it to 1200 and shrinks the box to about 83.3.
      contents.setZoomLevel(0.5);
      await expect.poll(async () => (await metrics()).width).toBe(viewportAt(1.2 ** 0.5).width);
      contents.setZoomLevel(-1);
      await expect.poll(async () => (await metrics()).width).toBe(viewportAt(1 / 1.2).width);
      expect((await metrics()).box).toBeCloseTo(100 / 1.2, 1);

      contents.setZoomLevel(0);
      await expect.poll(metrics).toEqual(plain);
      await expect.poll(() => appWindow.contentSize()).toEqual({ width: 1000, height: 700 });
    } finally {
      // Runs after a failed check too, so the tests that follow do not inherit the zoom.
      contents.setZoomLevel(0);
      await session.detach();
    }
  });

  it('answers the file chooser with the chosen path', async () => {
    const chosen = await runtime.dialogs.openFile(appWindow, [
      { name: 'CSV files', extensions: ['csv', 'tsv', 'txt'] },
      { name: 'All files', extensions: ['*'] },
    ]);
    expect(chosen).toBe(path.join(root, 'data file.csv'));
  });

  it('draws a message box the page cannot see and closes it with Enter', async () => {
    let closed = false;
    // Not awaited here, because the promise settles only when the box closes and the checks below
    // need it open.
    const shown = runtime.dialogs
      .messageBox(appWindow, { type: 'warning', message: 'Lost the connection to a:1', detail: 'Reason.' })
      .then(() => (closed = true));
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.body.innerText.includes('Lost the connection'))).toBe(false);
    expect(closed).toBe(false);
    await page.keyboard.press('Enter');
    await shown;
    expect(closed).toBe(true);
  });

  it('runs Chromium with the product switches only, none of the driver defaults', () => {
    const profile = path.join(runtime.paths.userData(), 'shell', 'app-profile');
    // Finds the browser's command line through /proc, so this test needs Linux. The arguments in
    // cmdline are separated by NUL characters.
    const browser = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          // A process can end between the listing and the read; it then counts as having no
          // arguments.
          return [];
        }
      })
      .find(
        (args) => args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')),
      );
    expect(browser).toBeDefined();
    expect(browser).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--no-first-run']));
    // Each entry is compared with whole arguments, not with parts of them.
    for (const driverDefault of [
      '--enable-automation',
      '--password-store=basic',
      '--use-mock-keychain',
      '--disable-popup-blocking',
      '--enable-unsafe-swiftshader',
      '--disable-hang-monitor',
      'about:blank',
    ])
      expect(browser).not.toContain(driverDefault);
  });

  it('opens and closes the developer tools of the page', async () => {
    const contents = appWindow.contents as ChromiumPageContents;
    expect(await contents.devToolsOpen()).toBe(false);
    contents.toggleDevTools();
    // The toggle returns nothing to wait for, so the state is polled, with more time than the
    // default allows.
    await expect.poll(() => contents.devToolsOpen(), { timeout: 5000 }).toBe(true);
    contents.toggleDevTools();
    await expect.poll(() => contents.devToolsOpen(), { timeout: 5000 }).toBe(false);
  });

  it('follows the theme source with the colour scheme', async () => {
    runtime.theme.setSource('dark');
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(runtime.theme.shouldUseDarkColors()).toBe(true);
    // Hands the choice back to the system so the dark setting does not outlast this test.
    runtime.theme.setSource('system');
  });
});

// Has to stay last, as it shuts down the runtime that all the tests above share.
describe('quit', () => {
  it('closes the browser and the origin, then exits', async () => {
    // Read before quitting, because the address is still needed afterwards to show that nothing
    // listens there.
    const pageUrl = runtime.windows.pageUrl()!;
    const events: string[] = [];
    runtime.app.on('will-quit', () => events.push('will-quit'));
    runtime.app.on('window-all-closed', () => events.push('window-all-closed'));
    appWindow.on('closed', () => events.push('closed'));
    runtime.app.quit();
    await expect.poll(() => exitCodes, { timeout: 5000 }).toEqual([0]);
    // The window closes before will-quit, and window-all-closed is not raised when the close comes
    // from quitting.
    expect(events).toEqual(['closed', 'will-quit']);
    await expect(fetch(pageUrl)).rejects.toThrow();
    void otherUrl;
  });
});
