// Host side of the desktop bridge: the request and notice handlers, and the announcements to app windows.
import type { AppWindow, BridgeHost, BridgeSender } from '@vorn/desktop-runtime';

export const ENGINE_CHANGED = 'vorn:engine-changed';
export const DISCOVERY_CHANGED = 'vorn:discovery-changed';

export const NOT_APP_PAGE = "Only the app's own page can use the desktop bridge.";

/** What the handlers forward to; each owner is specified with its own module. */
export interface BridgeHandlerDeps {
  engine(): Promise<unknown>;
  setTheme(theme: unknown): void;
  userName(): Promise<string>;
  /** Opens the workspace folder in the file manager; answers the platform's error text, '' on success. */
  openWorkspace(): Promise<string>;
  showAbout(): void;
  chooseFile(window: AppWindow | null): Promise<string | null>;
  connections: {
    list(): unknown;
    remove(address: unknown): void;
  };
  openConnection(window: AppWindow | null, address: unknown): Promise<void>;
  tailscaleStatus(): Promise<unknown>;
  discovery: { list(): Promise<unknown> };
  sharing: {
    get(): unknown;
    set(request: unknown): Promise<void>;
  };
}

/** The window of the asking page: null when the page is gone. Throws for a page that is not the app's own. */
export function askingWindow(sender: BridgeSender): AppWindow | null {
  if (sender.window && !sender.window.isDestroyed()) return sender.window;
  if (!sender.contents.isDestroyed()) throw new Error(NOT_APP_PAGE);
  return null;
}

/** Registers every handler in the order of the bridge's table. */
export function registerBridgeHandlers(bridge: BridgeHost, deps: BridgeHandlerDeps): void {
  const request = (channel: string, handler: (window: AppWindow | null, arg: unknown) => unknown) =>
    bridge.handle(channel, (sender, arg) => handler(askingWindow(sender), arg));
  const notice = (channel: string, handler: (arg: unknown) => void) =>
    bridge.onNotice(channel, (sender, arg) => {
      if (sender.window && !sender.window.isDestroyed()) handler(arg);
    });

  request('vorn:engine', () => deps.engine());
  notice('vorn:set-theme', (theme) => deps.setTheme(theme));
  request('vorn:user', async () => ({ name: await deps.userName() }));
  request('vorn:open-workspace', async () => {
    const failure = await deps.openWorkspace();
    if (failure) throw new Error(failure);
  });
  notice('vorn:about', () => deps.showAbout());
  request('vorn:choose-file', (window) => deps.chooseFile(window));
  request('vorn:connections-list', () => deps.connections.list());
  request('vorn:connections-remove', (_window, address) => {
    deps.connections.remove(address);
  });
  request('vorn:connections-open', (window, address) => deps.openConnection(window, address));
  request('vorn:tailscale-status', () => deps.tailscaleStatus());
  request('vorn:discovery-list', () => deps.discovery.list());
  request('vorn:sharing-get', () => deps.sharing.get());
  request('vorn:sharing-set', (_window, sharingRequest) => deps.sharing.set(sharingRequest));
}

function announce(windows: Iterable<AppWindow>, channel: string, value: unknown): void {
  for (const window of windows) if (!window.isDestroyed()) window.contents.send(channel, value);
}

/** Tells every application window (never a remote view) about a new engine. */
export function announceEngine(windows: Iterable<AppWindow>, engine: unknown): void {
  announce(windows, ENGINE_CHANGED, engine);
}

/** Tells every application window about the engines found on the LAN. */
export function announceDiscovered(windows: Iterable<AppWindow>, engines: unknown): void {
  announce(windows, DISCOVERY_CHANGED, engines);
}
