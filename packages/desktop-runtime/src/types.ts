// The desktop runtime the host is written against. Implementations: chromium/ (real) and fake/ (tests).
export type Unsubscribe = () => void;
export type Platform = 'darwin' | 'linux' | 'win32';
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopRuntime {
  readonly platform: Platform;
  readonly app: App;
  readonly paths: Paths; // usable at module load, before ready
  readonly windows: Windows;
  readonly menu: AppMenu;
  readonly dialogs: Dialogs;
  readonly theme: NativeTheme;
  readonly safeStorage: SafeStorage;
  readonly shell: Shell;
  readonly bridge: BridgeHost;
  readonly updater: Updater | null; // null: this build has no self-update facility
}

// ── application ────────────────────────────────────────────────────────────
export interface App {
  readonly name: string; // "Vorn"
  readonly version: string;
  readonly isPackaged: boolean;
  readonly arch: string; // "x64", "arm64", …
  onReady(handler: () => void): void; // once; handlers run in order, in one turn
  on(event: 'window-all-closed' | 'will-quit' | 'activate', fn: () => void): Unsubscribe;
  on(event: 'window-focus', fn: (window: AppWindow) => void): Unsubscribe;
  on(event: 'second-instance', fn: (argv: readonly string[]) => void): Unsubscribe;
  quit(): void; // close windows, emit 'will-quit', exit without waiting for children
  setDockIcon(pngPath: string): void; // no-op where there is no dock
  showAboutPanel(): void; // application name and version
}

export interface Paths {
  appData(): string; // per-user application data folder
  userData(): string; // <appData>/<name>
  resources(): string; // the installed package's resources folder
}

// ── windows, pages, views ──────────────────────────────────────────────────
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string; // "#rrggbb"
  hiddenTitleBar: { trafficLights?: { x: number; y: number } }; // macOS position
  // every app window gets the page bridge, isolation and the sandbox
}
export interface Windows {
  create(options: WindowOptions): AppWindow;
  all(): readonly AppWindow[]; // app windows only, never views
  focused(): AppWindow | null; // a focused view counts as its owner window
  createView(options: ViewOptions): ChildView;
  /** Address of the built page's document as the runtime serves it ("http://127.0.0.1:<port>/index.html");
   *  null when there is no built page or before ready. */
  pageUrl(): string | null;
}
export interface AppWindow {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  focus(): void; // raise and focus the window
  close(): void;
  setBackgroundColor(color: string): void;
  contentSize(): { width: number; height: number };
  addChildView(view: ChildView): void; // shown above the window's own page
  removeChildView(view: ChildView): void;
  on(event: 'closed' | 'focus' | 'resize', fn: () => void): Unsubscribe;
}

export type PermissionName = 'fullscreen' | 'clipboard-sanitized-write';
export interface ViewOptions {
  partition: string; // "persist:…": cookies and storage survive restarts
  backgroundColor: string;
  allowPermissions: readonly PermissionName[]; // every other request refused, every other check false
  // always: isolated, sandboxed, no bridge, the runtime's default user agent
}
export interface ChildView {
  readonly contents: PageContents;
  setBounds(bounds: Rect): void; // relative to the owner's content area
  setBackgroundColor(color: string): void;
  on(event: 'closed-by-user', fn: () => void): Unsubscribe; // fired only where a view has its own OS window
}

export type NavigationKind = 'navigate' | 'redirect' | 'new-window';
export interface NavigationRequest {
  readonly url: string; // as requested, also "desktop-shell://disconnect"
  readonly kind: NavigationKind;
  readonly mainFrame: boolean;
}
/** Asked synchronously for every navigation, redirect and new-window request of the page.
 *  Side effects (open in the system browser, disconnect) happen inside it. */
export type NavigationPolicy = (request: NavigationRequest) => 'allow' | 'cancel';

export interface LoadError extends Error {
  readonly description: string; // e.g. "net::ERR_CONNECTION_REFUSED"; also the message
  readonly url: string;
}
export interface LoadFailure {
  readonly description: string;
  readonly url: string;
  readonly mainFrame: boolean;
}

