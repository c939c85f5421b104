// Real headless Chromium: a remote page in a child view on its own profile, guarded by the view's policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RUNTIME_UA_TOKEN } from '../marker.ts';
import type { AppWindow, ChildView, LoadFailure, NavigationRequest } from '../types.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './index.ts';
import { driverPage, TEST_DEBUGGING_SWITCH } from './testing.ts';

/**
 * Filled once in beforeAll and shared by the tests, which depend on their order: later ones shut
 * down the remote server and close the view.
 */
let root: string;
let runtime: ChromiumRuntime;
let exitCodes: number[];
let remote: http.Server;
let remoteUrl: string;
let elsewhereUrl: string;
let owner: AppWindow;
let view: ChildView;
let viewPage: Page;
/**
 * Both lists are written by handlers registered once, so tests empty `asked` in place and do not
 * replace it.
 */
const asked: NavigationRequest[] = [];
const failures: LoadFailure[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'vorn-views-test-'));
  const ui = path.join(root, 'ui');
  mkdirSync(ui);
  writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Vorn</title>');
  remote = http.createServer((req, res) => {
    // Redirects to another origin, so the policy is asked a second time during one navigation.
    if (req.url === '/away') {
      res.writeHead(302, { location: `${elsewhereUrl}landing` });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'signed=in; Max-Age=3600; Path=/' });
    // Each link drives one navigation test, and /framed adds a frame from the other origin.
    res.end(`<!doctype html><title>remote</title>
      <a id="same" href="/next">same</a>
      <a id="away" href="/away">away</a>
      <a id="disconnect" href="desktop-shell://disconnect">disconnect</a>
      ${req.url === '/framed' ? `<iframe src="${elsewhereUrl}frame"></iframe>` : ''}`);
  });
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await new Promise<void>((r) => remote.listen(0, '127.0.0.2', r));
  remoteUrl = `http://127.0.0.2:${(remote.address() as AddressInfo).port}`;
  // No server is started here, as the policy cancels each navigation to this origin before it
  // would load.
  elsewhereUrl = 'http://127.0.0.3:9/';

  exitCodes = [];
  runtime = createChromiumRuntime({
    version: '0.1.15',
    isPackaged: false,
    pageFolder: ui,
    headless: true,
    extraArgs: [
      TEST_DEBUGGING_SWITCH,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE 127.0.0.3',
      '--test-type',
    ],
    appDataOverride: path.join(root, 'config'),
    // Records the exit code so that quitting the runtime does not end the test process; afterAll
    // waits for an entry in this list.
    exit: (code) => exitCodes.push(code),
    handleSignals: false,
  });
  await runtime.whenReady();
  owner = runtime.windows.create({
    width: 1000,
    height: 700,
    minWidth: 900,
    minHeight: 600,
    title: 'Vorn',
    backgroundColor: '#f3f4f6',
    hiddenTitleBar: {},
  });
  await owner.contents.load(runtime.windows.pageUrl()!);
  view = runtime.windows.createView({
    partition: 'persist:remote-127.0.0.2-4323',
    backgroundColor: '#f3f4f6',
    allowPermissions: ['fullscreen', 'clipboard-sanitized-write'],
  });
  view.contents.setNavigationPolicy((request) => {
    asked.push(request);
    try {
      return new URL(request.url).origin === remoteUrl ? 'allow' : 'cancel';
    } catch {
      return 'cancel';
    }
  });
  view.contents.on('did-fail-load', (f) => failures.push(f));
  await view.contents.load(`${remoteUrl}/`);
  owner.addChildView(view);
  viewPage = await driverPage(view.contents);
});

