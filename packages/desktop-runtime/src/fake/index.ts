// In-memory desktop runtime for tests: same interface as the real one, plus hooks to drive it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { flattenMenu, parseAccelerator, roleAccelerator, sameCombo } from '../accelerator.ts';
import { Emitter } from '../common/emitter.ts';
import { BridgeRegistry } from '../bridge-registry.ts';
import { ThemeState } from '../theme-state.ts';
import type {
  App,
  AppMenu,
  AppWindow,
  BridgeHost,
  BridgeSender,
  ChildView,
  DesktopRuntime,
  Dialogs,
  FileFilter,
  LoadError,
  LoadFailure,
  MenuItemSpec,
  NativeTheme,
  NavigationKind,
  NavigationPolicy,
  PageContents,
  PageScript,
  PageTransport,
  Paths,
  Platform,
  Rect,
  SafeStorage,
  Shell,
  Unsubscribe,
  UpdateInfo,
  Updater,
  ViewOptions,
  WindowOptions,
} from '../types.ts';

export interface FakeRuntimeOptions {
  platform?: Platform; // default 'linux'
  name?: string; // default 'Vorn'
  version?: string; // default '0.1.15'
  isPackaged?: boolean; // default false
  arch?: string; // default process.arch
  root?: string; // folder holding appData/resources; default a new temporary folder (see dispose)
  pageUrl?: string | null; // default 'http://127.0.0.1:41234/index.html'
  devServerUrl?: string | null; // its origin then counts as the app's own page origin
  updater?: boolean; // default true; false: runtime.updater is null
  osDark?: boolean; // default false
}

export type FakeDialogRecord =
  | { kind: 'open-file'; owner: AppWindow | null; filters: readonly FileFilter[]; answer: string | null }
  | {
      kind: 'message-box';
      owner: AppWindow;
      type: 'warning' | 'info' | 'error';
      message: string;
      detail?: string;
    }
  | { kind: 'error-box'; title: string; content: string };

export interface SentAnnouncement {
  readonly contents: FakePageContents;
  readonly channel: string;
  readonly value: unknown;
}

let nextContentsId = 1;
let nextWindowId = 1;

class FakeLoadError extends Error implements LoadError {
  readonly description: string;
  constructor(
    description: string,
    readonly url: string,
  ) {
    super(description); // the host puts the address in its own sentence
    this.name = 'LoadError';
    this.description = description;
  }
}

export class FakePageContents implements PageContents {
  readonly id = nextContentsId++;
  private readonly events = new Emitter();
  private destroyed = false;
  private currentUrl = '';
  private policy: NavigationPolicy = () => 'allow';
  private zoom = 0;
  private exposed: Record<string, unknown> | null = null;
  private readonly subscriptions = new Map<string, Set<(value: unknown) => void>>();
  /** Every address given to load(), in order. */
  readonly loads: string[] = [];
  /** Announcements sent to this page, in order. */
  readonly sent: { channel: string; value: unknown }[] = [];
  reloads = 0;
  forcedReloads = 0;
  devToolsToggles = 0;
  focusCount = 0;
  /** Per-page load behaviour; when unset the runtime-wide `windows.onLoad` applies. Throw or reject to fail. */
  onLoad: ((url: string) => void | Promise<void>) | null = null;