export interface PageContents {
  readonly id: number;
  isDestroyed(): boolean;
  url(): string;
  load(url: string): Promise<void>; // rejects with LoadError
  setNavigationPolicy(policy: NavigationPolicy): void; // default: allow
  reload(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void; // opens the page's developer tools in their own window, or closes them
  getZoomLevel(): number; // 0 = 100 %, each whole step ×1.2
  setZoomLevel(level: number): void;
  focus(): void;
  close(): void;
  send(channel: string, value: unknown): void; // announcement; dropped when the page is gone
  on(event: 'did-fail-load', fn: (failure: LoadFailure) => void): Unsubscribe;
  on(event: 'render-process-gone', fn: (reason: string) => void): Unsubscribe;
  on(event: 'destroyed', fn: () => void): Unsubscribe;
}

// ── menu ───────────────────────────────────────────────────────────────────
export type MenuRole = 'appMenu' | 'editMenu' | 'windowMenu' | 'close' | 'quit' | 'togglefullscreen';
export interface MenuItemSpec {
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly helpMenu?: true; // the platform's help menu
  readonly accelerator?: string; // "CmdOrCtrl+Shift+D", "Alt+Command+I", "Shift+CmdOrCtrl+R", "CmdOrCtrl+Plus"
  readonly enabled?: boolean; // default true
  readonly submenu?: readonly MenuItemSpec[];
  readonly click?: (window: AppWindow | null) => void; // the window the click applies to
}
export interface AppMenu {
  install(menus: readonly MenuItemSpec[]): void;
  item(id: string): { enabled: boolean } | null; // writable 'enabled'
}

// ── dialogs ────────────────────────────────────────────────────────────────
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
} // ["*"]: every file
export interface Dialogs {
  openFile(owner: AppWindow | null, filters: readonly FileFilter[]): Promise<string | null>;
  messageBox(
    owner: AppWindow,
    box: { type: 'warning' | 'info' | 'error'; message: string; detail?: string },
  ): Promise<void>;
  errorBox(title: string, content: string): void;
}

// ── theme ──────────────────────────────────────────────────────────────────
export type ThemeSource = 'system' | 'light' | 'dark';
export interface NativeTheme {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void; // emits 'updated'
  shouldUseDarkColors(): boolean;
  onUpdated(fn: () => void): Unsubscribe; // source changed, or the OS theme changed
}

// ── OS encryption of small secrets ─────────────────────────────────────────
export interface SafeStorage {
  allowPlainTextBackend(): void; // Linux: use the plain-text backend when no password store is found
  isEncryptionAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>; // rejects when encryption fails
  decrypt(data: Uint8Array): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

// ── shell ──────────────────────────────────────────────────────────────────
export interface Shell {
  openPath(path: string): Promise<string>; // '' on success, else the system's error text
  openExternal(url: string): Promise<void>;
}

// ── bridge: host side and page side ────────────────────────────────────────
export interface BridgeSender {
  readonly contents: PageContents;
  readonly window: AppWindow | null; // null: not the main frame of an app window's own page
}
/** Page side of the bridge: a self-contained function (or its source text, a function expression) that runs
 *  in every app window's page before the page's own scripts and builds the page's API on the transport.
 *  It must not use anything from its module scope. */
export type PageScript = string | ((transport: PageTransport) => void);
export interface BridgeHost {
  setPageScript(script: PageScript): void; // before the first window; applies to every app page load
  handle(channel: string, handler: (sender: BridgeSender, arg: unknown) => unknown): void; // value or promise; a throw fails the call
  onNotice(channel: string, handler: (sender: BridgeSender, arg: unknown) => void): void;
}
/** Supplied by each runtime inside the page; `host/bridge` builds the `vorn` object on it. */
export interface PageTransport {
  invoke(channel: string, arg?: unknown): Promise<unknown>; // a failure's message may carry the transport's wrapper
  notice(channel: string, arg?: unknown): void;
  subscribe(channel: string, listener: (value: unknown) => void): Unsubscribe;
  expose(name: 'vorn', api: object): void;
}

// ── self-update ────────────────────────────────────────────────────────────
export interface UpdateInfo {
  readonly version: string;
}
export interface Updater {
  configure(options: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    log: { warn(...args: unknown[]): void; error(...args: unknown[]): void }; // info and debug dropped
  }): void;
  on(event: 'update-available' | 'update-downloaded', fn: (info: UpdateInfo) => void): Unsubscribe;
  on(event: 'download-progress', fn: (progress: { percent: number }) => void): Unsubscribe;
  on(event: 'error', fn: (error: Error) => void): Unsubscribe;
  /** Reads the feed; announces a newer version and (autoDownload) downloads it in the background.
   *  A package is announced as downloaded only after its checksum matched. Failures arrive as 'error'. */
  checkForUpdates(): Promise<void>;
  /** Installs the downloaded update, then quits; a failure is an 'error' and the app keeps running. */
  quitAndInstall(): void;
}
