/*
 * Checks window creation, navigation rules, theme background, menu, logs folder and file dialog
 * against a fake runtime. Most tests build a runtime with fake, open windows through createWindow
 * and then act as a user or page would, by navigating, clicking menu items or pressing shortcuts.
 * The fakes record loads, reloads, zoom levels, opened addresses and dialogs, and the assertions
 * read those records. Runtimes collect in one list that is emptied and disposed after each test.
 */
import type { AppWindow, MenuItemSpec, PageContents, Platform } from '@vorn/desktop-runtime';
import { createFakeRuntime, type FakeAppWindow, type FakeRuntime } from '@vorn/desktop-runtime/fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyWindowBackground,
  chooseFile,
  createWindow,
  installMenu,
  isAppUrl,
  menuTemplate,
  openLogsFolder,
  windowBackground,
  type MenuActions,
} from './window.ts';

/**
 * Must equal the page address of the fake runtime, since the window tests expect exactly this
 * string among the loads.
 */
const PAGE = 'http://127.0.0.1:41234/index.html';
const runtimes: FakeRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

/**
 * Registers the runtime for disposal and fires the ready event, so tests start from an application
 * that is already up.
 */
function fake(options: Parameters<typeof createFakeRuntime>[0] = {}) {
  const runtime = createFakeRuntime(options);
  runtimes.push(runtime);
  runtime.app.fireReady();
  return runtime;
}

describe('isAppUrl', () => {
  // Query and fragment may differ, but scheme, host, port and path must match. The
  // "/index.html/../x" case begins with the page address as text yet resolves to "/x", so a plain
  // prefix comparison would wrongly accept it.
  it.each([
    [PAGE, true],
    [`${PAGE}?dashboard=d1`, true],
    [`${PAGE}#top`, true],
    ['http://127.0.0.1:41234/index.html/../x', false],
    ['http://127.0.0.1:41234/', false],
    ['http://127.0.0.1:41235/index.html', false],
    ['https://127.0.0.1:41234/index.html', false],
    ['about:blank', false],
  ])('built page: %s -> %s', (target, expected) => {
    expect(isAppUrl(target, { devServerUrl: null, pageUrl: PAGE })).toBe(expected);
  });

  // With a development server any path on its origin counts, while another port is another origin.
  // Text that does not parse as an address has to give false rather than throw.
  it.each([
    ['http://localhost:5173/anything?x#y', true],
    ['http://localhost:5174/', false],
    ['not a url', false],
  ])('development server: %s -> %s', (target, expected) => {
    expect(isAppUrl(target, { devServerUrl: 'http://localhost:5173/', pageUrl: PAGE })).toBe(expected);
  });

  it('is false for everything when there is no page', () => {
    // With neither address to compare against, even the usual page is refused.
    expect(isAppUrl(PAGE, { devServerUrl: null, pageUrl: null })).toBe(false);
  });
});

