// App windows: each is an app-mode window of the one app browser, showing the app's page with the bridge.
import path from 'node:path';
import { Emitter } from '../common/emitter.ts';
import type { AppWindow, ChildView, PageScript, Unsubscribe, WindowOptions } from '../types.ts';
import { ProfileBrowser, type BrowserPage } from './browser.ts';
import type { LaunchInfo } from './options.ts';
import { ChromiumPageContents, type PageBridge, type PageHooks } from './page.ts';
import type { ReportingWindow } from './page-hooks.ts';
import { BRIDGE_BINDING, bridgePageScript } from './scripts.ts';
import { boundsOf, setBounds, type WindowBounds } from './window-bounds.ts';
import type { WindowRecords } from './window-records.ts';
import { errorMessage } from '../common/error-message.ts';

/** A view as a window shows and hides it. */
export interface OverlayView extends ChildView {
  showOver(owner: ChromiumAppWindow): void;
  hideFrom(owner: ChromiumAppWindow): void;
}

export interface AppWindowHost {
  records: WindowRecords<ChromiumAppWindow>;
  hooks(owner: () => ChromiumAppWindow | null): PageHooks;
  /** The app browser, started by the first window. */
  browser(): ProfileBrowser;
  /** The bridge every app window's page gets. */
  bridge(): Promise<PageBridge>;
  logError(message: string): void;
}

let nextWindowId = 1;

export class ChromiumAppWindow implements AppWindow, ReportingWindow {
  readonly id = nextWindowId++;
  readonly contents: ChromiumPageContents;
  private readonly events = new Emitter();
  private destroyed = false;
  private size: { width: number; height: number };
  private readonly children: OverlayView[] = [];
  /** Settles once the window shows its placeholder page (null: it could not open). */
  readonly opened: Promise<BrowserPage | null>;

  constructor(
    private readonly host: AppWindowHost,
    readonly options: WindowOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    this.contents = new ChromiumPageContents(
      host.hooks(() => this),
      options.backgroundColor,
    );
    this.contents.on('destroyed', () => this.markClosed());
    host.records.add(this);
    const browser = host.browser();
    this.opened = browser
      .openWindow({ width: options.width, height: options.height }, options.backgroundColor)
      .then(async (page) => {
        await this.contents.attach(page, await host.bridge());
        return page;
      })
      .catch((error: unknown) => {
        host.logError(`Could not open a window: ${errorMessage(error)}`);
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
    this.host.records.noteFocus(this, true);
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
    const child = view as OverlayView;
    if (!this.children.includes(child)) this.children.push(child);
    child.showOver(this);
  }
  removeChildView(view: ChildView): void {
    const child = view as OverlayView;
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    child.hideFrom(this);
  }
  on(event: 'closed' | 'focus' | 'resize', fn: () => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  // ── layer-internal ──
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
    await setBounds(this.contents, b.windowId, {
      width: Math.max(b.width, minWidth),
      height: Math.max(b.height, minHeight),
    });
  }
  minimize(): void {
    void this.windowBounds().then((b) => {
      if (b) void setBounds(this.contents, b.windowId, { windowState: 'minimized' });
    });
  }
  windowBounds(): Promise<WindowBounds | null> {
    return boundsOf(this.contents);
  }
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.records.remove(this);
    for (const child of [...this.children]) child.hideFrom(this);
    this.events.emit('closed');
    this.host.records.announceIfLastClosed();
  }
}

export interface AppBrowserSetup {
  profileDir: string;
  launch(): LaunchInfo;
  appOrigins(): string[];
  pageScript(): PageScript | null;
  /** A call through the bridge binding; `mainFrameUrl` null: not the page's main frame. */
  onBridgeCall(
    contents: ChromiumPageContents,
    mainFrameUrl: string | null,
    message: unknown,
  ): Promise<unknown>;
  /** Chromium opened a new-tab page (its dock or launcher asked for a window). */
  onActivate(): void;
  /** The browser ended by itself: every app window is gone. */
  onEnded(): void;
}

/** The one browser of the app's windows, on the app profile; started by the first window. */
export class AppBrowser {
  private current: ProfileBrowser | null = null;
  private bridgeParts: Promise<PageBridge> | null = null;

  constructor(private readonly setup: AppBrowserSetup) {}

  get running(): boolean {
    return this.current?.running ?? false;
  }

  get(): ProfileBrowser {
    if (this.current) return this.current;
    const setup = this.setup;
    const launch = setup.launch();
    this.current = new ProfileBrowser({
      ...launch,
      profileDir: setup.profileDir,
      onStrayPage: (url: string) => {
        if (/^chrome:\/\/new-?tab/.test(url)) setup.onActivate();
      },
      onEnded: () => {
        this.current = null;
        this.bridgeParts = null;
        setup.onEnded();
      },
    });
    return this.current;
  }

  /** The bridge of this browser's windows, built when its first window opens (the origins are known then). */
  bridge(): Promise<PageBridge> {
    const setup = this.setup;
    this.bridgeParts ??= bridgePageScript({
      appOrigins: setup.appOrigins(),
      pageScript: setup.pageScript(),
    }).then((script) => ({
      binding: BRIDGE_BINDING,
      script,
      onCall: (contents, mainFrameUrl, message) => setup.onBridgeCall(contents, mainFrameUrl, message),
    }));
    return this.bridgeParts;
  }

  async close(): Promise<void> {
    await this.current?.close();
  }
}

export const appProfileFolder = (shellFolder: string): string => path.join(shellFolder, 'app-profile');
