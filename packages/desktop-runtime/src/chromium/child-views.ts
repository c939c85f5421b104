// Child views: each remote page is an app-mode window of its partition's own browser, kept over its owner.
import path from 'node:path';
import { Emitter } from '../common/emitter.ts';
import type { Rect, Unsubscribe, ViewOptions } from '../types.ts';
import type { ChromiumAppWindow, OverlayView } from './app-windows.ts';
import { ProfileBrowser } from './browser.ts';
import type { LaunchInfo } from './options.ts';
import { ChromiumPageContents, type PageHooks } from './page.ts';
import { applyPermissions } from './view-permissions.ts';
import { boundsOf, setBounds } from './window-bounds.ts';

/** The views that exist and the ones shown over a window. */
export class ViewRegistry {
  readonly all = new Set<ChromiumChildView>();
  readonly shown = new Set<ChromiumChildView>();

  /** The view shown over `window` last, if any. */
  shownOver(window: ChromiumAppWindow): ChromiumChildView | null {
    let found: ChromiumChildView | null = null;
    // A Set iterates in insertion order, so the last match is the view added latest. Hiding a view
    // deletes it, and showing it again puts it at the end.
    for (const view of this.shown) if (view.shownOn === window && !view.contents.isDestroyed()) found = view;
    return found;
  }
}

/** One browser per partition, on the profile `<shell>/partitions/<partition>`. */
export class PartitionBrowsers {
  /**
   * Keyed by folder, not by partition name: "persist:mail" and "mail" lead to the same folder and
   * must share one browser.
   */
  private readonly browsers = new Map<string, ProfileBrowser>();

  constructor(
    private readonly shellFolder: string,
    private readonly launch: () => LaunchInfo,
  ) {}

  folderOf(partition: string): string {
    // "persist:team/a b" becomes "team-a-b"; a name with nothing left after the prefix becomes
    // "default".
    const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '-') || 'default';
    return path.join(this.shellFolder, 'partitions', name);
  }

  browserFor(partition: string): ProfileBrowser {
    const folder = this.folderOf(partition);
    let browser = this.browsers.get(folder);
    if (!browser) {
      browser = new ProfileBrowser({
        ...this.launch(),
        profileDir: folder,
        // Forgets an ended browser, so the next browserFor on this folder launches a new one.
        onEnded: () => this.browsers.delete(folder),
      });
      this.browsers.set(folder, browser);
    }
    return browser;
  }

  closeAll(): Promise<void[]> {
    // Copied into an array first, because browsers that end take themselves out of the map.
    return Promise.all([...this.browsers.values()].map((b) => b.close()));
  }
}

export interface ViewHost {
  registry: ViewRegistry;
  browsers: PartitionBrowsers;
  hooks(owner: () => ChromiumAppWindow | null): PageHooks;
  /** The window a new view opens near: the focused one, else the first. */
  nearWindow(): ChromiumAppWindow | null;
  quitting(): boolean;
}

/**
 * A remote page in a window of its own that is laid over an owner window. The window opens on the
 * first load, not at construction; showOver and hideFrom only set the owner and start or stop the
 * following, and place() does the moving.
 */
export class ChromiumChildView implements OverlayView {
  readonly contents: ChromiumPageContents;
  private readonly events = new Emitter();
  private owner: ChromiumAppWindow | null = null;
  /**
   * Relative to the owner's content area; null means the view covers all of it.
   */
  private bounds: Rect | null = null;
  private follow: NodeJS.Timeout | null = null;
  /**
   * The owner rectangle the view was last placed against, compared on each poll. Clearing it makes
   * the next place() move the window even if the owner stood still.
   */
  private lastOwnerBounds = '';
  /**
   * Kept after it settles, so repeated or simultaneous loads share one window.
   */
  private opening: Promise<void> | null = null;
  private removedByLayer = false;

