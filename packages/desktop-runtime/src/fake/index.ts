// In-memory desktop runtime for tests: same interface as the real one, plus hooks to drive it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Emitter } from '../common/emitter.ts';
import { BridgeRegistry } from '../bridge-registry.ts';
import type { AppWindow, BridgeSender, PageContents, Paths, Unsubscribe } from '../types.ts';
import { FakeAppWindow, FakeChildView, type FakePageContents } from './pages.ts';
import {
  createFakeDialogs,
  createFakeMenu,
  createFakeSafeStorage,
  createFakeShell,
  createFakeTheme,
  createFakeUpdater,
} from './services.ts';
import type {
  FakeApp,
  FakeBridgeHost,
  FakeRuntime,
  FakeRuntimeOptions,
  FakeRuntimeState,
  FakeWindows,
} from './types.ts';

export { FakeAppWindow, FakeChildView, FakePageContents } from './pages.ts';
export type {
  FakeRuntimeOptions,
  FakeDialogRecord,
  SentAnnouncement,
  FakeApp,
  FakeWindows,
  FakeBridgeSide,
  FakeBridgeHost,
  FakeMenu,
  FakeDialogs,
  FakeTheme,
  FakeSafeStorageMode,
  FakeSafeStorage,
  FakeShell,
  FakeUpdater,
  FakeRuntime,
} from './types.ts';

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const platform = options.platform ?? 'linux';
  const name = options.name ?? 'Vorn';
  const ownRoot = options.root === undefined;
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'vorn-fake-runtime-'));
  const pageUrl = options.pageUrl === undefined ? 'http://127.0.0.1:41234/index.html' : options.pageUrl;
  const appEvents = new Emitter();
  const windowList: FakeAppWindow[] = [];
  const viewList: FakeChildView[] = [];
  let ready = false;
  let quitting = false;
  let quitCount = 0;
  let dockIcon: string | null = null;
  let aboutShown = 0;
  const readyHandlers: (() => void)[] = [];

  const paths: Paths = {
    appData: () => path.join(root, 'config'),
    userData: () => path.join(root, 'config', name),
    resources: () => path.join(root, 'resources'),
  };

  const appOrigins = [pageUrl, options.devServerUrl ?? null].filter((u): u is string => !!u).map(originOf);

  const state: FakeRuntimeState = {
    focusedWindow: null,
    focusedContents: null,
    loadHandler: null,
    pageScript: null,
    sent: [],
    bridge: null as unknown as FakeBridgeHost,
    isAppOrigin: (url) => appOrigins.includes(originOf(url)),
    focusWindow(window) {
      state.focusedWindow = window;
      window.emitFocus();
      appEvents.emit('window-focus', window);
    },
    windowClosed(window) {
      const at = windowList.indexOf(window);
      if (at >= 0) windowList.splice(at, 1);
    },
    afterWindowClosed() {
      if (windowList.length === 0 && !quitting) appEvents.emit('window-all-closed');
    },
  };

  const app: FakeApp = {
    name,
    version: options.version ?? '0.1.15',
    isPackaged: options.isPackaged ?? false,
    arch: options.arch ?? process.arch,
    get ready() {
      return ready;
    },
    get quitCount() {
      return quitCount;
    },
    get dockIcon() {
      return dockIcon;
    },
    get aboutShown() {
      return aboutShown;
    },
    onReady(handler) {
      if (ready) queueMicrotask(handler);
      else readyHandlers.push(handler);
    },
    on(event: string, fn: (...args: never[]) => void): Unsubscribe {
      return appEvents.on(event, fn);
    },
    quit() {
      quitCount++;
      if (quitting) return;
      quitting = true;
      for (const window of [...windowList]) window.close();
      appEvents.emit('will-quit');
    },
    setDockIcon(pngPath) {
      if (platform === 'darwin') dockIcon = pngPath;
    },
    showAboutPanel() {
      aboutShown++;
    },
    fireReady() {
      if (ready) throw new Error('ready already fired');
      ready = true;
      mkdirSync(paths.userData(), { recursive: true });
      for (const handler of readyHandlers.splice(0)) handler();
    },
    emit(event: string, ...args: unknown[]) {
      appEvents.emit(event, ...args);
    },
  } as FakeApp;

  const windows: FakeWindows = {
    onLoad: null,
    create(windowOptions) {
      const window = new FakeAppWindow(state, windowOptions);
      windowList.push(window);
      return window;
    },
    all: () => [...windowList],
    focused: () => (state.focusedWindow && !state.focusedWindow.isDestroyed() ? state.focusedWindow : null),
    createView(viewOptions) {
      const view = new FakeChildView(state, viewOptions);
      viewList.push(view);
      return view;
    },
    pageUrl: () => pageUrl,
    get views() {
      return [...viewList];
    },
    closeAllWindows() {
      for (const window of [...windowList]) window.close();
    },
  };
  Object.defineProperty(windows, 'onLoad', {
    get: () => state.loadHandler,
    set: (fn: FakeWindows['onLoad']) => (state.loadHandler = fn),
  });

  // ── bridge ──
  const registry = new BridgeRegistry((message) => console.error(message));
  const bridge: FakeBridgeHost = {
    get pageScript() {
      return state.pageScript;
    },
    get sent() {
      return [...state.sent];
    },
    setPageScript(script) {
      state.pageScript = script;
    },
    handle: (channel, handler) => registry.handle(channel, handler),
    onNotice: (channel, handler) => registry.onNotice(channel, handler),
    sender(target, senderOptions = {}) {
      const contents = (isWindow(target) ? target.contents : target) as FakePageContents;
      const bridgeSender = (): BridgeSender => {
        const trusted =
          senderOptions.mainFrame !== false &&
          contents.owner !== null &&
          !contents.owner.isDestroyed() &&
          state.isAppOrigin(contents.url());
        return { contents, window: trusted ? contents.owner : null };
      };
      return {
        async invoke(channel, arg) {
          // values cross as copies, as between the host and a page
          const outcome = await registry.invoke(channel, bridgeSender(), structuredClone(arg));
          if (!outcome.ok) throw new Error(outcome.message, { cause: outcome.error });
          return structuredClone(outcome.value);
        },
        notice(channel, arg) {
          registry.notice(channel, bridgeSender(), structuredClone(arg));
        },
      };
    },
  };
  state.bridge = bridge;

  const menu = createFakeMenu(platform, app, windows);
  const dialogs = createFakeDialogs();
  const theme = createFakeTheme(options.osDark ?? false);
  const safeStorage = createFakeSafeStorage(platform);
  const shell = createFakeShell();
  const updater = options.updater === false ? null : createFakeUpdater();

  return {
    platform,
    app,
    paths,
    windows,
    menu,
    dialogs,
    theme,
    safeStorage,
    shell,
    bridge,
    updater,
    dispose() {
      if (ownRoot) rmSync(root, { recursive: true, force: true });
    },
  };
}

function isWindow(target: AppWindow | PageContents): target is AppWindow {
  return 'contents' in target;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
