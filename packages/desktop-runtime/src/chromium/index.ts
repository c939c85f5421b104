// The desktop runtime over the system's Chromium, driven through playwright-core.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bridgeErrorMessage } from '../bridge-error.ts';
import { flattenMenu, parseAccelerator, roleAccelerator } from '../accelerator.ts';
import { Emitter } from '../emitter.ts';
import { RUNTIME_UA_TOKEN } from '../marker.ts';
import type {
  App,
  AppMenu,
  AppWindow,
  BridgeHost,
  BridgeSender,
  ChildView,
  DesktopRuntime,
  Dialogs,
  MenuItemSpec,
  NativeTheme,
  PageScript,
  Paths,
  Platform,
  Rect,
  ThemeSource,
  Unsubscribe,
  ViewOptions,
  WindowOptions,
  Windows,
} from '../types.ts';
import { ProfileBrowser } from './browser.ts';
import { checkDisplay, findChromium, StartupError } from './lookup.ts';
import { startOriginServer, type OriginServer } from './origin-server.ts';
import { ChromiumPageContents, type PageHooks, type WorldMessage } from './page.ts';
import { appDataFolder, currentPlatform, shellFolder } from './paths.ts';
import { createSafeStorage } from './safe-storage.ts';
import {
  BRIDGE_BINDING,
  bridgePageScript,
  type DrawnItem,
  type KeySpec,
  type WorldConfig,
} from './scripts.ts';
import { createShell } from './shell.ts';
import { requestSingleInstanceLock } from './single-instance.ts';
import { runTool, type ToolRunner } from './tool.ts';
import { createRuntimeUpdater, type InstallStep } from '../updater/index.ts';

export { StartupError } from './lookup.ts';
export { appDataFolder } from './paths.ts';

export interface ChromiumRuntimeOptions {
  name?: string; // default "Vorn"
  version: string;
  isPackaged: boolean;
  /** The built page folder (holding index.html), served from the loopback origin; null: none. */
  pageFolder: string | null;
  /** A development server for the page; its origin then counts as the app's own. */
  devServerUrl?: string | null;
  resourcesPath?: string; // default: <folder of the entry script>/resources
  chromiumPath?: string; // default VORN_CHROMIUM, else PATH
  headless?: boolean; // default VORN_RUNTIME_HEADLESS=1
  extraArgs?: readonly string[]; // tests: host-resolver rules, --test-type
  openCommand?: string; // tests: a stub for gio / xdg-open / open
  appDataOverride?: string; // tests: a temporary folder
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  platform?: Platform;
  /** Ends the process (quit, failed start, second instance). Default process.exit. */
  exit?: (code: number) => void;
  /** Start-up failure sentences and layer diagnostics. Default console.error. */
  logError?: (message: string) => void;
  handleSignals?: boolean; // SIGINT/SIGTERM quit the app; default true
  /** Tests: answers the file chooser in place of the user ('' or null: cancel). */
  answerFileChooser?: () => string | null;
  run?: ToolRunner;
  /** Starts the installer of a verified update package; default: none (the update error says where it is). */
  updateInstaller?: InstallStep;
}

export interface ChromiumRuntime extends DesktopRuntime {
  /** Resolves once ready handlers ran; rejects with the start-up failure. */
  whenReady(): Promise<void>;
}