describe('createWindow', () => {
  it('opens the window on the page with the theme background and keeps it in appWindows until closed', () => {
    // The dark system theme is set before the window exists, so the dark colour must already be in
    // the creation options and not be applied afterwards.
    const runtime = fake({ osDark: true });
    const appWindows = new Set<AppWindow>();
    const window = createWindow({ runtime, appWindows, devServerUrl: null }) as FakeAppWindow;
    expect(window.options).toEqual({
      width: 1360,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      title: 'Vorn',
      backgroundColor: '#171717',
      hiddenTitleBar: { trafficLights: { x: 16, y: 18 } },
    });
    expect(window.contents.loads).toEqual([PAGE]);
    expect([...appWindows]).toEqual([window]);
    // Closing must also take the window out of the set the caller passed in, or that set would go
    // on holding closed windows.
    window.close();
    expect(appWindows.size).toBe(0);
  });

  it('refuses new windows and foreign navigation; https targets open in the system browser', async () => {
    const runtime = fake();
    const window = createWindow({ runtime, appWindows: new Set(), devServerUrl: null }) as FakeAppWindow;
    await Promise.resolve();
    const page = window.contents;
    // Each row gives a target, the way it is reached and the decision. The page's own address is
    // allowed as a navigation with another query, but cancelled as a new window. Cancelling and
    // opening outside are separate results: all the foreign targets are cancelled, and the https
    // ones are also handed to the system browser.
    const cases: [string, 'navigate' | 'redirect' | 'new-window', 'allow' | 'cancel'][] = [
      [`${PAGE}?dashboard=x`, 'navigate', 'allow'],
      [PAGE, 'new-window', 'cancel'],
      ['https://docs.example/a', 'new-window', 'cancel'],
      ['https://docs.example/b', 'navigate', 'cancel'],
      ['http://docs.example/c', 'navigate', 'cancel'],
      ['http://127.0.0.1:41234/other.html', 'navigate', 'cancel'],
      ['file:///etc/passwd', 'redirect', 'cancel'],
    ];
    for (const [url, kind, decision] of cases)
      expect(page.navigate(url, kind), `${kind} ${url}`).toBe(decision);
    // The http, file and own-page targets are missing here on purpose: being cancelled is not
    // enough to be opened outside.
    expect(runtime.shell.openedExternal).toEqual(['https://docs.example/a', 'https://docs.example/b']);
    // The address is still that of the first case, the single one allowed, so the cancelled ones
    // did not move the page.
    expect(page.url()).toBe(`${PAGE}?dashboard=x`);
  });

  it('loads the development server instead of the built page and says when there is neither', () => {
    const dev = fake();
    const window = createWindow({
      runtime: dev,
      appWindows: new Set(),
      devServerUrl: 'http://localhost:5173',
    }) as FakeAppWindow;
    expect(window.contents.loads).toEqual(['http://localhost:5173']);

    // With no built page and no development server the window is still created, but it loads
    // nothing and the console says what to do.
    const none = fake({ pageUrl: null });
    const console = { error: vi.fn() };
    const bare = createWindow({ runtime: none, appWindows: new Set(), devServerUrl: null, console });
    expect((bare as FakeAppWindow).contents.loads).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      'The page has not been built: run "npm run build", then start the app again.',
    );
  });
});

describe('window background', () => {
  it('follows the theme for every window and shown view', () => {
    const runtime = fake();
    // Two windows, so that updating just the first or the focused one would fail the test.
    const a = createWindow({ runtime, appWindows: new Set(), devServerUrl: null }) as FakeAppWindow;
    const b = createWindow({ runtime, appWindows: new Set(), devServerUrl: null }) as FakeAppWindow;
    const remotes = { setBackground: vi.fn() };
    expect(windowBackground(runtime.theme)).toBe('#f3f4f6');
    // Changing the theme alone is not expected to repaint anything here; the test applies the
    // background itself after each change.
    runtime.theme.setOsDark(true);
    applyWindowBackground(runtime, remotes);
    expect([a.backgroundColor, b.backgroundColor]).toEqual(['#171717', '#171717']);
    expect(remotes.setBackground).toHaveBeenCalledWith('#171717');
    // The system is still dark at this point, so the light colour shows that the chosen source
    // outranks the system setting.
    runtime.theme.setSource('light');
    applyWindowBackground(runtime, remotes);
    expect(a.backgroundColor).toBe('#f3f4f6');
  });
});

/**
 * Falls back from label to role to type, so a separator, which has just a type, is listed as
 * "separator".
 */
function labels(items: readonly MenuItemSpec[]): string[] {
  return items.map((item) => item.label ?? item.role ?? item.type ?? '?');
}

/**
 * By default the visible page is the window's own; a test overrides this to imitate a remote page
 * shown on top.
 */
function actions(overrides: Partial<MenuActions> = {}): MenuActions {
  return {
    visibleContents: (window) => window.contents,
    disconnect: vi.fn(),
    openLogsFolder: vi.fn(),
    ...overrides,
  };
}