  constructor(
    private readonly runtime: FakeRuntimeState,
    readonly owner: FakeAppWindow | null,
    readonly view: FakeChildView | null,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  async load(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    const handler = this.onLoad ?? this.runtime.loadHandler;
    try {
      await handler?.(url, this);
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      this.events.emit('did-fail-load', { description, url, mainFrame: true } satisfies LoadFailure);
      throw new FakeLoadError(description, url);
    }
    this.currentUrl = url;
    this.exposed = null;
    this.subscriptions.clear();
  }
  setNavigationPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }
  reload(): void {
    this.reloads++;
  }
  reloadIgnoringCache(): void {
    this.forcedReloads++;
  }
  toggleDevTools(): void {
    this.devToolsToggles++;
  }
  getZoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  focus(): void {
    this.focusCount++;
    this.runtime.focusedContents = this;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }
  send(channel: string, value: unknown): void {
    if (this.destroyed) return;
    const copy = structuredClone(value);
    this.sent.push({ channel, value: copy });
    this.runtime.sent.push({ contents: this, channel, value: copy });
    for (const listener of [...(this.subscriptions.get(channel) ?? [])]) listener(structuredClone(copy));
  }
  on(event: 'did-fail-load', fn: (failure: LoadFailure) => void): Unsubscribe;
  on(event: 'render-process-gone', fn: (reason: string) => void): Unsubscribe;
  on(event: 'destroyed', fn: () => void): Unsubscribe;
  on(event: string, fn: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  // ── test hooks ──
  /** The page (or a frame) asks to navigate; answers the policy's decision and follows an allowed main-frame navigation. */
  navigate(url: string, kind: NavigationKind = 'navigate', mainFrame = true): 'allow' | 'cancel' {
    const decision = this.policy({ url, kind, mainFrame });
    if (decision === 'allow' && mainFrame && kind !== 'new-window') {
      this.currentUrl = url;
      this.exposed = null;
      this.subscriptions.clear();
    }
    return decision;
  }
  /** The main frame (or a sub-frame) fails to load, e.g. "net::ERR_CONNECTION_REFUSED". */
  failLoad(description: string, url = this.currentUrl, mainFrame = true): void {
    this.events.emit('did-fail-load', { description, url, mainFrame } satisfies LoadFailure);
  }
  /** The renderer ends, e.g. "crashed" or "killed". */
  crash(reason = 'crashed'): void {
    this.events.emit('render-process-gone', reason);
  }
  /** Runs the bridge's page script as a fresh page load would and answers what it exposed (undefined: nothing). */
  pageApi(name = 'vorn'): unknown {
    if (!this.exposed) {
      this.exposed = {};
      if (this.owner && !this.view && this.runtime.pageScript && this.runtime.isAppOrigin(this.currentUrl)) {
        runPageScript(this.runtime.pageScript, this.pageTransport());
      }
    }
    return this.exposed[name];
  }
  private pageTransport(): PageTransport {
    const sender = this.runtime.bridge.sender(this);
    return {
      invoke: (channel, arg) => sender.invoke(channel, arg),
      notice: (channel, arg) => sender.notice(channel, arg),
      subscribe: (channel, listener) => {
        let set = this.subscriptions.get(channel);
        if (!set) this.subscriptions.set(channel, (set = new Set()));
        const entry = (value: unknown) => listener(value);
        set.add(entry);
        return () => void set.delete(entry);
      },
      expose: (name, api) => {
        if (this.exposed) this.exposed[name] = Object.freeze(api);
      },
    };
  }
  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

function runPageScript(script: PageScript, transport: PageTransport): void {
  const fn =
    typeof script === 'function'
      ? script
      : (new Function(`const __name = (f) => f; return (${script});`)() as (t: PageTransport) => void);
  fn(transport);
}

export class FakeAppWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly contents: FakePageContents;
  private readonly events = new Emitter();
  private destroyed = false;
  private size: { width: number; height: number };
  backgroundColor: string;
  /** Child views currently added, bottom first. */
  readonly children: FakeChildView[] = [];
  focusCount = 0;

  constructor(
    private readonly runtime: FakeRuntimeState,
    readonly options: WindowOptions,
  ) {
    this.contents = new FakePageContents(runtime, this, null);
    this.size = { width: options.width, height: options.height };
    this.backgroundColor = options.backgroundColor;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    if (this.destroyed) return;
    this.focusCount++;
    this.runtime.focusWindow(this);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.runtime.focusedWindow === this) this.runtime.focusedWindow = null;
    this.contents.close();
    this.runtime.windowClosed(this);
    this.events.emit('closed');
    this.runtime.afterWindowClosed();
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  contentSize(): { width: number; height: number } {
    return { ...this.size };
  }
  addChildView(view: ChildView): void {
    const fake = view as FakeChildView;
    const at = this.children.indexOf(fake);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(fake);
  }
  removeChildView(view: ChildView): void {
    const at = this.children.indexOf(view as FakeChildView);
    if (at >= 0) this.children.splice(at, 1);
  }
  on(event: 'closed' | 'focus' | 'resize', fn: () => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  // ── test hooks ──
  /** The user resizes the window. */
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.events.emit('resize');
  }
  /** @internal */
  emitFocus(): void {
    this.events.emit('focus');
  }
}

export class FakeChildView implements ChildView {
  readonly contents: FakePageContents;
  private readonly events = new Emitter();
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string;

