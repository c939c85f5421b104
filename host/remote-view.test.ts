/*
 * Exercises the remote views against the fake desktop runtime: how an address maps to a storage
 * partition, which navigations a remote page may make, and how a view is opened, replaced, hidden
 * and lost. setup gives each test its own runtime, one window, a replaceable probe and a `changes`
 * mock that counts the notifications from RemoteViews. The tests steer the load through
 * runtime.windows.onLoad, play the page's events on the fake contents, and read the result from
 * the window's children, the focus counts and the dialogs shown.
 */
import { createFakeRuntime, type FakeRuntime } from '@vorn/desktop-runtime/fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VersionDocument } from './engine-probe.ts';
import {
  DISCONNECT_ITEM,
  DISCONNECT_URL,
  partitionFor,
  remoteNavigation,
  RemoteViews,
  updateDisconnectItem,
} from './remote-view.ts';

/**
 * Two engines of different origin. Neither address has a trailing slash, which matters because the
 * probe gets the address as it stands while the load adds the slash.
 */
const ENGINE = 'http://studio.local:4323';
const OTHER = 'http://192.168.1.20:4323';
const DOC: VersionDocument = { version: '0.1.15', auth: 'session', setup: false };

const runtimes: FakeRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

function setup() {
  const runtime = createFakeRuntime();
  runtimes.push(runtime);
  runtime.app.fireReady();
  const probed: string[] = [];
  // setProbe swaps this variable and the wrapper below reads it on every call, so one RemoteViews
  // can succeed first and fail later in the same test.
  let probe: (url: string) => Promise<VersionDocument> = async () => DOC;
  const changes = vi.fn();
  const remotes = new RemoteViews(changes, {
    runtime,
    probe: (url) => {
      probed.push(url);
      return probe(url);
    },
  });
  const window = runtime.windows.create({
    width: 1360,
    height: 900,
    minWidth: 900,
    minHeight: 600,
    title: 'Vorn',
    backgroundColor: '#f3f4f6',
    hiddenTitleBar: {},
  });
  return {
    runtime,
    remotes,
    window,
    probed,
    changes,
    setProbe: (fn: typeof probe) => (probe = fn),
    lastView: () => runtime.windows.views.at(-1)!,
  };
}

describe('partitionFor', () => {
  // The name is built from host and port alone: the path is dropped, and http and https on port
  // 4323 share a partition. Characters such as `[`, `:` and `_` become dashes, so [fe80::1] gives
  // -fe80--1-. Port 80 disappears because URL parsing drops the default port of http.
  it.each([
    ['http://192.168.1.20:4323', 'persist:remote-192.168.1.20-4323'],
    ['http://[fe80::1]:4323', 'persist:remote--fe80--1--4323'],
    ['https://studio.local', 'persist:remote-studio.local'],
    ['http://studio.local:4323/w/abc', 'persist:remote-studio.local-4323'],
    ['https://studio.local:4323', 'persist:remote-studio.local-4323'],
    ['http://my_host.local:80', 'persist:remote-my-host.local'],
  ])('%s -> %s', (url, partition) => {
    expect(partitionFor(url)).toBe(partition);
  });
});

describe('remoteNavigation', () => {
  // The engine's origin includes scheme and port: 4324 is foreign, and https on 4323 is foreign
  // too but goes to the browser since it is https. The disconnect address must match exactly; with
  // a slash added it is blocked.
  it.each([
    [DISCONNECT_URL, 'disconnect'],
    ['desktop-shell://disconnect/', 'block'],
    ['not a url', 'block'],
    [`${ENGINE}/settings?x=1`, 'stay'],
    ['http://studio.local:4324/', 'block'],
    ['http://elsewhere.example/', 'block'],
    ['https://elsewhere.example/docs', 'browser'],
    ['https://studio.local:4323/', 'browser'],
    ['javascript:alert(1)', 'block'],
    ['file:///etc/passwd', 'block'],
  ])('%s -> %s', (target, decision) => {
    expect(remoteNavigation(target, ENGINE)).toBe(decision);
  });
});

