// One page of an app window or view: navigation policy, the layer's isolated world, announcements, zoom.
import type { Protocol } from 'devtools-protocol';
import type { BrowserPage } from './browser.ts';
import type { CdpSession } from './cdp.ts';
import { Emitter } from '../common/emitter.ts';
import type {
  LoadError,
  LoadFailure,
  NavigationKind,
  NavigationPolicy,
  NavigationRequest,
  PageContents,
  Unsubscribe,
} from '../types.ts';
import {
  ANSWER_FUNCTION,
  DELIVER_FUNCTION,
  OPEN_BINDING,
  openScript,
  RUNTIME_BINDING,
  RUNTIME_WORLD,
  runtimeWorldScript,
  WORLD_API,
  type WorldConfig,
  type WorldMessage,
} from './scripts.ts';
import { errorMessage } from '../common/error-message.ts';
import { SerialQueue } from '../common/serial-queue.ts';

export type { WorldMessage } from './scripts.ts';

let nextId = 1;

export class PageLoadError extends Error implements LoadError {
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

export interface PageHooks {
  worldConfig(): WorldConfig;
  onWorldMessage(contents: ChromiumPageContents, message: WorldMessage): void;
  colorScheme(): 'light' | 'dark' | null;
  headless: boolean;
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = Number.parseInt(m[1]!, 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] ? Number.parseInt(m[2], 16) / 255 : 1 };
}

function netError(message: string): string {
  return /net::ERR_[A-Z0-9_]+/.exec(message)?.[0] ?? message.split('\n')[0]!;
}