  constructor(
    runtime: FakeRuntimeState,
    readonly options: ViewOptions,
  ) {
    this.contents = new FakePageContents(runtime, null, this);
    this.backgroundColor = options.backgroundColor;
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  on(event: 'closed-by-user', fn: () => void): Unsubscribe {
    return this.events.on(event, fn);
  }
  /** The user closes the view's own window. */
  userClose(): void {
    this.contents.close();
    this.events.emit('closed-by-user');
  }
}

export interface FakeApp extends App {
  readonly ready: boolean;
  /** Number of quit() calls. */
  readonly quitCount: number;
  readonly dockIcon: string | null;
  readonly aboutShown: number;
  /** Runs the ready handlers in registration order, in one turn. */
  fireReady(): void;
  /** Fires an application event: 'activate', 'second-instance' (argv), 'window-all-closed', 'will-quit'. */
  emit(event: 'activate' | 'window-all-closed' | 'will-quit'): void;
  emit(event: 'second-instance', argv: readonly string[]): void;
}

export interface FakeWindows {
  create(options: WindowOptions): FakeAppWindow;
  all(): readonly FakeAppWindow[];
  focused(): FakeAppWindow | null;
  createView(options: ViewOptions): FakeChildView;
  pageUrl(): string | null;
  /** Every view created, in order. */
  readonly views: readonly FakeChildView[];
  /** Runtime-wide load behaviour for every page (a page's own `onLoad` wins). Throw or reject to fail. */
  onLoad: ((url: string, contents: FakePageContents) => void | Promise<void>) | null;
  /** Closes every window as the user would. */
  closeAllWindows(): void;
}

export interface FakeBridgeSide {
  /** A request from this page, failing as the page would see it (with the transport's wrapper). */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  notice(channel: string, arg?: unknown): void;
}
export interface FakeBridgeHost extends BridgeHost {
  readonly pageScript: PageScript | null;
  /** A page of `target` calling in. `mainFrame: false` or a foreign URL makes the sender's window null. */
  sender(target: AppWindow | PageContents, options?: { mainFrame?: boolean }): FakeBridgeSide;
  /** Every announcement sent to any page, in order. */
  readonly sent: readonly SentAnnouncement[];
}

export interface FakeMenu extends AppMenu {
  readonly installed: readonly MenuItemSpec[] | null;
  /** Presses a key combination in `window` (default: the focused one); true when an enabled item took it. */
  press(accelerator: string, window?: AppWindow | null): boolean;
  /** Clicks the item at the label path, e.g. ['Help', 'Open Logs Folder']; false when missing or disabled. */
  click(labels: readonly string[], window?: AppWindow | null): boolean;
  readonly fullScreenToggles: number;
}

export interface FakeDialogs extends Dialogs {
  /** Queues the answer of the next open-file dialog (default when none is queued: null). */
  answerOpenFile(answer: string | null): void;
  readonly shown: readonly FakeDialogRecord[];
}

export interface FakeTheme extends NativeTheme {
  /** The OS switches its colour scheme. */
  setOsDark(dark: boolean): void;
}

export type FakeSafeStorageMode = 'available' | 'plain-only' | 'unavailable' | 'failing';
export interface FakeSafeStorage extends SafeStorage {
  /** available: a real key store; plain-only: only the plain-text backend (once allowed);
   *  unavailable: nothing; failing: reports available, but encrypt/decrypt reject. */
  mode: FakeSafeStorageMode;
  readonly plainTextAllowed: boolean;
}

export interface FakeShell extends Shell {
  readonly openedPaths: readonly string[];
  readonly openedExternal: readonly string[];
  /** Answer of openPath ('' = success). */
  openPathAnswer: (path: string) => string;
}

export interface FakeUpdater extends Updater {
  readonly configured: Parameters<Updater['configure']>[0] | null;
  readonly checks: number;
  readonly installs: number;
  /** Next checkForUpdates() outcome; a rejection fails the call. */
  onCheck: (() => void | Promise<void>) | null;
  emit(event: 'update-available' | 'update-downloaded', info: UpdateInfo): void;
  emit(event: 'download-progress', progress: { percent: number }): void;
  emit(event: 'error', error: Error): void;
}

export interface FakeRuntime extends DesktopRuntime {
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly menu: FakeMenu;
  readonly dialogs: FakeDialogs;
  readonly theme: FakeTheme;
  readonly safeStorage: FakeSafeStorage;
  readonly shell: FakeShell;
  readonly bridge: FakeBridgeHost;
  readonly updater: FakeUpdater | null;
  /** Removes the temporary folder when the runtime made one. */
  dispose(): void;
}

interface FakeRuntimeState {
  focusedWindow: FakeAppWindow | null;
  focusedContents: FakePageContents | null;
  loadHandler: FakeWindows['onLoad'];
  pageScript: PageScript | null;
  sent: SentAnnouncement[];
  bridge: FakeBridgeHost;
  isAppOrigin(url: string): boolean;
  focusWindow(window: FakeAppWindow): void;
  windowClosed(window: FakeAppWindow): void;
  afterWindowClosed(): void;
}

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

