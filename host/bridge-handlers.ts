// Host side of the desktop bridge: the request and notice handlers, and the announcements to app windows.
import type { AppWindow, BridgeHost, BridgeSender } from '@vorn/desktop-runtime';
import {
  CHANNELS,
  type AnnouncementChannel,
  type Answer,
  type BridgeAnnouncements,
  type DiscoveredEngine,
  type EngineDescriptor,
  type NoticeChannel,
  type RequestChannel,
  type SavedConnection,
  type SharingState,
  type TailscaleStatus,
} from './bridge-contract.ts';

export const ENGINE_CHANGED = CHANNELS.engineChanged;
export const DISCOVERY_CHANGED = CHANNELS.discoveryChanged;

export const NOT_APP_PAGE = "Only the app's own page can use the desktop bridge.";

/** What the handlers forward to; each owner is specified with its own module. */
export interface BridgeHandlerDeps {
  engine(): Promise<EngineDescriptor>;
  setTheme(theme: unknown): void;
  userName(): Promise<string>;
  /** Opens the workspace folder in the file manager; answers the platform's error text, '' on success. */
  openWorkspace(): Promise<string>;
  showAbout(): void;
  chooseFile(window: AppWindow | null): Promise<string | null>;
  connections: {
    list(): SavedConnection[];
    remove(address: unknown): void;
  };
  openConnection(window: AppWindow | null, address: unknown): Promise<void>;
  tailscaleStatus(): Promise<TailscaleStatus>;
  discovery: { list(): Promise<DiscoveredEngine[]> };
  sharing: {
    get(): SharingState;
    set(request: unknown): Promise<void>;
  };
}

/** The window of the asking page: null when the page is gone. Throws for a page that is not the app's own. */
export function askingWindow(sender: BridgeSender): AppWindow | null {
  if (sender.window && !sender.window.isDestroyed()) return sender.window;
  if (!sender.contents.isDestroyed()) throw new Error(NOT_APP_PAGE);
  return null;
}

/**
 * Registers a request handler for the app's own pages. `arg` is whatever the page sent: the handler
 * checks it; the answer must be the contract's.
 */
export function handleRequest<C extends RequestChannel>(
  bridge: BridgeHost,
  channel: C,
  handler: (window: AppWindow | null, arg: unknown) => Answer<C> | Promise<Answer<C>>,
): void {
  bridge.handle(channel, (sender, arg) => handler(askingWindow(sender), arg));
}

/** Registers a notice handler; notices from pages that are not an app window are dropped. */
export function handleNotice(
  bridge: BridgeHost,
  channel: NoticeChannel,
  handler: (arg: unknown) => void,
): void {
  bridge.onNotice(channel, (sender, arg) => {
    if (sender.window && !sender.window.isDestroyed()) handler(arg);
  });
}

/** Registers every handler in the order of the bridge's table. */
export function registerBridgeHandlers(bridge: BridgeHost, deps: BridgeHandlerDeps): void {
  handleRequest(bridge, CHANNELS.engine, () => deps.engine());
  handleNotice(bridge, CHANNELS.setTheme, (theme) => deps.setTheme(theme));
  handleRequest(bridge, CHANNELS.user, async () => ({ name: await deps.userName() }));
  handleRequest(bridge, CHANNELS.openWorkspace, async () => {
    const failure = await deps.openWorkspace();
    if (failure) throw new Error(failure);
  });
  handleNotice(bridge, CHANNELS.about, () => deps.showAbout());
  handleRequest(bridge, CHANNELS.chooseFile, (window) => deps.chooseFile(window));
  handleRequest(bridge, CHANNELS.connectionsList, () => deps.connections.list());
  handleRequest(bridge, CHANNELS.connectionsRemove, (_window, address) => {
    deps.connections.remove(address);
  });
  handleRequest(bridge, CHANNELS.connectionsOpen, (window, address) => deps.openConnection(window, address));
  handleRequest(bridge, CHANNELS.tailscaleStatus, () => deps.tailscaleStatus());
  handleRequest(bridge, CHANNELS.discoveryList, () => deps.discovery.list());
  handleRequest(bridge, CHANNELS.sharingGet, () => deps.sharing.get());
  handleRequest(bridge, CHANNELS.sharingSet, (_window, sharingRequest) => deps.sharing.set(sharingRequest));
}

/** Sends an announcement to each window that is still open. */
export function announce<C extends AnnouncementChannel>(
  windows: Iterable<AppWindow>,
  channel: C,
  value: BridgeAnnouncements[C],
): void {
  for (const window of windows) if (!window.isDestroyed()) window.contents.send(channel, value);
}

/** Tells every application window (never a remote view) about a new engine. */
export function announceEngine(windows: Iterable<AppWindow>, engine: EngineDescriptor): void {
  announce(windows, ENGINE_CHANGED, engine);
}

/** Tells every application window about the engines found on the LAN. */
export function announceDiscovered(windows: Iterable<AppWindow>, engines: DiscoveredEngine[]): void {
  announce(windows, DISCOVERY_CHANGED, engines);
}