/** The network error of an intercepted response ("ConnectionRefused") as Chromium names it in pages. */
export function netErrorOf(reason: Protocol.Network.ErrorReason): string {
  return `net::ERR_${reason.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/** The page's side of the bridge: a binding in its main world, the script that takes it over, the calls. */
export interface PageBridge {
  binding: string;
  script: string;
  /** A call through the binding; `mainFrameUrl` null: not from the page's main frame. */
  onCall(contents: ChromiumPageContents, mainFrameUrl: string | null, message: unknown): Promise<unknown>;
}

interface PendingLoad {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

export class ChromiumPageContents implements PageContents {
  readonly id = nextId++;
  private readonly events = new Emitter();
  private page: BrowserPage | null = null;
  private session: CdpSession | null = null;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private destroyed = false;
  private policy: NavigationPolicy = () => 'allow';
  private mainFrameId = '';
  private readonly worldContexts = new Map<string, number>(); // frame id -> isolated context id
  private readonly mainWorlds = new Map<number, string>(); // main-world context id -> frame id
  private currentUrl = '';
  private pendingLoad: PendingLoad | null = null;
  private lastLoadedLoader = '';
  private worldScriptId: string | null = null;
  private readonly scriptUpdates = new SerialQueue();
  private zoom = 0;
  private readonly zoomUpdates = new SerialQueue();
  private zoomed = false; // a zoom override is in place
  private screenScale = 1; // the screen's own pixel ratio, read while not zoomed
  private backgroundColor: string;
  private sendSeq = 0;
  private documentSeq = 0; // sendSeq when the main frame's current document began
  private expectedLoad: string | null = null;
  private closing = false;
  private readonly devToolsUpdates = new SerialQueue();

  constructor(
    private readonly hooks: PageHooks,
    backgroundColor: string,
  ) {
    this.backgroundColor = backgroundColor;
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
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
    this.currentUrl = page.url;
    const session = page.session;
    this.session = session;
    page.on('closed', () => this.markDestroyed());
    page.on('crashed', () => this.events.emit('render-process-gone', 'crashed'));
    // leave page dialogs to the user; headless there is no user
    session.on('Page.javascriptDialogOpening', () => {
      if (this.hooks.headless)
        void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.mainWorlds.set(context.id, aux.frameId);
      if (aux?.isDefault && aux.frameId === this.mainFrameId) this.documentSeq = this.sendSeq;
      if (context.name !== RUNTIME_WORLD || !aux?.frameId) return;
      this.worldContexts.set(aux.frameId, context.id);
      // a document may have started from a script older than the menu state
      this.configureWorld(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.mainWorlds.delete(executionContextId);
      for (const [frame, id] of this.worldContexts)
        if (id === executionContextId) this.worldContexts.delete(frame);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.worldContexts.clear();
      this.mainWorlds.clear();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === RUNTIME_BINDING) {
        // only the layer's own world can call this binding
        if (![...this.worldContexts.values()].includes(executionContextId)) return;
        this.onWorld(payload);
      } else if (name === OPEN_BINDING) {
        this.onOpen(payload);
      } else if (bridge && name === bridge.binding) {
        this.onBridge(bridge, payload, executionContextId);
      }
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.currentUrl = url;
      const load = this.pendingLoad;
      // a new document in place of the one being loaded: that load was superseded
      if (load && frame.loaderId !== load.loaderId) {
        this.pendingLoad = null;
        load.reject(new Error('net::ERR_ABORTED'));
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.currentUrl = url;
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.mainFrameId) return;
      this.lastLoadedLoader = loaderId;
      const load = this.pendingLoad;
      if (!load || load.loaderId !== loaderId) return;
      this.pendingLoad = null;
      load.resolve();
    });
    session.on('Page.windowOpen', ({ url }) => this.ask({ url, kind: 'new-window', mainFrame: true }));
    session.on('Fetch.requestPaused', (event) => this.onRequestPaused(event));

    // Commands on one session run in the order sent: each group goes out at once, the round trips overlap.
    const open = await openScript();
    const [, , tree] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: RUNTIME_BINDING, executionContextName: RUNTIME_WORLD }),
      session.send('Runtime.addBinding', { name: OPEN_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: open, runImmediately: true }),
      // the bridge's binding first: its script takes it over when a document starts
      ...(bridge
        ? [
            session.send('Runtime.addBinding', { name: bridge.binding }),
            session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.script }),
          ]
        : []),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.currentUrl = tree.frameTree.frame.url;
    // the world script before Runtime.enable, so the first contexts reported include the layer's world
    await this.installWorldScript();
    await Promise.all([
      session.send('Runtime.enable'),
      // documents are paused before they are asked for (the navigation policy) and when their answer
      // comes (a network error is reported as a failed load)
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      this.applyBackground(),
      this.applyColorScheme(),
    ]);
    this.resolveAttached();
  }

  /** A call through the bridge's binding; the answer goes back to the document that asked. */
  private onBridge(bridge: PageBridge, payload: string, contextId: number): void {
    let call: { id?: unknown; request?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    const frameId = this.mainWorlds.get(contextId);
    const mainFrameUrl = frameId !== undefined && frameId === this.mainFrameId ? this.currentUrl : null;
    const id = Number(call.id);
    void bridge
      .onCall(this, mainFrameUrl, call.request)
      .catch((error: unknown) => ({ ok: false, seq: 0, message: errorMessage(error) }))
      .then((answer) => {
        if (!Number.isSafeInteger(id)) return;
        return this.session?.send('Runtime.evaluate', {
          expression: `globalThis.${ANSWER_FUNCTION}?.(${id}, ${JSON.stringify(answer ?? null)})`,
          contextId,
        });
      })
      .catch(() => {});
  }

  /** Replaces the world script that new documents start with; one replacement at a time. */
  private installWorldScript(): Promise<void> {
    const run = async () => {
      const session = this.session;
      if (!session || this.destroyed) return;
      const previous = this.worldScriptId;
      // the new script first, so no document starts without one
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: await runtimeWorldScript(this.hooks.worldConfig()),
        worldName: RUNTIME_WORLD,
        runImmediately: true,
      });
      this.worldScriptId = identifier;
      if (previous && previous !== identifier) {
        await session
          .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
          .catch(() => {});
      }
    };
    return this.scriptUpdates.run(run);
  }

  private configureWorld(contextId: number): void {
    const config = JSON.stringify(this.hooks.worldConfig());
    void this.session
      ?.send('Runtime.evaluate', { expression: `globalThis.${WORLD_API}?.configure(${config})`, contextId })
      .catch(() => {});
  }

  /** New accelerators or menu state: current documents are told at once, future ones get the new script. */
  async reconfigure(): Promise<void> {
    if (this.destroyed || !this.session) return;
    // live documents first: a key pressed right after an item became enabled must find it
    for (const contextId of this.worldContexts.values()) this.configureWorld(contextId);
    await this.installWorldScript().catch(() => {});
  }

  private onWorld(payload: string): void {
    let message: WorldMessage;
    try {
      message = JSON.parse(payload) as WorldMessage;
    } catch {
      return;
    }
    if (message.kind === 'navigate') {
      this.ask({ url: String(message.url), kind: 'navigate', mainFrame: !!message.main });
      return;
    }
    if (message.kind === 'new-window') {
      this.ask({ url: String(message.url), kind: 'new-window', mainFrame: true });
      return;
    }
    this.hooks.onWorldMessage(this, message);
  }

  private onOpen(payload: string): void {
    try {
      const { url } = JSON.parse(payload) as { url: string };
      this.ask({ url: String(url), kind: 'new-window', mainFrame: true });
    } catch {
      // malformed report: nothing opens either way
    }
  }

  private ask(request: NavigationRequest): 'allow' | 'cancel' {
    try {
      return this.policy(request) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      console.error('Navigation policy failed:', error);
      return 'cancel';
    }
  }

  private onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    const session = this.session;
    if (!session) return;
    const mainFrame = event.frameId === this.mainFrameId;
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      // the answer stage: only a network error is of interest
      const reason = event.responseErrorReason;
      if (mainFrame && reason !== undefined && reason !== 'Aborted') {
        this.events.emit('did-fail-load', {
          description: netErrorOf(reason),
          url: event.request.url,
          mainFrame: true,
        } satisfies LoadFailure);
      }
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    const kind: NavigationKind = event.redirectedRequestId ? 'redirect' : 'navigate';
    let decision: 'allow' | 'cancel';
    if (
      kind === 'navigate' &&
      mainFrame &&
      this.expectedLoad !== null &&
      event.request.url === this.expectedLoad
    ) {
      // the host's own load or reload is not a navigation of the page
      this.expectedLoad = null;
      decision = 'allow';
    } else {
      decision = this.ask({ url: event.request.url, kind, mainFrame });
    }
    const reply =
      decision === 'allow'
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    void reply.catch(() => {});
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
    const url = this.currentUrl;
    return url.startsWith('data:') ? '' : url;
  }
  async load(url: string): Promise<void> {
    await this.attached;
    const page = this.page;
    if (!page || this.destroyed) throw new PageLoadError('net::ERR_ABORTED', url);
    this.expectedLoad = new URL(url).href;
    try {
      await this.navigate(url);
    } catch (error) {
      throw new PageLoadError(netError(errorMessage(error)), url);
    } finally {
      this.expectedLoad = null;
    }
  }
  /** Loads `url` in the main frame and waits for its load event (a minute at most). */
  private async navigate(url: string): Promise<void> {
    const session = this.session!;
    const page = this.page!;
    let timer: NodeJS.Timeout | undefined;
    let gone = () => {};
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Loading ${url} took over a minute`)), 60_000);
      gone = page.on('closed', () => reject(new Error('net::ERR_ABORTED')));
    });
    limit.catch(() => {});
    try {
      const result = await Promise.race([session.send('Page.navigate', { url }), limit]);
      if (result.errorText) throw new Error(result.errorText);
      // within the same document nothing more loads; a fast document may have loaded already
      if (!result.loaderId || this.lastLoadedLoader === result.loaderId) return;
      const loaded = new Promise<void>((resolve, reject) => {
        this.pendingLoad?.reject(new Error('net::ERR_ABORTED'));
        this.pendingLoad = { loaderId: result.loaderId!, resolve, reject };
      });
      await Promise.race([loaded, limit]);
    } finally {
      clearTimeout(timer);
      gone();
    }
  }
  setNavigationPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }
  reload(): void {
    void this.doReload(false);
  }
  reloadIgnoringCache(): void {
    void this.doReload(true);
  }
  private async doReload(ignoreCache: boolean): Promise<void> {
    await this.attached;
    if (this.destroyed || !this.session || !this.page) return;
    this.expectedLoad = this.currentUrl;
    await this.session.send('Page.reload', { ignoreCache }).catch(() => {});
  }
  toggleDevTools(): void {
    void this.devToolsUpdates.run(() => this.doToggleDevTools()).catch(() => {});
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
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoom = Math.max(-8, Math.min(9, level));
    void this.zoomUpdates.run(() => this.applyZoom()).catch(() => {});
  }
  /** How many window pixels one CSS pixel of the page takes. */
  zoomFactor(): number {
    return 1.2 ** this.zoom;
  }
  /**
   * Browser zoom: the page's viewport is the window's size divided by the factor (width and height 0 keep
   * it in step with the window), drawn at that scale and at the factor times the screen's pixel ratio.
   * The override lives in the session, so new documents keep it and the page cannot undo it.
   */
  private async applyZoom(): Promise<void> {
    await this.attached;
    const session = this.session;
    if (!session || this.destroyed) return;
    if (this.zoom === 0) {
      if (this.zoomed) await session.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
      this.zoomed = false;
      return;
    }
    if (!this.zoomed) this.screenScale = await this.readScreenScale();
    const factor = this.zoomFactor();
    await session
      .send('Emulation.setDeviceMetricsOverride', {
        width: 0,
        height: 0,
        deviceScaleFactor: this.screenScale * factor,
        scale: factor,
        mobile: false,
      })
      .catch(() => {});
    this.zoomed = true;
  }
  private async readScreenScale(): Promise<number> {
    // the layer's world: a page may have replaced its own devicePixelRatio
    const result = await this.evaluateInWorld('window.devicePixelRatio').catch(() => null);
    const value = Number(result?.value);
    return Number.isFinite(value) && value > 0 ? value : 1;
  }
  focus(): void {
    void this.session?.send('Page.bringToFront').catch(() => {});
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    if (!this.page) {
      this.markDestroyed();
      return;
    }
    void this.page.close().catch(() => {});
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
      .catch(() => {});
  }
  on(event: 'did-fail-load', fn: (failure: LoadFailure) => void): Unsubscribe;
  on(event: 'render-process-gone', fn: (reason: string) => void): Unsubscribe;
  on(event: 'destroyed', fn: () => void): Unsubscribe;
  on(event: string, fn: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  // ── layer-internal ──
  setBackground(color: string): void {
    this.backgroundColor = color;
    void this.applyBackground();
  }
  private async applyBackground(): Promise<void> {
    if (!this.session || this.destroyed) return;
    await this.session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.backgroundColor) })
      .catch(() => {});
  }
  async applyColorScheme(): Promise<void> {
    if (!this.session || this.destroyed) return;
    await this.session
      .send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: this.hooks.colorScheme() ?? '' }],
      })
      .catch(() => {});
  }
  /** Evaluates in the layer's world of the main frame; null when the page has none (yet). */
  async evaluateInWorld(
    expression: string,
    options: { userGesture?: boolean; returnByValue?: boolean } = {},
  ): Promise<{ value?: unknown; objectId?: string; subtype?: string } | null> {
    await this.attached;
    const session = this.session;
    const contextId = this.worldContexts.get(this.mainFrameId);
    if (!session || contextId === undefined || this.destroyed) return null;
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      userGesture: options.userGesture ?? false,
      returnByValue: options.returnByValue ?? true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result;
  }
  cdp(): CdpSession | null {
    return this.session;
  }
}