describe('menu template', () => {
  // macOS alone has the application menu in front, closes its File menu with close instead of
  // quit, and uses another developer tools shortcut.
  it.each<[Platform, string[], string, string]>([
    ['darwin', ['appMenu', 'File', 'editMenu', 'View', 'windowMenu', 'Help'], 'close', 'Alt+Command+I'],
    ['linux', ['File', 'editMenu', 'View', 'windowMenu', 'Help'], 'quit', 'Ctrl+Shift+I'],
    ['win32', ['File', 'editMenu', 'View', 'windowMenu', 'Help'], 'quit', 'Ctrl+Shift+I'],
  ])('on %s', (platform, menus, lastFileItem, devTools) => {
    const template = menuTemplate(platform, actions());
    expect(labels(template)).toEqual(menus);
    const file = template.find((m) => m.label === 'File')!.submenu!;
    // The item starts disabled and has an id, through which a later test finds it and enables it.
    expect(file[0]).toMatchObject({
      id: 'disconnect-remote',
      label: 'Disconnect from Remote Engine',
      accelerator: 'CmdOrCtrl+Shift+D',
      enabled: false,
    });
    expect(labels(file)).toEqual(['Disconnect from Remote Engine', 'separator', lastFileItem]);
    const view = template.find((m) => m.label === 'View')!.submenu!;
    // Pairs each item with its shortcut, so both the order and the keys are fixed. Separators and
    // the full-screen item define no shortcut of their own.
    expect(view.map((item) => [item.label ?? item.role ?? item.type, item.accelerator])).toEqual([
      ['Reload', 'CmdOrCtrl+R'],
      ['Force Reload', 'Shift+CmdOrCtrl+R'],
      ['Toggle Developer Tools', devTools],
      ['separator', undefined],
      ['Actual Size', 'CmdOrCtrl+0'],
      ['Zoom In', 'CmdOrCtrl+Plus'],
      ['Zoom Out', 'CmdOrCtrl+-'],
      ['separator', undefined],
      ['togglefullscreen', undefined],
    ]);
    const help = template.find((m) => m.label === 'Help')!;
    expect(help.helpMenu).toBe(true);
    expect(labels(help.submenu!)).toEqual(['Open Logs Folder']);
  });

  it('acts on the visible page of the clicked window, the remote one when shown', () => {
    const runtime = fake();
    const window = createWindow({ runtime, appWindows: new Set(), devServerUrl: null }) as FakeAppWindow;
    const remote = runtime.windows.createView({
      partition: 'persist:x',
      backgroundColor: '',
      allowPermissions: [],
    });
    // Read at each click through the closure below, so flipping it later redirects the same
    // installed menu without building it again.
    let showing = true;
    const disconnect = vi.fn();
    installMenu(
      runtime,
      actions({
        visibleContents: (w): PageContents => (showing ? remote.contents : w.contents),
        disconnect,
      }),
    );
    window.focus();
    // Each zoom step is 0.5. One click and one key press bring the remote page from 0 to 1, Zoom
    // Out then gives 0.5, and Actual Size returns it to 0.
    expect(runtime.menu.click(['View', 'Zoom In'])).toBe(true);
    expect(runtime.menu.press('CmdOrCtrl+Plus')).toBe(true);
    expect(runtime.menu.press('CmdOrCtrl+R')).toBe(true);
    runtime.menu.click(['View', 'Force Reload']);
    runtime.menu.click(['View', 'Toggle Developer Tools']);
    expect(remote.contents.getZoomLevel()).toBe(1);
    expect(remote.contents.reloads).toBe(1);
    expect(remote.contents.forcedReloads).toBe(1);
    expect(remote.contents.devToolsToggles).toBe(1);
    // The window's own page lies behind the remote one and must stay untouched by everything so
    // far.
    expect(window.contents.getZoomLevel()).toBe(0);
    expect(window.contents.reloads).toBe(0);
    runtime.menu.press('CmdOrCtrl+-');
    expect(remote.contents.getZoomLevel()).toBe(0.5);
    runtime.menu.press('CmdOrCtrl+0');
    expect(remote.contents.getZoomLevel()).toBe(0);

    // From here the window's own page is the visible one. It was still at 0, so a single Zoom Out
    // gives -0.5.
    showing = false;
    runtime.menu.click(['View', 'Zoom Out']);
    expect(window.contents.getZoomLevel()).toBe(-0.5);

    // Disconnect starts disabled and does nothing until enabled
    expect(runtime.menu.press('CmdOrCtrl+Shift+D')).toBe(false);
    // Enabling changes the installed item in place, and the next key press already sees it.
    runtime.menu.item('disconnect-remote')!.enabled = true;
    expect(runtime.menu.press('CmdOrCtrl+Shift+D')).toBe(true);
    expect(disconnect).toHaveBeenCalledWith(window);

    // a click that applies to no window does nothing
    expect(runtime.menu.click(['View', 'Reload'], null)).toBe(true);
    expect(window.contents.reloads).toBe(0);
    expect(runtime.menu.click(['File', 'Disconnect from Remote Engine'], null)).toBe(true);
    // Still the one call from the key press above; the click without a window added none.
    expect(disconnect).toHaveBeenCalledTimes(1);

    runtime.menu.click(['File', 'quit']);
    expect(runtime.app.quitCount).toBe(1);
  });
});