afterAll(async () => {
  // The runtime is unset if the setup failed early. Quitting gets up to 50 waits of 100 ms, about
  // 5 seconds, to report its exit code before the folder with the profiles is deleted.
  if (runtime && exitCodes.length === 0) {
    runtime.app.quit();
    for (let i = 0; i < 50 && exitCodes.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  }
  remote?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('remote view', () => {
  it('runs on its own profile with the runtime token and no bridge', async () => {
    expect(view.contents.url()).toBe(`${remoteUrl}/`);
    // The partition's folder name is the part after "persist:".
    expect(
      existsSync(path.join(runtime.paths.userData(), 'shell', 'partitions', 'remote-127.0.0.2-4323')),
    ).toBe(true);
    expect(await viewPage.evaluate(() => navigator.userAgent)).toContain(RUNTIME_UA_TOKEN);
    expect(
      await viewPage.evaluate(() =>
        Object.keys(window).filter((k) => k.startsWith('__vorn') || k === 'vorn'),
      ),
    ).toEqual([]);
    // A child view does not count as a window.
    expect(runtime.windows.all()).toEqual([owner]);
    // Geolocation is not among the view's allowed permissions, so the page sees "denied" and not
    // "prompt".
    expect(
      await viewPage.evaluate(() =>
        navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state),
      ),
    ).toBe('denied');
  });

  // a box in the covered window's own page would stay out of sight until the view is hidden
  it.each([
    [
      'an error box',
      () => runtime.dialogs.errorBox('Could not open the logs folder', 'Open it yourself: /x'),
    ],
    ['the About panel', () => runtime.app.showAboutPanel()],
    [
      'a message box',
      () =>
        void runtime.dialogs.messageBox(owner, { type: 'warning', message: 'Lost the connection to a:1' }),
    ],
  ])('draws %s on the view that covers the window, where Enter closes it', async (_name, show) => {
    // For focus inside a closed shadow root, document.activeElement gives the host element, so an
    // open box shows up as "div" whatever is focused inside it.
    const focusedTag = (page: Page) => page.evaluate(() => document.activeElement?.localName ?? '');
    const ownerPage = await driverPage(owner.contents);
    show();
    // the box takes the focus: its host element in the page, its inside in a closed shadow root
    await expect.poll(() => focusedTag(viewPage), { timeout: 3000 }).toBe('div');
    // Checked once the box is known to be open on the view; the covered page must not have drawn
    // it as well.
    expect(await focusedTag(ownerPage)).not.toBe('div');
    await viewPage.keyboard.press('Enter');
    await expect.poll(() => focusedTag(viewPage), { timeout: 3000 }).not.toBe('div');
  });

  it('asks the policy for redirects and keeps the page when one is cancelled', async () => {
    asked.length = 0;
    await viewPage.click('#away');
    // One click gives two requests: /away is allowed, then its redirect to the other origin is
    // cancelled.
    await expect.poll(() => asked.length).toBe(2);
    expect(asked.map((r) => [r.url, r.kind, r.mainFrame])).toEqual([
      [`${remoteUrl}/away`, 'navigate', true],
      [`${elsewhereUrl}landing`, 'redirect', true],
    ]);
    // The checks below expect that nothing happened, so a late navigation or failure event gets
    // time to appear first.
    await viewPage.waitForTimeout(200);
    expect(view.contents.url()).toBe(`${remoteUrl}/`);
    expect(failures).toEqual([]);
  });

  it('reports the disconnect address without loading it', async () => {
    asked.length = 0;
    await viewPage.click('#disconnect');
    // The address has no page to load; the request seen by the policy is itself the signal, and
    // the view stays where it was.
    await expect
      .poll(() => asked.map((r) => [r.url, r.kind, r.mainFrame]))
      .toEqual([['desktop-shell://disconnect', 'navigate', true]]);
    expect(view.contents.url()).toBe(`${remoteUrl}/`);
  });

  it('tells sub-frame navigations apart', async () => {
    asked.length = 0;
    // The load resolves although the policy cancels the frame inside it, since the main frame's
    // own address is allowed.
    await view.contents.load(`${remoteUrl}/framed`);
    await expect.poll(() => asked.some((r) => !r.mainFrame)).toBe(true);
    expect(asked.find((r) => !r.mainFrame)).toEqual({
      url: `${elsewhereUrl}frame`,
      kind: 'navigate',
      mainFrame: false,
    });
  });

  it('reports a failed reload once the remote engine is gone', async () => {
    // Closing the server stops new connections, but its callback waits for open ones, so those
    // kept alive by the browser are cut as well.
    await new Promise<void>((r) => {
      remote.close(() => r());
      remote.closeAllConnections();
    });
    view.contents.reload();
    // Compares the whole list, which also proves that the cancelled navigations of the earlier
    // tests added no failure.
    await expect
      .poll(() => failures.map((f) => f.description), { timeout: 10_000 })
      .toEqual(['net::ERR_CONNECTION_REFUSED']);
    expect(failures[0]!.mainFrame).toBe(true);
  });

  it('fires closed-by-user when its window is closed by the user', async () => {
    const closedByUser: string[] = [];
    view.on('closed-by-user', () => closedByUser.push('closed'));
    // Closing the page from Playwright plays the part of the user, as the close does not come
    // through the layer's own API. The shared view is gone afterwards, so what follows creates its
    // own.
    await viewPage.close({ runBeforeUnload: false });
    await expect.poll(() => closedByUser).toEqual(['closed']);
    expect(view.contents.isDestroyed()).toBe(true);
    // a view the host closes itself is not the user's doing
    const other = runtime.windows.createView({
      partition: 'persist:other',
      backgroundColor: '#fff',
      allowPermissions: [],
    });
    const otherClosed: string[] = [];
    other.on('closed-by-user', () => otherClosed.push('closed'));
    // Whether this load succeeds does not matter; the view just needs to have been used before the
    // host closes it.
    await other.contents.load(runtime.windows.pageUrl()!).catch(() => {});
    other.contents.close();
    await expect.poll(() => other.contents.isDestroyed()).toBe(true);
    expect(otherClosed).toEqual([]);
  });

  it('fails a load with the network error alone, and closes after it', async () => {
    const failing = runtime.windows.createView({
      partition: 'persist:failing',
      backgroundColor: '#fff',
      allowPermissions: [],
    });
    // Listening briefly and closing again yields an address whose port was just free, so
    // connecting to it is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.2', r));
    const gone = `http://127.0.0.2:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    // callers name the address in their own sentence
    await expect(failing.contents.load(gone)).rejects.toMatchObject({
      message: 'net::ERR_CONNECTION_REFUSED',
      description: 'net::ERR_CONNECTION_REFUSED',
      url: gone,
    });
    // A view whose first load failed must still close and end up destroyed.
    failing.contents.close();
    await expect.poll(() => failing.contents.isDestroyed()).toBe(true);
  });
});