const NATIVE_ROLES = new Set(['close', 'togglefullscreen', 'editMenu', 'windowMenu', 'appMenu']);

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform();
  const name = options.name ?? 'Vorn';
  const headless = options.headless ?? env.VORN_RUNTIME_HEADLESS === '1';
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const logError = options.logError ?? ((message: string) => console.error(message));
  const run = options.run ?? runTool;
  const appData = options.appDataOverride ?? appDataFolder(platform, env);
  const paths: Paths = {
    appData: () => appData,
    userData: () => path.join(appData, name),
    resources: () => options.resourcesPath ?? path.join(path.dirname(process.argv[1] ?? '.'), 'resources'),
  };
  const shellDir = () => shellFolder(paths.userData());

  interface WindowRecord {
    window: ChromiumAppWindow;
    contents: ChromiumPageContents;
  }
  const appEvents = new Emitter();
  const readyHandlers: (() => void)[] = [];
  let ready = false;
  let quitting = false;
  let origin: OriginServer | null = null;
  let releaseLock: (() => void) | null = null;
  let executable = '';
  let userAgent = '';
  const records: WindowRecord[] = [];
  let focusedWindow: ChromiumAppWindow | null = null;
  let pageScript: PageScript | null = null;
  const viewBrowsers = new Map<string, ProfileBrowser>();
  const viewsShown = new Set<ChromiumChildView>();

  const appOrigins = (): string[] => {
    const list: string[] = [];
    if (origin) list.push(origin.origin);
    if (options.devServerUrl) {
      try {
        list.push(new URL(options.devServerUrl).origin);
      } catch {
        // an unparsable address has no origin
      }
    }
    return list;
  };
  const isAppOrigin = (url: string): boolean => {
    try {
      return appOrigins().includes(new URL(url).origin);
    } catch {
      return false;
    }
  };

  // ── theme ──
  let source: ThemeSource = 'system';
  let osDark = false;
  const themeEvents = new Emitter();
  const allContents = (): ChromiumPageContents[] => [
    ...records.map((r) => r.contents),
    ...[...viewRegistry].map((v) => v.contents),
  ];
  const theme: NativeTheme = {
    getSource: () => source,
    setSource(next) {
      if (next !== 'system' && next !== 'light' && next !== 'dark') return;
      if (next === source) return;
      source = next;
      for (const contents of allContents()) void contents.applyColorScheme();
      themeEvents.emit('updated');
    },
    shouldUseDarkColors: () => (source === 'system' ? osDark : source === 'dark'),
    onUpdated: (fn) => themeEvents.on('updated', fn),
  };

  // ── menu ──
  let template: readonly MenuItemSpec[] = [];
  const itemById = new Map<string, { spec: MenuItemSpec; state: { enabled: boolean } }>();
  const itemByRef = new Map<string, MenuItemSpec>();
  const liveState = new Map<MenuItemSpec, { enabled: boolean }>();
  let worldConfig: WorldConfig = { keys: [], menu: [] };
  const rebuildWorldConfig = () => {
    itemByRef.clear();
    let n = 0;
    const refOf = new Map<MenuItemSpec, string>();
    for (const { spec } of flattenMenu(template)) {
      const ref = `m${n++}`;
      refOf.set(spec, ref);
      itemByRef.set(ref, spec);
    }
    const enabled = (spec: MenuItemSpec) => liveState.get(spec)?.enabled ?? spec.enabled !== false;
    const keys: KeySpec[] = [];
    for (const { spec } of flattenMenu(template)) {
      // Chromium's own keys (close, full screen, edit, developer tools) stay Chromium's
      if (spec.role && NATIVE_ROLES.has(spec.role)) continue;
      if (!spec.click && spec.role !== 'quit') continue;
      // Disabled items' keys are caught too: the host checks the live state when the key arrives, so a key
      // pressed right after an item is enabled is not lost, and a disabled item's key does nothing.
      const accelerator = spec.accelerator ?? roleAccelerator(spec.role, platform);
      const combo = accelerator ? parseAccelerator(accelerator, platform) : null;
      if (!combo || isDevToolsCombo(combo, platform)) continue;
      keys.push({ id: refOf.get(spec)!, ...combo });
    }
    const draw = (items: readonly MenuItemSpec[]): DrawnItem[] =>
      items.flatMap((spec): DrawnItem[] => {
        if (spec.role === 'appMenu' && platform !== 'darwin') return [];
        if (spec.type === 'separator')
          return [{ id: refOf.get(spec)!, label: '', enabled: false, separator: true }];
        const label = spec.label ?? roleLabel(spec.role);
        const submenu = spec.submenu ? draw(spec.submenu) : roleSubmenu(spec.role, platform);
        const accelerator = spec.accelerator ?? roleAccelerator(spec.role, platform);
        const item: DrawnItem = {
          id: refOf.get(spec)!,
          label,
          enabled: enabled(spec) && !!(spec.click || spec.role),
        };
        if (accelerator) item.accelerator = acceleratorLabel(accelerator, platform);
        if (submenu) item.submenu = submenu;
        return [item];
      });
    worldConfig = { keys, menu: draw(template).filter((m) => m.submenu && m.submenu.length > 0) };
    for (const contents of allContents()) void contents.reconfigure();
  };
  const menu: AppMenu = {
    install(menus) {
      template = menus;
      itemById.clear();
      liveState.clear();
      for (const { spec } of flattenMenu(menus)) {
        let enabledNow = spec.enabled !== false;
        const state = {
          get enabled() {
            return enabledNow;
          },
          set enabled(value: boolean) {
            if (enabledNow === !!value) return;
            enabledNow = !!value;
            rebuildWorldConfig();
          },
        };
        liveState.set(spec, state);
        if (spec.id) itemById.set(spec.id, { spec, state });
      }
      rebuildWorldConfig();
    },
    item: (id) => itemById.get(id)?.state ?? null,
  };
  const runMenuItem = (ref: string, window: AppWindow | null) => {
    if (ref === 'window:close') return window?.close();
    if (ref === 'window:minimize') return void (window as ChromiumAppWindow | null)?.minimize();
    const spec = itemByRef.get(ref);
    if (!spec || liveState.get(spec)?.enabled === false) return;
    try {
      if (spec.click) spec.click(window);
      else if (spec.role === 'quit') app.quit();
      else if (spec.role === 'close') window?.close();
    } catch (error) {
      logError(`Menu item "${spec.label ?? spec.role}" failed: ${(error as Error).message}`);
    }
  };

  // ── pages ──
  const hooksFor = (kind: 'app' | 'view', owner: () => ChromiumAppWindow | null): PageHooks => ({
    headless,
    worldConfig: () => worldConfig,
    colorScheme: () => (source === 'system' ? null : source),
    onWorldMessage(contents: ChromiumPageContents, message: WorldMessage) {
      const window = owner();
      switch (message.kind) {
        case 'menu':
          runMenuItem(message.id, window);
          break;
        case 'focus':
          if (window) noteFocus(window, kind === 'app');
          break;
        case 'blur':
          if (window && focusedWindow === window && kind === 'app') focusedWindow = null;
          break;
        case 'size':
          if (kind === 'app' && window) {
            // the page's viewport is the window's content divided by the zoom factor
            const factor = contents.zoomFactor();
            window.noteSize(Math.round(message.width * factor), Math.round(message.height * factor));
          }
          break;
        case 'scheme':
          if (source === 'system' && typeof message.dark === 'boolean' && message.dark !== osDark) {
            osDark = message.dark;
            themeEvents.emit('updated');
          }
          break;
      }
    },
  });
  const noteFocus = (window: ChromiumAppWindow, own: boolean) => {
    if (window.isDestroyed()) return;
    const changed = focusedWindow !== window;
    focusedWindow = window;
    if (own) window.emitFocus(changed);
    if (changed || own) appEvents.emit('window-focus', window);
  };

  // ── app browser ──
  let appBrowser: ProfileBrowser | null = null;
  const getAppBrowser = (): ProfileBrowser => {
    if (appBrowser) return appBrowser;
    appBrowser = new ProfileBrowser({
      executable,
      profileDir: path.join(shellDir(), 'app-profile'),
      headless,
      userAgent,
      extraArgs: options.extraArgs ?? [],
      setupContext: async (context: BrowserContext) => {
        await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) =>
          onBridgeCall(
            source.page,
            source.frame === source.page.mainFrame() ? source.frame.url() : null,
            message,
          ),
        );
        await context.addInitScript({ content: bridgePageScript({ appOrigins: appOrigins(), pageScript }) });
      },
      onStrayPage: (page: Page) => {
        if (/^chrome:\/\/new-?tab/.test(page.url())) appEvents.emit('activate');
      },
      onEnded: () => {
        appBrowser = null;
        for (const record of [...records]) record.window.markClosed();
      },
    });
    return appBrowser;
  };

  class ChromiumAppWindow implements AppWindow {
    private static nextId = 1;
    readonly id = ChromiumAppWindow.nextId++;
    readonly contents: ChromiumPageContents;
    private readonly events = new Emitter();
    private destroyed = false;
    private size: { width: number; height: number };
    private readonly children: ChromiumChildView[] = [];
    readonly opened: Promise<Page | null>;

    constructor(readonly options: WindowOptions) {
      this.size = { width: options.width, height: options.height };
      this.contents = new ChromiumPageContents(
        hooksFor('app', () => this),
        options.backgroundColor,
      );
      this.contents.on('destroyed', () => this.markClosed());
      records.push({ window: this, contents: this.contents });
      this.opened = getAppBrowser()
        .openWindow({ width: options.width, height: options.height }, options.backgroundColor)
        .then(async (page) => {
          await this.contents.attach(page);
          return page;
        })
        .catch((error: unknown) => {
          logError(`Could not open a window: ${(error as Error).message}`);
          this.markClosed();
          return null;
        });
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    focus(): void {
      if (this.destroyed) return;
      this.contents.focus();
      noteFocus(this, true);
    }
    close(): void {
      this.contents.close();
    }
    setBackgroundColor(color: string): void {
      this.contents.setBackground(color);
    }
    contentSize(): { width: number; height: number } {
      return { ...this.size };
    }
    addChildView(view: ChildView): void {
      const child = view as ChromiumChildView;
      if (!this.children.includes(child)) this.children.push(child);
      child.showOver(this);
    }
    removeChildView(view: ChildView): void {
      const child = view as ChromiumChildView;
      const at = this.children.indexOf(child);
      if (at >= 0) this.children.splice(at, 1);
      child.hideFrom(this);
    }
    on(event: 'closed' | 'focus' | 'resize', fn: () => void): Unsubscribe {
      return this.events.on(event, fn);
    }
    emitFocus(changed: boolean): void {
      if (changed) this.events.emit('focus');
    }
    noteSize(width: number, height: number): void {
      if (width === this.size.width && height === this.size.height) return;
      this.size = { width, height };
      this.events.emit('resize');
      void this.keepMinimumSize();
    }
    /** Chromium knows no minimum window size: a window made smaller grows back to the minimum. */
    private async keepMinimumSize(): Promise<void> {
      const { minWidth, minHeight } = this.options;
      const b = await this.windowBounds();
      if (!b || b.windowState !== 'normal' || (b.width >= minWidth && b.height >= minHeight)) return;
      await this.contents
        .cdp()
        ?.send('Browser.setWindowBounds', {
          windowId: b.windowId,
          bounds: { width: Math.max(b.width, minWidth), height: Math.max(b.height, minHeight) },
        })
        .catch(() => {});
    }
    minimize(): void {
      void this.windowBounds().then((b) => {
        if (b)
          void this.contents
            .cdp()
            ?.send('Browser.setWindowBounds', { windowId: b.windowId, bounds: { windowState: 'minimized' } })
            .catch(() => {});
      });
    }
    async windowBounds(): Promise<WindowBounds | null> {
      return boundsOf(this.contents);
    }
    markClosed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      const at = records.findIndex((r) => r.window === this);
      if (at >= 0) records.splice(at, 1);
      if (focusedWindow === this) focusedWindow = null;
      for (const child of [...this.children]) child.hideFrom(this);
      this.events.emit('closed');
      if (records.length === 0 && !quitting) appEvents.emit('window-all-closed');
    }
  }

  // ── views ──
  const viewRegistry = new Set<ChromiumChildView>();
  const partitionFolder = (partition: string) =>
    path.join(
      shellDir(),
      'partitions',
      partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '-') || 'default',
    );
  const viewBrowserFor = (partition: string): ProfileBrowser => {
    const folder = partitionFolder(partition);
    let browser = viewBrowsers.get(folder);
    if (!browser) {
      browser = new ProfileBrowser({
        executable,
        profileDir: folder,
        headless,
        userAgent,
        extraArgs: options.extraArgs ?? [],
        onEnded: () => viewBrowsers.delete(folder),
      });
      viewBrowsers.set(folder, browser);
    }
    return browser;
  };

  class ChromiumChildView implements ChildView {
    readonly contents: ChromiumPageContents;
    private readonly events = new Emitter();
    private owner: ChromiumAppWindow | null = null;
    private bounds: Rect | null = null;
    private follow: NodeJS.Timeout | null = null;
    private lastOwnerBounds = '';
    private opening: Promise<void> | null = null;
    private removedByLayer = false;

    constructor(readonly options: ViewOptions) {
      this.contents = new ChromiumPageContents(
        hooksFor('view', () => this.owner),
        options.backgroundColor,
      );
      viewRegistry.add(this);
      this.contents.on('destroyed', () => {
        viewRegistry.delete(this);
        viewsShown.delete(this);
        this.stopFollowing();
        if (!this.removedByLayer && !quitting) this.events.emit('closed-by-user');
      });
      const load = this.contents.load.bind(this.contents);
      this.contents.load = async (url: string) => {
        await this.open();
        return load(url);
      };
      const close = this.contents.close.bind(this.contents);
      this.contents.close = () => {
        this.removedByLayer = true;
        close();
      };
    }
    private open(): Promise<void> {
      if (!this.opening) {
        this.opening = (async () => {
          const near = focusedWindow ?? records[0]?.window ?? null;
          const b = near ? await near.windowBounds() : null;
          const size = b
            ? { width: b.width, height: b.height, x: b.left, y: b.top }
            : { width: 1360, height: 900 };
          const page = await viewBrowserFor(this.options.partition).openWindow(
            size,
            this.options.backgroundColor,
          );
          await this.contents.attach(page);
          await applyPermissions(this.contents, this.options.allowPermissions);
        })();
      }
      return this.opening;
    }
    setBounds(bounds: Rect): void {
      this.bounds = { ...bounds };
      this.lastOwnerBounds = '';
      void this.place();
    }
    setBackgroundColor(color: string): void {
      this.contents.setBackground(color);
    }
    on(event: 'closed-by-user', fn: () => void): Unsubscribe {
      return this.events.on(event, fn);
    }
    showOver(owner: ChromiumAppWindow): void {
      this.owner = owner;
      viewsShown.add(this);
      void this.place().then(() => this.contents.focus());
      this.stopFollowing();
      // CDP reports no window moves: follow the owner by polling while shown
      this.follow = setInterval(() => void this.place(), 250);
      this.follow.unref();
    }
    hideFrom(owner: ChromiumAppWindow): void {
      if (this.owner !== owner) return;
      this.stopFollowing();
      viewsShown.delete(this);
      this.owner = null;
      if (!owner.isDestroyed()) owner.contents.focus();
    }
    private stopFollowing(): void {
      if (this.follow) clearInterval(this.follow);
      this.follow = null;
    }
    private async place(): Promise<void> {
      const owner = this.owner;
      if (!owner || this.contents.isDestroyed()) return;
      const ob = await owner.windowBounds();
      const mine = await boundsOf(this.contents);
      if (!ob || !mine) return;
      const key = `${ob.left},${ob.top},${ob.width},${ob.height}`;
      if (key === this.lastOwnerBounds) return;
      this.lastOwnerBounds = key;
      const content = owner.contentSize();
      const r = this.bounds ?? { x: 0, y: 0, width: content.width, height: content.height };
      const full = r.x === 0 && r.y === 0 && r.width >= content.width && r.height >= content.height;
      const frameTop = Math.max(0, ob.height - content.height);
      const target = full
        ? { left: ob.left, top: ob.top, width: ob.width, height: ob.height }
        : { left: ob.left + r.x, top: ob.top + frameTop + r.y, width: r.width, height: r.height };
      await this.contents
        .cdp()
        ?.send('Browser.setWindowBounds', { windowId: mine.windowId, bounds: { windowState: 'normal' } })
        .catch(() => {});
      await this.contents
        .cdp()
        ?.send('Browser.setWindowBounds', { windowId: mine.windowId, bounds: target })
        .catch(() => {});
    }
  }

  // ── bridge ──
  const handlers = new Map<string, (sender: BridgeSender, arg: unknown) => unknown>();
  const notices = new Map<string, (sender: BridgeSender, arg: unknown) => void>();
  const onBridgeCall = async (page: Page, mainFrameUrl: string | null, message: unknown) => {
    const record = records.find((r) => r.contents.playwrightPage === page);
    const m = (message ?? {}) as { kind?: unknown; channel?: unknown; arg?: unknown };
    const channel = typeof m.channel === 'string' ? m.channel : '';
    if (!record)
      return { ok: false, seq: 0, message: bridgeErrorMessage(channel, new Error('Unknown page')) };
    const trusted = mainFrameUrl !== null && !record.window.isDestroyed() && isAppOrigin(mainFrameUrl);
    const sender: BridgeSender = { contents: record.contents, window: trusted ? record.window : null };
    if (m.kind === 'notice') {
      const handler = notices.get(channel);
      try {
        handler?.(sender, m.arg);
      } catch (error) {
        logError(`Notice handler for '${channel}' failed: ${(error as Error).message}`);
      }
      return { ok: true, seq: record.contents.lastSeq, value: null };
    }
    const handler = handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const value = await handler(sender, m.arg);
      return { ok: true, seq: record.contents.lastSeq, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, seq: record.contents.lastSeq, message: bridgeErrorMessage(channel, error) };
    }
  };
  const bridge: BridgeHost = {
    setPageScript(script) {
      if (appBrowser?.running)
        logError('The bridge script was set after the first window; it applies to new windows only.');
      pageScript = script;
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    onNotice(channel, handler) {
      notices.set(channel, handler);
    },
  };

  // ── windows ──
  const windows: Windows = {
    create(windowOptions) {
      if (!ready) throw new Error('Windows can be created only after the app is ready');
      return new ChromiumAppWindow(windowOptions);
    },
    all: () => records.map((r) => r.window),
    focused: () => (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : null),
    createView: (viewOptions) => new ChromiumChildView(viewOptions),
    pageUrl: () => origin?.documentUrl ?? null,
  };

  // ── dialogs ──
  const targetWindow = (owner: AppWindow | null): ChromiumAppWindow | null => {
    const w = (owner as ChromiumAppWindow | null) ?? focusedWindow ?? records[0]?.window ?? null;
    return w && !w.isDestroyed() ? w : null;
  };
  const showBox = async (
    owner: AppWindow | null,
    box: { type: string; heading: string; texts: string[] },
  ): Promise<void> => {
    const window = targetWindow(owner);
    const fallback = () => logError([box.heading, ...box.texts].filter(Boolean).join('\n'));
    if (!window) return fallback();
    await window.opened;
    const done = await window.contents
      .evaluateInWorld(`globalThis.__vornRt.showBox(${JSON.stringify(box)})`)
      .catch(() => null);
    if (!done) fallback();
  };
  const dialogs: Dialogs = {
    async openFile(owner, filters) {
      const window = targetWindow(owner);
      if (!owner || !window) return null;
      await window.opened;
      const extensions = filters
        .flatMap((f) => f.extensions)
        .filter((e) => e !== '*' && /^[A-Za-z0-9]+$/.test(e));
      const accept = [...new Set(extensions)].map((e) => `.${e}`).join(',');
      const session = window.contents.cdp();
      if (!session) return null;
      const answer = options.answerFileChooser;
      let answered: Promise<void> | null = null;
      if (answer || headless) {
        await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
        answered = new Promise<void>((resolve) => {
          session.once('Page.fileChooserOpened', (event) => {
            const file = answer?.() ?? null;
            const reply = file
              ? session.send('DOM.setFileInputFiles', { files: [file], backendNodeId: event.backendNodeId! })
              : window.contents.evaluateInWorld('globalThis.__vornRt.cancelChooser()');
            void reply.catch(() => {}).then(() => resolve());
          });
        });
      }
      try {
        const result = await window.contents.evaluateInWorld(
          `globalThis.__vornRt.chooseFile(${JSON.stringify(accept)})`,
          {
            userGesture: true,
            returnByValue: false,
          },
        );
        if (!result || !result.objectId || result.subtype === 'null') return null;
        const info = await session.send('DOM.getFileInfo', { objectId: result.objectId });
        return info.path || null;
      } finally {
        await answered;
        if (answer || headless)
          await session.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => {});
      }
    },
    messageBox(owner, box) {
      return showBox(owner, { type: box.type, heading: box.message, texts: box.detail ? [box.detail] : [] });
    },
    errorBox(title, content) {
      void showBox(null, { type: 'error', heading: title, texts: [content] });
    },
  };

  // ── app ──
  let readyResolve!: () => void;
  let readyReject!: (error: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  readyPromise.catch(() => {});

  const shutdown = async () => {
    const closing = [appBrowser?.close(), ...[...viewBrowsers.values()].map((b) => b.close())];
    await Promise.all(closing);
    for (const record of [...records]) record.window.markClosed();
  };

  const app: App = {
    name,
    version: options.version,
    isPackaged: options.isPackaged,
    arch: process.arch,
    onReady(handler) {
      if (ready) queueMicrotask(handler);
      else readyHandlers.push(handler);
    },
    on(event: string, fn: (...args: never[]) => void): Unsubscribe {
      return appEvents.on(event, fn);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        await shutdown().catch(() => {});
        appEvents.emit('will-quit');
        await origin?.close().catch(() => {});
        releaseLock?.();
        setImmediate(() => exit(0));
      })();
    },
    setDockIcon(pngPath) {
      if (platform !== 'darwin') return;
      const window = records[0]?.window;
      void window?.opened.then(async () => {
        const { readFile } = await import('node:fs/promises');
        const image = await readFile(pngPath, 'base64').catch(() => null);
        if (image)
          await window.contents
            .cdp()
            ?.send('Browser.setDockTile', { image })
            .catch(() => {});
      });
    },
    showAboutPanel() {
      void showBox(null, { type: 'info', heading: name, texts: [`Version ${options.version}`] });
    },
  };

  const runtime: ChromiumRuntime = {
    platform,
    app,
    paths,
    windows,
    menu,
    dialogs,
    theme,
    safeStorage: createSafeStorage({ platform, appName: name, run, env }),
    shell: createShell({ platform, openCommand: options.openCommand, run, env }),
    bridge,
    // installed builds with resources/app-update.yml; downloads go to <userData>/shell/pending-update
    updater: createRuntimeUpdater({
      isPackaged: options.isPackaged,
      resourcesFolder: paths.resources(),
      shellFolder: shellDir(),
      version: options.version,
      platform,
      arch: process.arch,
      quit: () => app.quit(),
      onWillQuit: (fn) => appEvents.on('will-quit', fn),
      install: options.updateInstaller,
    }),
    whenReady: () => readyPromise,
  };

  async function start(): Promise<void> {
    checkDisplay({ platform, headless, env });
    executable = findChromium({ explicit: options.chromiumPath, env, platform });
    userAgent = await defaultUserAgent(executable, platform, run);
    mkdirSync(shellDir(), { recursive: true });
    const lock = await requestSingleInstanceLock({
      folder: shellDir(),
      argv: options.argv ?? process.argv,
      onSecondInstance: (argv) => {
        const window = focusedWindow ?? records[0]?.window;
        window?.focus();
        appEvents.emit('second-instance', argv);
      },
    });
    if (!lock.primary) {
      exit(0);
      return;
    }
    releaseLock = lock.release;
    const folder = options.pageFolder;
    if (folder && existsSync(path.join(folder, 'index.html')) && statSync(folder).isDirectory()) {
      origin = await startOriginServer({ folder, portFile: path.join(shellDir(), 'origin.json') });
    }
    if (platform === 'linux') osDark = await portalPrefersDark(run, env);
    if (options.handleSignals !== false) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
    }
    ready = true;
    for (const handler of readyHandlers.splice(0)) {
      try {
        handler();
      } catch (error) {
        logError(`Ready handler failed: ${(error as Error).stack ?? (error as Error).message}`);
      }
    }
  }

  setImmediate(() => {
    start().then(readyResolve, (error: unknown) => {
      const message =
        error instanceof StartupError ? error.message : `Vorn could not start: ${(error as Error).message}`;
      logError(message);
      releaseLock?.();
      void origin?.close();
      readyReject(error instanceof Error ? error : new Error(String(error)));
      exit(1);
    });
  });

  return runtime;
}