describe('Help > Open Logs Folder', () => {
  it('opens the folder, or shows where it is with the system error', async () => {
    const runtime = fake();
    await openLogsFolder(runtime, '/home/u/.config/Vorn/logs');
    expect(runtime.shell.openedPaths).toEqual(['/home/u/.config/Vorn/logs']);
    expect(runtime.dialogs.shown).toEqual([]);
    // A non-empty answer is the system's error text. The folder path goes into the dialog along
    // with it, so the user can still find the folder by hand.
    runtime.shell.openPathAnswer = () => 'Failed to find default application for content type';
    await openLogsFolder(runtime, '/home/u/.config/Vorn/logs');
    // Exactly one dialog is expected, which also shows that the successful first call raised none.
    expect(runtime.dialogs.shown).toEqual([
      {
        kind: 'error-box',
        title: 'Could not open the logs folder',
        content:
          'Open it yourself: /home/u/.config/Vorn/logs\n\nFailed to find default application for content type',
      },
    ]);
  });
});

describe('chooseFile', () => {
  it('asks for one file over the window with the CSV filter first, and answers null on cancel', async () => {
    const runtime = fake();
    const window = createWindow({ runtime, appWindows: new Set(), devServerUrl: null });
    // One answer is queued for three calls. The first takes it, and the other two find none, which
    // stands for a cancelled dialog and gives null.
    runtime.dialogs.answerOpenFile('/data/sales 2024.csv');
    expect(await chooseFile(runtime, window)).toBe('/data/sales 2024.csv');
    expect(await chooseFile(runtime, window)).toBeNull();
    expect(await chooseFile(runtime, null)).toBeNull();
    // Compares the owner of each dialog, with null for a call without a window. The filters are
    // left open here and checked once below.
    expect(runtime.dialogs.shown.map((d) => (d.kind === 'open-file' ? [d.owner, d.filters] : d))).toEqual([
      [window, expect.anything()],
      [window, expect.anything()],
      [null, expect.anything()],
    ]);
    const [first] = runtime.dialogs.shown;
    // The order matters as well as the content: the CSV group has to come first, with all files as
    // the way out for other extensions.
    expect(first!.kind === 'open-file' && first!.filters).toEqual([
      { name: 'CSV files', extensions: ['csv', 'tsv', 'txt'] },
      { name: 'All files', extensions: ['*'] },
    ]);
  });
});
