// One page of an app window or view: its target and session, announcements, developer tools; the
// navigation, the layer's world and bridge, and the display are parts of their own.
import type { BrowserPage } from './browser.ts';
import type { CdpSession } from './cdp.ts';
import { Emitter } from '../common/emitter.ts';
import { SerialQueue } from '../common/serial-queue.ts';
import type { LoadFailure, NavigationPolicy, PageContents, Unsubscribe } from '../types.ts';
import { unlessDetached, type PageLink } from './page-link.ts';
import { PageDisplay } from './page-display.ts';
import { PageNavigation } from './page-navigation.ts';
import { PageWorld, type PageBridge } from './page-world.ts';
import { DELIVER_FUNCTION, openScript, type WorldConfig, type WorldMessage } from './scripts.ts';

export type { WorldMessage } from './scripts.ts';
export type { PageBridge } from './page-world.ts';

let nextId = 1;

export interface PageHooks {
  worldConfig(): WorldConfig;
  onWorldMessage(contents: ChromiumPageContents, message: WorldMessage): void;
  colorScheme(): 'light' | 'dark' | null;
  headless: boolean;
}

export class ChromiumPageContents implements PageContents {
  readonly id = nextId++;
  private readonly events = new Emitter();
  private page: BrowserPage | null = null;
  private session: CdpSession | null = null;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private destroyed = false;
  private closing = false;
  private sendSeq = 0;
  private documentSeq = 0; // sendSeq when the main frame's current document began
  private readonly devToolsUpdates = new SerialQueue();
  private readonly link: PageLink;
  private readonly navigation: PageNavigation;
  private readonly world: PageWorld;
  private readonly display: PageDisplay;

  constructor(
    private readonly hooks: PageHooks,
    backgroundColor: string,
  ) {
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
    this.link = {
      session: () => this.session,
      isDestroyed: () => this.destroyed,
      whenAttached: () => this.attached,
      // a page being closed is as good as gone
      unlessDetached: (what) =>
        unlessDetached(
          { isDestroyed: () => this.destroyed || this.closing, session: () => this.session },
          what,
        ),
    };
    this.navigation = new PageNavigation(this.link, (failure) => this.events.emit('did-fail-load', failure));
    this.world = new PageWorld(this, this.link, hooks, this.navigation, () => {
      this.documentSeq = this.sendSeq;
    });
    this.display = new PageDisplay(this.link, this.world, () => hooks.colorScheme(), backgroundColor);
  }

  /** The page target, once the window exists. */
  get target(): BrowserPage | null {
    return this.page;
  }
  /** The last announcement the page's current document can still receive; 0 when it has heard of none
   *  (the ones before it went to earlier documents, which an answer must not wait for). */
  get lastSeq(): number {
    return this.sendSeq > this.documentSeq ? this.sendSeq : 0;
  }
  whenAttached(): Promise<void> {
    return this.attached;
  }