  constructor(
    private readonly host: ViewHost,
    readonly options: ViewOptions,
  ) {
    this.contents = new ChromiumPageContents(
      host.hooks(() => this.owner),
      options.backgroundColor,
    );
    host.registry.all.add(this);
    this.contents.on('destroyed', () => {
      host.registry.all.delete(this);
      host.registry.shown.delete(this);
      this.stopFollowing();
      // Reported only when the window went by itself: neither through contents.close() nor while
      // the app quits.
      if (!this.removedByLayer && !host.quitting()) this.events.emit('closed-by-user');
    });
    // Bound before the replacement below, which would otherwise call itself.
    const load = this.contents.load.bind(this.contents);
    this.contents.load = async (url: string) => {
      await this.open();
      return load(url);
    };
    const close = this.contents.close.bind(this.contents);
    this.contents.close = () => {
      // Must be set before closing, since the destroyed handler reads it to tell this close from
      // the user's.
      this.removedByLayer = true;
      close();
    };
  }
  /** The window this view is shown over; null while hidden. */
  get shownOn(): ChromiumAppWindow | null {
    return this.owner;
  }
  private open(): Promise<void> {
    if (!this.opening) {
      this.opening = (async () => {
        const near = this.host.nearWindow();
        const b = near ? await near.windowBounds() : null;
        // Starts with the size and place of the nearby window; without one it is 1360 by 900, with
        // the position left open.
        const size = b
          ? { width: b.width, height: b.height, x: b.left, y: b.top }
          : { width: 1360, height: 900 };
        const page = await this.host.browsers
          .browserFor(this.options.partition)
          .openWindow(size, this.options.backgroundColor);
        await this.contents.attach(page);
        // Part of opening, so permissions are applied before the first load() goes on to its URL.
        await applyPermissions(this.contents, this.options.allowPermissions);
      })();
    }
    return this.opening;
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    // The owner has probably not moved, and place() would return early without this reset.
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
    this.host.registry.shown.add(this);
    // Focus comes after the first placement, so the view is in position when it takes the input.
    void this.place().then(() => this.contents.focus());
    // Showing a view that is already shown would otherwise leave the earlier timer running beside
    // the new one.
    this.stopFollowing();
    // CDP reports no window moves: follow the owner by polling while shown
    this.follow = setInterval(() => void this.place(), 250);
    // The timer alone must not keep the process alive.
    this.follow.unref();
  }
  hideFrom(owner: ChromiumAppWindow): void {
    // Ignores a former owner: once the view has moved to window B, a late hide from window A
    // changes nothing.
    if (this.owner !== owner) return;
    this.stopFollowing();
    this.host.registry.shown.delete(this);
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
    // Returns before the key is stored, so while the view is shown the next poll tries again.
    if (!ob || !mine) return;
    const key = `${ob.left},${ob.top},${ob.width},${ob.height}`;
    // Most polls are meant to end here when the owner rests; only a changed rectangle leads to
    // setBounds calls.
    if (key === this.lastOwnerBounds) return;
    this.lastOwnerBounds = key;
    const content = owner.contentSize();
    const r = this.bounds ?? { x: 0, y: 0, width: content.width, height: content.height };
    const full = r.x === 0 && r.y === 0 && r.width >= content.width && r.height >= content.height;
    // The height the frame adds above the content. With a window of 900 at top 100 and content of
    // 860 it is 40, so a view at y 10 lands at 100 + 40 + 10 = 150.
    const frameTop = Math.max(0, ob.height - content.height);
    // A view that fills the content takes the owner's whole window rectangle, frame included; a
    // smaller one is offset into the content area.
    const target = full
      ? { left: ob.left, top: ob.top, width: ob.width, height: ob.height }
      : { left: ob.left + r.x, top: ob.top + frameTop + r.y, width: r.width, height: r.height };
    // A maximized or minimized window does not accept a position, so its state goes back to normal
    // in a separate call first.
    await setBounds(this.contents, mine.windowId, { windowState: 'normal' });
    await setBounds(this.contents, mine.windowId, target);
  }
}