  // ── menu ──
  let installed: readonly MenuItemSpec[] | null = null;
  const enabledById = new Map<string, { enabled: boolean }>();
  let fullScreenToggles = 0;
  const activate = (spec: MenuItemSpec, window: AppWindow | null): boolean => {
    const live = spec.id ? enabledById.get(spec.id) : undefined;
    if ((live ? !live.enabled : spec.enabled === false) || spec.type === 'separator') return false;
    if (spec.click) spec.click(window);
    else if (spec.role === 'quit') app.quit();
    else if (spec.role === 'close') window?.close();
    else if (spec.role === 'togglefullscreen') fullScreenToggles++;
    else return false;
    return true;
  };
  const menu: FakeMenu = {
    get installed() {
      return installed;
    },
    get fullScreenToggles() {
      return fullScreenToggles;
    },
    install(menus) {
      installed = menus;
      enabledById.clear();
      for (const { spec } of flattenMenu(menus)) {
        if (spec.id) enabledById.set(spec.id, { enabled: spec.enabled !== false });
      }
    },
    item: (id) => enabledById.get(id) ?? null,
    press(accelerator, window = windows.focused()) {
      const combo = parseAccelerator(accelerator, platform);
      if (!combo || !installed) return false;
      for (const { spec } of flattenMenu(installed)) {
        const own = spec.accelerator ?? roleAccelerator(spec.role, platform);
        const itemCombo = own ? parseAccelerator(own, platform) : null;
        if (itemCombo && sameCombo(itemCombo, combo)) return activate(spec, window);
      }
      return false;
    },
    click(labels, window = windows.focused()) {
      if (!installed) return false;
      const found = flattenMenu(installed).find(
        (item) => item.path.length === labels.length && item.path.every((l, i) => l === labels[i]),
      );
      return found ? activate(found.spec, window) : false;
    },
  };