  /** Takes over the window's page; with a bridge, its binding and script are in place before the first load. */
  async attach(page: BrowserPage, bridge: PageBridge | null = null): Promise<void> {
    this.page = page;
    const session = page.session;
    this.session = session;
    page.on('closed', () => this.markDestroyed());
    page.on('crashed', () => this.events.emit('render-process-gone', 'crashed'));
    // leave page dialogs to the user; headless there is no user
    session.on('Page.javascriptDialogOpening', () => {
      if (this.hooks.headless) {
        void session
          .send('Page.handleJavaScriptDialog', { accept: false })
          .catch(this.link.unlessDetached('dismissing a dialog'));
      }
    });
    this.world.listen(session, bridge);
    this.navigation.listen(page, session);

    // Commands on one session run in the order sent: each group goes out at once, the round trips overlap.
    const open = await openScript();
    const [, , tree] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.getFrameTree'),
      ...this.world.bindings(session, bridge, open),
    ]);
    this.navigation.setMainFrame(tree.frameTree.frame);
    // the world script before Runtime.enable, so the first contexts reported include the layer's world
    await this.world.installScript();
    await Promise.all([
      session.send('Runtime.enable'),
      this.navigation.intercept(session),
      this.display.applyBackground(),
      this.display.applyColorScheme(),
    ]);
    this.resolveAttached();
  }

  /** New accelerators or menu state: current documents are told at once, future ones get the new script. */
  async reconfigure(): Promise<void> {
    if (this.destroyed || !this.session) return;
    await this.world.reconfigure();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }

  // ── PageContents ──
  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    if (!this.page || this.destroyed) return '';
    const url = this.navigation.currentUrl;
    return url.startsWith('data:') ? '' : url;
  }
  load(url: string): Promise<void> {
    return this.navigation.load(url);
  }
  setNavigationPolicy(policy: NavigationPolicy): void {
    this.navigation.setPolicy(policy);
  }
  reload(): void {
    void this.navigation.reload(false);
  }
  reloadIgnoringCache(): void {
    void this.navigation.reload(true);
  }
  toggleDevTools(): void {
    void this.devToolsUpdates
      .run(() => this.doToggleDevTools())
      .catch(this.link.unlessDetached('toggling the developer tools'));
  }
  /** Opens the page's developer tools in their own window, or closes the ones open. */
  private async doToggleDevTools(): Promise<void> {
    await this.attached;
    const targetId = this.page?.targetId;
    const browser = this.page?.browser;
    if (!browser || !targetId || this.destroyed) return;
    const open = await browser.send('Target.getDevToolsTarget', { targetId });
    if (open.targetId) await browser.send('Target.closeTarget', { targetId: open.targetId });
    else await browser.send('Target.openDevTools', { targetId });
  }
  /** Whether the page's developer tools are open. */
  async devToolsOpen(): Promise<boolean> {
    await this.devToolsUpdates.idle();
    const targetId = this.page?.targetId;
    const browser = this.page?.browser;
    if (!browser || !targetId) return false;
    const open = await browser
      .send('Target.getDevToolsTarget', { targetId })
      .catch(() => ({ targetId: undefined }));
    return !!open.targetId;
  }
  getZoomLevel(): number {
    return this.display.getZoomLevel();
  }
  setZoomLevel(level: number): void {
    this.display.setZoomLevel(level);
  }
  /** How many window pixels one CSS pixel of the page takes. */
  zoomFactor(): number {
    return this.display.zoomFactor();
  }
  focus(): void {
    void this.session?.send('Page.bringToFront').catch(this.link.unlessDetached('bringing it to the front'));
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    if (!this.page) {
      this.markDestroyed();
      return;
    }
    void this.page.close().catch(this.link.unlessDetached('closing'));
  }
  send(channel: string, value: unknown): void {
    if (this.destroyed || !this.page) return;
    const seq = ++this.sendSeq;
    // not awaited: a page held by a dialog must not hold the host
    const args = JSON.stringify([seq, channel, value ?? null]);
    void this.session
      ?.send('Runtime.evaluate', {
        expression: `(() => { const deliver = globalThis[${JSON.stringify(DELIVER_FUNCTION)}]; if (typeof deliver === 'function') deliver(...${args}); })()`,
      })
      .catch(this.link.unlessDetached('an announcement'));
  }
  on(event: 'did-fail-load', fn: (failure: LoadFailure) => void): Unsubscribe;
  on(event: 'render-process-gone', fn: (reason: string) => void): Unsubscribe;
  on(event: 'destroyed', fn: () => void): Unsubscribe;
  on(event: string, fn: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  // ── layer-internal ──
  setBackground(color: string): void {
    this.display.setBackground(color);
  }
  applyColorScheme(): Promise<void> {
    return this.display.applyColorScheme();
  }
  /** Evaluates in the layer's world of the main frame; null when the page has none (yet). */
  evaluateInWorld(
    expression: string,
    options: { userGesture?: boolean; returnByValue?: boolean } = {},
  ): ReturnType<PageWorld['evaluate']> {
    return this.world.evaluate(expression, options);
  }
  cdp(): CdpSession | null {
    return this.session;
  }
}
