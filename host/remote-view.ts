// Views of other machines' engines over a host window: partitions, the navigation guard, the failure watch.
import type {
  AppWindow,
  ChildView,
  DesktopRuntime,
  NavigationPolicy,
  PageContents,
  PermissionName,
} from '@vorn/desktop-runtime';
import { probeRemoteEngine, type VersionDocument } from './engine-probe.ts';
import { errorMessage } from '@vorn/desktop-runtime/common';

export const DISCONNECT_URL = 'desktop-shell://disconnect';
export const DISCONNECT_ITEM = 'disconnect-remote';
export const REMOTE_PERMISSIONS: readonly PermissionName[] = ['fullscreen', 'clipboard-sanitized-write'];

export type RemoteNavigation = 'disconnect' | 'block' | 'stay' | 'browser';

/** The persistent session partition of an engine address: one per host and port. */
export function partitionFor(url: string): string {
  const { hostname, port } = new URL(url);
  const name = port ? `${hostname}-${port}` : hostname;
  return `persist:remote-${name.replace(/[^A-Za-z0-9.-]/g, '-')}`;
}

/** What a remote view does with a navigation to `target`. */
export function remoteNavigation(target: string, viewOrigin: string): RemoteNavigation {
  // Compared as exact text before any parsing. With a trailing slash the address would no longer
  // match and would end as 'block'.
  if (target === DISCONNECT_URL) return 'disconnect';
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return 'block';
  }
  if (url.origin === viewOrigin) return 'stay';
  if (url.protocol === 'https:') return 'browser';
  return 'block';
}

export interface RemoteViewsDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'dialogs' | 'shell'>;
  probe?: (url: string) => Promise<VersionDocument>;
}

interface Shown {
  url: string;
  view: ChildView;
  detach: () => void;
}

/** Shows, guards and hides at most one remote engine's view per host window. */
export class RemoteViews {
  private readonly shown = new Map<AppWindow, Shown>();
  private readonly runtime: RemoteViewsDeps['runtime'];
  private readonly probe: (url: string) => Promise<VersionDocument>;

  constructor(
    private readonly onChange: () => void,
    deps: RemoteViewsDeps,
  ) {
    this.runtime = deps.runtime;
    this.probe = deps.probe ?? ((url) => probeRemoteEngine(url));
  }

