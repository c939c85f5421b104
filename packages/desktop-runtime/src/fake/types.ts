// The fake runtime's shape: the runtime's interface plus the hooks tests drive it with.
import type {
  App,
  AppMenu,
  AppWindow,
  BridgeHost,
  DesktopRuntime,
  Dialogs,
  FileFilter,
  MenuItemSpec,
  NativeTheme,
  PageContents,
  PageScript,
  Platform,
  SafeStorage,
  Shell,
  UpdateInfo,
  Updater,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import type { FakeAppWindow, FakeChildView, FakePageContents } from './pages.ts';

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

/** What the fake pages and windows share with their runtime (not part of the fake's interface). */
export interface FakeRuntimeState {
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
