// The fake runtime's windows, views and their pages.
import { Emitter } from '../common/emitter.ts';
import { errorMessage } from '../common/error-message.ts';
import { PageLoadError } from '../load-error.ts';
import type {
  AppWindow,
  ChildView,
  LoadFailure,
  NavigationKind,
  NavigationPolicy,
  PageContents,
  PageScript,
  PageTransport,
  Rect,
  Unsubscribe,
  ViewOptions,
  WindowOptions,
} from '../types.ts';
import type { FakeRuntimeState } from './types.ts';

let nextContentsId = 1;
let nextWindowId = 1;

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
      const description = errorMessage(error);
      this.events.emit('did-fail-load', { description, url, mainFrame: true } satisfies LoadFailure);
      throw new PageLoadError(description, url);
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