  // ── dialogs ──
  const answers: (string | null)[] = [];
  const shown: FakeDialogRecord[] = [];
  const dialogs: FakeDialogs = {
    get shown() {
      return [...shown];
    },
    answerOpenFile(answer) {
      answers.push(answer);
    },
    async openFile(owner, filters) {
      const answer = answers.length > 0 ? answers.shift()! : null;
      shown.push({ kind: 'open-file', owner, filters, answer });
      return answer;
    },
    async messageBox(owner, box) {
      shown.push({ kind: 'message-box', owner, ...box });
    },
    errorBox(title, content) {
      shown.push({ kind: 'error-box', title, content });
    },
  };

  // ── theme ──
  const themeState = new ThemeState(options.osDark ?? false);
  const theme: FakeTheme = {
    getSource: () => themeState.getSource(),
    setSource: (next) => themeState.setSource(next),
    shouldUseDarkColors: () => themeState.shouldUseDarkColors(),
    onUpdated: (fn) => themeState.onUpdated(fn),
    setOsDark: (dark) => themeState.noteOsDark(dark),
  };

  // ── safe storage ──
  // bytes: "fake1:<backend>:" + base64 of the UTF-8 text; backend "store" or "plain"
  let plainTextAllowed = false;
  const safeStorage: FakeSafeStorage = {
    mode: 'available',
    get plainTextAllowed() {
      return plainTextAllowed;
    },
    allowPlainTextBackend() {
      plainTextAllowed = true;
    },
    async isEncryptionAvailable() {
      return backend() !== null;
    },
    async encrypt(text) {
      const b = backend();
      if (b === null) throw new Error('Encryption is not available.');
      if (safeStorage.mode === 'failing')
        throw new Error('Error while encrypting the text provided to safeStorage.');
      return new TextEncoder().encode(`fake1:${b}:${Buffer.from(text, 'utf8').toString('base64')}`);
    },
    async decrypt(data) {
      const b = backend();
      if (b === null) throw new Error('Decryption is not available.');
      const match = /^fake1:(store|plain):([A-Za-z0-9+/=]*)$/.exec(new TextDecoder().decode(data));
      if (safeStorage.mode === 'failing' || !match || (match[1] === 'store' && b !== 'store')) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.');
      }
      return {
        text: Buffer.from(match[2]!, 'base64').toString('utf8'),
        shouldReEncrypt: match[1] === 'plain' && b === 'store',
      };
    },
  };
  function backend(): 'store' | 'plain' | null {
    switch (safeStorage.mode) {
      case 'available':
      case 'failing':
        return 'store';
      case 'plain-only':
        return platform === 'linux' && plainTextAllowed ? 'plain' : null;
      default:
        return null;
    }
  }

  // ── shell ──
  const openedPaths: string[] = [];
  const openedExternal: string[] = [];
  const shell: FakeShell = {
    openPathAnswer: () => '',
    get openedPaths() {
      return [...openedPaths];
    },
    get openedExternal() {
      return [...openedExternal];
    },
    async openPath(p) {
      openedPaths.push(p);
      return shell.openPathAnswer(p);
    },
    async openExternal(url) {
      openedExternal.push(url);
    },
  };

  // ── updater ──
  let updater: FakeUpdater | null = null;
  if (options.updater !== false) {
    const updaterEvents = new Emitter();
    let configured: FakeUpdater['configured'] = null;
    let checks = 0;
    let installs = 0;
    updater = {
      onCheck: null,
      get configured() {
        return configured;
      },
      get checks() {
        return checks;
      },
      get installs() {
        return installs;
      },
      configure(updaterOptions) {
        configured = updaterOptions;
      },
      on(event: string, fn: (...args: never[]) => void): Unsubscribe {
        return updaterEvents.on(event, fn);
      },
      async checkForUpdates() {
        checks++;
        await updater!.onCheck?.();
      },
      quitAndInstall() {
        installs++;
      },
      emit(event: string, payload: unknown) {
        updaterEvents.emit(event, payload);
      },
    } as FakeUpdater;
  }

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