describe('RemoteViews', () => {
  it('probes, loads the address with a slash, then covers the window and follows its size and focus', async () => {
    const { runtime, remotes, window, probed, changes, lastView } = setup();
    await remotes.show(window, ENGINE, '#171717');
    const view = lastView();
    expect(probed).toEqual([ENGINE]);
    expect(view.options).toEqual({
      partition: 'persist:remote-studio.local-4323',
      backgroundColor: '#171717',
      allowPermissions: ['fullscreen', 'clipboard-sanitized-write'],
    });
    expect(view.backgroundColor).toBe('#171717');
    expect(view.contents.loads).toEqual([`${ENGINE}/`]);
    expect(window.children).toEqual([view]);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1360, height: 900 });
    expect(runtime.windows.views).toHaveLength(1);
    expect(remotes.showing(window)).toBe(true);
    expect(remotes.visibleContents(window)).toBe(view.contents);
    // One focus comes from the opening; the window focus further down is passed on to the view and
    // makes it two.
    expect(view.contents.focusCount).toBe(1);
    expect(changes).toHaveBeenCalledTimes(1);

    window.resize(1000, 700);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    window.focus();
    expect(view.contents.focusCount).toBe(2);

    remotes.setBackground('#f3f4f6');
    expect(view.backgroundColor).toBe('#f3f4f6');
  });

  it('only focuses a view of the same address, without probing or loading again', async () => {
    const { remotes, window, probed, lastView } = setup();
    await remotes.show(window, ENGINE, '#171717');
    await remotes.show(window, ENGINE, '#171717');
    expect(probed).toEqual([ENGINE]);
    expect(lastView().contents.loads).toHaveLength(1);
    expect(lastView().contents.focusCount).toBe(2);
  });

  it('leaves the window as it was when the probe or the load fails', async () => {
    const { runtime, remotes, window, setProbe, changes } = setup();
    await remotes.show(window, ENGINE, '#171717');
    const first = runtime.windows.views[0]!;

    setProbe(async () => {
      throw new Error(`Could not reach ${OTHER} (connect ECONNREFUSED).`);
    });
    await expect(remotes.show(window, OTHER, '#171717')).rejects.toThrow(/^Could not reach/);
    expect(runtime.windows.views).toHaveLength(1);

    setProbe(async () => DOC);
    runtime.windows.onLoad = (url) => {
      if (url.startsWith(OTHER)) throw new Error('net::ERR_CONNECTION_REFUSED');
    };
    // Kept as a promise so that two checks can read the same rejection: one for the text, one that
    // the message ends with the error code.
    const failure = remotes.show(window, OTHER, '#171717');
    await expect(failure).rejects.toThrow(`Could not load ${OTHER}: net::ERR_CONNECTION_REFUSED`);
    await expect(failure).rejects.toThrow(/REFUSED$/);
    // Unlike after the failed probe, a view was made for this load; it must end up closed, with
    // the first view still in the window.
    const failed = runtime.windows.views[1]!;
    expect(failed.contents.isDestroyed()).toBe(true);
    expect(window.children).toEqual([first]);
    expect(remotes.visibleContents(window)).toBe(first.contents);
    expect(changes).toHaveBeenCalledTimes(1);
    // the load failure of a view not shown yet is no lost connection
    expect(runtime.dialogs.shown).toEqual([]);
  });

  it('replaces a view only once its successor has loaded', async () => {
    const { runtime, remotes, window } = setup();
    await remotes.show(window, ENGINE, '#171717');
    const first = runtime.windows.views[0]!;
    let finish!: () => void;
    // The load hangs until finish() is called, which gives the test a moment when both views
    // exist.
    runtime.windows.onLoad = () => new Promise<void>((resolve) => (finish = resolve));
    const second = remotes.show(window, OTHER, '#171717');
    // The probe is awaited before the view is made, so the second view appears some ticks after
    // show() was called.
    await vi.waitFor(() => expect(runtime.windows.views).toHaveLength(2));
    expect(window.children).toEqual([first]);
    expect(first.contents.isDestroyed()).toBe(false);
    finish();
    await second;
    expect(first.contents.isDestroyed()).toBe(true);
    expect(window.children).toEqual([runtime.windows.views[1]]);
  });

  it('of two overlapping openings shows the one that finished last', async () => {
    const { runtime, remotes, window } = setup();
    const finishers = new Map<string, () => void>();
    runtime.windows.onLoad = (url) => new Promise<void>((resolve) => finishers.set(url, resolve));
    const a = remotes.show(window, ENGINE, '#171717');
    const b = remotes.show(window, OTHER, '#171717');
    await vi.waitFor(() => expect(finishers.size).toBe(2));
    // The second opening finishes first and is shown; when the first one finishes it takes over
    // and the other view is closed. Completion order decides, not call order.
    finishers.get(`${OTHER}/`)!();
    await b;
    finishers.get(`${ENGINE}/`)!();
    await a;
    const [viewA, viewB] = runtime.windows.views;
    expect(window.children).toEqual([viewA]);
    expect(viewB!.contents.isDestroyed()).toBe(true);
  });

  it('closes the loaded page when the window closed during the load', async () => {
    const { runtime, remotes, window, changes } = setup();
    let finish!: () => void;
    runtime.windows.onLoad = () => new Promise<void>((resolve) => (finish = resolve));
    const opening = remotes.show(window, ENGINE, '#171717');
    await vi.waitFor(() => expect(runtime.windows.views).toHaveLength(1));
    window.close();
    finish();
    // A window closed midway is no error: show() resolves, yet the page is closed and no change is
    // reported, as nothing was shown.
    await expect(opening).resolves.toBeUndefined();
    expect(runtime.windows.views[0]!.contents.isDestroyed()).toBe(true);
    expect(remotes.showing(window)).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });

  it('hides: removes the view, closes its page, focuses the window and stops following it', async () => {
    const { remotes, window, changes, lastView } = setup();
    // Hiding with nothing shown does nothing and reports no change, so the count of two below
    // comes from one show and one hide.
    remotes.hide(window);
    expect(changes).not.toHaveBeenCalled();
    await remotes.show(window, ENGINE, '#171717');
    const view = lastView();
    remotes.hide(window);
    expect(window.children).toEqual([]);
    expect(view.contents.isDestroyed()).toBe(true);
    expect(window.contents.focusCount).toBe(1);
    expect(remotes.showing(window)).toBe(false);
    expect(remotes.visibleContents(window)).toBe(window.contents);
    expect(changes).toHaveBeenCalledTimes(2);
    // The view's width stays 1360 after this resize, which shows that it no longer follows the
    // window.
    window.resize(800, 600);
    expect(view.bounds.width).toBe(1360);
  });

  it('drops the view when its window closes, or when the user closes the view', async () => {
    const { remotes, window, changes, runtime, lastView } = setup();
    await remotes.show(window, ENGINE, '#171717');
    lastView().userClose();
    expect(remotes.showing(window)).toBe(false);
    // One for the opening and one for the closing; the second round below adds two more and
    // reaches four.
    expect(changes).toHaveBeenCalledTimes(2);

    await remotes.show(window, ENGINE, '#171717');
    const view = lastView();
    window.close();
    expect(view.contents.isDestroyed()).toBe(true);
    expect(remotes.showing(window)).toBe(false);
    expect(changes).toHaveBeenCalledTimes(4);
    expect(runtime.dialogs.shown).toEqual([]);
  });

  it('guards navigation: same origin stays, https goes to the browser, the rest is blocked', async () => {
    const { runtime, remotes, window, lastView } = setup();
    await remotes.show(window, ENGINE, '#171717');
    const page = lastView().contents;
    // Columns: URL, kind of navigation, whether it is the main frame, expected decision. A new
    // window is cancelled even for the engine's own origin, and sub-frames may stay on that origin
    // but cannot send anything to the browser.
    const cases: [string, 'navigate' | 'redirect' | 'new-window', boolean, 'allow' | 'cancel'][] = [
      [`${ENGINE}/next`, 'navigate', true, 'allow'],
      [`${ENGINE}/next`, 'redirect', true, 'allow'],
      [`${ENGINE}/popup`, 'new-window', true, 'cancel'],
      ['http://192.168.1.30/', 'navigate', true, 'cancel'],
      ['https://docs.example/a', 'navigate', true, 'cancel'],
      ['https://docs.example/b', 'redirect', true, 'cancel'],
      ['https://docs.example/c', 'new-window', true, 'cancel'],
      ['https://docs.example/frame', 'navigate', false, 'cancel'],
      ['https://docs.example/frame-redirect', 'redirect', false, 'cancel'],
      [`${ENGINE}/frame`, 'navigate', false, 'allow'],
      [DISCONNECT_URL, 'navigate', false, 'cancel'],
    ];
    for (const [url, kind, mainFrame, decision] of cases) {
      expect(page.navigate(url, kind, mainFrame), `${kind} ${url}`).toBe(decision);
    }
    // Only the three main-frame https cases reach the browser; the two https sub-frame cases and
    // the plain http address are cancelled without it.
    expect(runtime.shell.openedExternal).toEqual([
      'https://docs.example/a',
      'https://docs.example/b',
      'https://docs.example/c',
    ]);
    // a disconnect from a sub-frame is not the page leaving
    expect(remotes.showing(window)).toBe(true);
  });

  it('hides the view when its page navigates to the disconnect address', async () => {
    const { remotes, window, lastView, changes } = setup();
    await remotes.show(window, ENGINE, '#171717');
    const page = lastView().contents;
    // The address is a signal and not a page: the navigation is cancelled and the view hidden,
    // which closes its page.
    expect(page.navigate(DISCONNECT_URL)).toBe('cancel');
    expect(remotes.showing(window)).toBe(false);
    expect(page.isDestroyed()).toBe(true);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('on a lost page hides the view and warns with the host and port', async () => {
    const { runtime, remotes, window, lastView } = setup();
    await remotes.show(window, ENGINE, '#171717');
    // The false as last argument sets this failure apart: the view stays up, while the same call
    // without it, two lines down, hides the view.
    lastView().contents.failLoad('https://cdn.example/x.js', undefined, false);
    expect(remotes.showing(window)).toBe(true);
    lastView().contents.failLoad('net::ERR_CONNECTION_REFUSED');
    expect(remotes.showing(window)).toBe(false);

    await remotes.show(window, OTHER, '#171717');
    lastView().contents.crash('killed');
    expect(remotes.showing(window)).toBe(false);
    // Each loss gives one warning owned by the window; the detail starts with the load error or,
    // for a crash, with the reason `killed` in brackets.
    expect(runtime.dialogs.shown).toEqual([
      {
        kind: 'message-box',
        owner: window,
        type: 'warning',
        message: 'Lost the connection to studio.local:4323',
        detail:
          'net::ERR_CONNECTION_REFUSED. Connect again from Settings > Engine once the engine is reachable.',
      },
      {
        kind: 'message-box',
        owner: window,
        type: 'warning',
        message: 'Lost the connection to 192.168.1.20:4323',
        detail:
          'The page stopped (killed). Connect again from Settings > Engine once the engine is reachable.',
      },
    ]);
  });

  it('ignores failures of a view that was already replaced', async () => {
    const { runtime, remotes, window } = setup();
    await remotes.show(window, ENGINE, '#171717');
    const first = runtime.windows.views[0]!;
    await remotes.show(window, OTHER, '#171717');
    // The first view was replaced and closed by the second show(), so its crash must neither hide
    // the present view nor raise a warning.
    first.contents.crash();
    expect(remotes.showing(window)).toBe(true);
    expect(runtime.dialogs.shown).toEqual([]);
  });
});

describe('updateDisconnectItem', () => {
  it('enables the item only while the focused window shows a view', async () => {
    const { runtime, remotes, window } = setup();
    const other = runtime.windows.create({ ...window.options });
    updateDisconnectItem(runtime, remotes); // no menu yet: nothing to do
    runtime.menu.install([{ label: 'File', submenu: [{ id: DISCONNECT_ITEM, label: 'x', enabled: false }] }]);
    const item = runtime.menu.item(DISCONNECT_ITEM)!;
    await remotes.show(window, ENGINE, '#171717');
    updateDisconnectItem(runtime, remotes);
    expect(item.enabled).toBe(false); // no window has the focus
    window.focus();
    updateDisconnectItem(runtime, remotes);
    expect(item.enabled).toBe(true);
    other.focus();
    updateDisconnectItem(runtime, remotes);
    // The first window still shows its view, but the focus moved to one without, and the focused
    // window decides.
    expect(item.enabled).toBe(false);
  });
});