const EDIT_ITEMS: [string, string, string][] = [
  ['undo', 'Undo', 'CmdOrCtrl+Z'],
  ['redo', 'Redo', 'Shift+CmdOrCtrl+Z'],
  ['cut', 'Cut', 'CmdOrCtrl+X'],
  ['copy', 'Copy', 'CmdOrCtrl+C'],
  ['paste', 'Paste', 'CmdOrCtrl+V'],
  ['selectAll', 'Select All', 'CmdOrCtrl+A'],
];

/** The drawn content of the standard edit and window menus (their keys stay Chromium's). */
function roleSubmenu(role: MenuItemSpec['role'], platform: Platform): DrawnItem[] | undefined {
  if (role === 'editMenu') {
    return EDIT_ITEMS.map(([cmd, label, key]) => ({
      id: `edit:${cmd}`,
      label,
      enabled: true,
      accelerator: acceleratorLabel(key, platform),
    }));
  }
  if (role === 'windowMenu') {
    return [
      { id: 'window:minimize', label: 'Minimize', enabled: true },
      { id: 'window:close', label: 'Close Window', enabled: true },
    ];
  }
  return undefined;
}

function roleLabel(role: MenuItemSpec['role']): string {
  switch (role) {
    case 'quit':
      return 'Quit';
    case 'close':
      return 'Close Window';
    case 'togglefullscreen':
      return 'Toggle Full Screen';
    case 'editMenu':
      return 'Edit';
    case 'windowMenu':
      return 'Window';
    case 'appMenu':
      return 'Vorn';
    default:
      return '';
  }
}