  /** Shows the engine at `url` (normalised) over `window`; fails with a sentence for the user. */
  async show(window: AppWindow, url: string, background: string): Promise<void> {
    // Asking for the address already shown only moves the focus: no probe, no reload, no onChange.
    const current = this.shown.get(window);
    if (current && current.url === url) {
      current.view.contents.focus();
      return;
    }
    // The probe comes before anything is created, so when it rejects there is nothing to clean up
    // and the view shown so far stays.
    await this.probe(url);
    const view = this.runtime.windows.createView({
      partition: partitionFor(url),
      backgroundColor: background,
      allowPermissions: REMOTE_PERMISSIONS,
    });
    view.setBackgroundColor(background);
    // Set before load, so that the first page is already under the guard.
    view.contents.setNavigationPolicy(this.guard(view, new URL(url).origin));
    try {
      await view.contents.load(`${url}/`);
    } catch (error) {
      view.contents.close();
      throw new Error(`Could not load ${url}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    // The window may have been closed during the awaits above. The new view then belongs to
    // nothing and has to be closed here.
    if (window.isDestroyed()) {
      view.contents.close();
      return;
    }
    // The former view goes only now that its successor has loaded, so a failed load leaves it in
    // place. A replacement calls onChange twice, once from hide and once below.
    this.hide(window);
    this.attach(window, url, view);
    this.onChange();
  }

  hide(window: AppWindow): void {
    const entry = this.shown.get(window);
    if (!entry) return;
    // The entry goes first, so events set off by the teardown find no view for this window and are
    // ignored by the handlers made in attach.
    this.shown.delete(window);
    entry.detach();
    window.removeChildView(entry.view);
    entry.view.contents.close();
    if (!window.isDestroyed()) window.contents.focus();
    this.onChange();
  }

  showing(window: AppWindow): boolean {
    return this.shown.has(window);
  }

  /** The page the user sees in `window`: the remote view's when one is shown. */
  visibleContents(window: AppWindow): PageContents {
    return this.shown.get(window)?.view.contents ?? window.contents;
  }

  setBackground(colour: string): void {
    for (const { view } of this.shown.values()) view.setBackgroundColor(colour);
  }

  /**
   * The guard is made before its view belongs to a window, so the window is looked up when needed.
   * The answer is null while the view is still loading or once it is hidden.
   */
  private windowShowing(view: ChildView): AppWindow | null {
    for (const [window, entry] of this.shown) if (entry.view === view) return window;
    return null;
  }

  private guard(view: ChildView, origin: string): NavigationPolicy {
    const divert = (decision: RemoteNavigation, target: string) => {
      if (decision === 'browser') void this.runtime.shell.openExternal(target).catch(() => {});
      if (decision === 'disconnect') {
        const window = this.windowShowing(view);
        if (window) this.hide(window);
      }
    };
    return ({ url, kind, mainFrame }) => {
      const decision = remoteNavigation(url, origin);
      // A new window is refused whatever the decision. An https target opens in the browser
      // instead, and a same-origin one does nothing.
      if (kind === 'new-window') {
        divert(decision, url);
        return 'cancel';
      }
      if (decision === 'stay') return 'allow';
      // Subframes are cancelled without a side effect, so embedded content can't open the browser
      // or disconnect the view.
      if (mainFrame) divert(decision, url);
      return 'cancel';
    };
  }

  private attach(window: AppWindow, url: string, view: ChildView): void {
    const layout = () => {
      const { width, height } = window.contentSize();
      view.setBounds({ x: 0, y: 0, width, height });
    };
    const lost = (reason: string) => {
      // Several failures may be reported for one view. The first hides it, so later ones stop here
      // and the user gets one dialog.
      if (this.shown.get(window)?.view !== view) return;
      this.hide(window);
      void this.runtime.dialogs
        .messageBox(window, {
          type: 'warning',
          message: `Lost the connection to ${new URL(url).host}`,
          detail: `${reason}. Connect again from Settings > Engine once the engine is reachable.`,
        })
        .catch(() => {});
    };
    const removers = [
      window.on('resize', layout),
      window.on('focus', () => {
        if (!view.contents.isDestroyed()) view.contents.focus();
      }),
      window.on('closed', () => {
        if (this.shown.get(window)?.view !== view) return;
        this.shown.delete(window);
        entry.detach();
        if (!view.contents.isDestroyed()) view.contents.close();
        this.onChange();
      }),
      view.contents.on('did-fail-load', (failure) => {
        if (failure.mainFrame) lost(failure.description);
      }),
      view.contents.on('render-process-gone', (reason) => lost(`The page stopped (${reason})`)),
      // the view's own window closed by the user counts as leaving the view
      view.on('closed-by-user', () => {
        if (this.shown.get(window)?.view === view) this.hide(window);
      }),
    ];
    // Detaching removes the listeners on the window too. The window outlives the view, and
    // leftover handlers would keep resizing and focusing a closed one.
    const entry: Shown = { url, view, detach: () => removers.forEach((remove) => remove()) };
    this.shown.set(window, entry);
    layout();
    window.addChildView(view);
    view.contents.focus();
  }
}

/** Enables File > Disconnect exactly while the focused window shows a remote view. */
export function updateDisconnectItem(
  runtime: Pick<DesktopRuntime, 'menu' | 'windows'>,
  remotes: Pick<RemoteViews, 'showing'>,
): void {
  // The state is computed once per call, so it must be called again whenever the focus or the
  // shown views change.
  const item = runtime.menu.item(DISCONNECT_ITEM);
  if (!item) return;
  const focused = runtime.windows.focused();
  item.enabled = focused !== null && remotes.showing(focused);
}