function acceleratorLabel(accelerator: string, platform: Platform): string {
  return accelerator
    .replace(/CmdOrCtrl|CommandOrControl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl')
    .replace(/Command/g, 'Cmd')
    .replace(/Plus$/, '+');
}

function isDevToolsCombo(
  combo: { key: string; ctrl: boolean; meta: boolean; shift: boolean; alt: boolean },
  platform: Platform,
): boolean {
  if (combo.key !== 'i') return false;
  return platform === 'darwin'
    ? combo.meta && combo.alt && !combo.ctrl
    : combo.ctrl && combo.shift && !combo.alt;
}

interface WindowBounds {
  windowId: number;
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

async function boundsOf(contents: ChromiumPageContents): Promise<WindowBounds | null> {
  const session = contents.cdp();
  if (!session || contents.isDestroyed()) return null;
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    return {
      windowId,
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  } catch {
    return null;
  }
}

// every permission a page can ask for; only the allowed ones are granted
const PERMISSIONS: { name: string; [k: string]: unknown }[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'background-sync' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'clipboard-read' },
  { name: 'payment-handler' },
  { name: 'idle-detection' },
  { name: 'display-capture' },
  { name: 'local-fonts' },
  { name: 'storage-access' },
  { name: 'window-management' },
  { name: 'screen-wake-lock' },
  { name: 'persistent-storage' },
  { name: 'push', userVisibleOnly: true },
  { name: 'nfc' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'local-network-access' },
  { name: 'speaker-selection' },
];

async function applyPermissions(contents: ChromiumPageContents, allowed: readonly string[]): Promise<void> {
  const session = contents.cdp();
  if (!session) return;
  const set = (permission: Record<string, unknown>, setting: 'granted' | 'denied') =>
    session
      .send('Browser.setPermission', { permission: permission as { name: string }, setting })
      .catch(() => {});
  await Promise.all(PERMISSIONS.map((p) => set(p, 'denied')));
  await set({ name: 'clipboard-write', allowWithoutSanitization: true }, 'denied');
  await set(
    { name: 'clipboard-write' },
    allowed.includes('clipboard-sanitized-write') ? 'granted' : 'denied',
  );
  await set({ name: 'fullscreen', allowWithoutGesture: true }, 'denied');
}

/** Chromium's own user agent for this build, with the layer's product token. */
async function defaultUserAgent(executable: string, platform: Platform, run: ToolRunner): Promise<string> {
  let major = '120';
  try {
    const result = await run(executable, ['--version'], { timeoutMs: 15_000 });
    major = /(\d+)\.\d+\.\d+/.exec(result.stdout)?.[1] ?? major;
  } catch {
    // the launch reports a browser that cannot run
  }
  const os =
    platform === 'darwin'
      ? 'Macintosh; Intel Mac OS X 10_15_7'
      : platform === 'win32'
        ? 'Windows NT 10.0; Win64; x64'
        : `X11; Linux ${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}`;
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36 ${RUNTIME_UA_TOKEN}`;
}

/** The desktop's colour-scheme setting through the settings portal (1 = dark); light when nothing answers. */
async function portalPrefersDark(run: ToolRunner, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const result = await run(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.portal.Desktop',
        '--object-path',
        '/org/freedesktop/portal/desktop',
        '--method',
        'org.freedesktop.portal.Settings.Read',
        'org.freedesktop.appearance',
        'color-scheme',
      ],
      { timeoutMs: 1000, env },
    );
    return result.code === 0 && /uint32 1\b/.test(result.stdout);
  } catch {
    return false;
  }
}
