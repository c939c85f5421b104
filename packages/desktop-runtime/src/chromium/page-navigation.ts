// A page's navigation: the policy every document request meets, the host's own loads, failed loads.
import type { Protocol } from 'devtools-protocol';
import type { BrowserPage } from './browser.ts';
import type { CdpSession } from './cdp.ts';
import type { PageLink } from './page-link.ts';
import { errorMessage } from '../common/error-message.ts';
import { PageLoadError } from '../load-error.ts';
import type { LoadFailure, NavigationKind, NavigationPolicy, NavigationRequest } from '../types.ts';

function netError(message: string): string {
  return /net::ERR_[A-Z0-9_]+/.exec(message)?.[0] ?? message.split('\n')[0]!;
}

/** The network error of an intercepted response ("ConnectionRefused") as Chromium names it in pages. */
export function netErrorOf(reason: Protocol.Network.ErrorReason): string {
  return `net::ERR_${reason.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

interface PendingLoad {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

export class PageNavigation {
  private policy: NavigationPolicy = () => 'allow';
  private frameId = '';
  private url = '';
  private pendingLoad: PendingLoad | null = null;
  private lastLoadedLoader = '';
  private expectedLoad: string | null = null;
  private page: BrowserPage | null = null;

  constructor(
    private readonly link: PageLink,
    private readonly onFailedLoad: (failure: LoadFailure) => void,
  ) {}

  /** The main frame's id. */
  get mainFrameId(): string {
    return this.frameId;
  }
  /** The main frame's address, fragment included. */
  get currentUrl(): string {
    return this.url;
  }

  /** Follows the page's main frame from now on. */
  listen(page: BrowserPage, session: CdpSession): void {
    this.page = page;
    this.url = page.url;
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      if (frame.parentId) return;
      this.frameId = frame.id;
      this.url = url;
      const load = this.pendingLoad;
      // a new document in place of the one being loaded: that load was superseded
      if (load && frame.loaderId !== load.loaderId) {
        this.pendingLoad = null;
        load.reject(new Error('net::ERR_ABORTED'));
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.frameId) this.url = url;
    });
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.frameId) return;
      this.lastLoadedLoader = loaderId;
      const load = this.pendingLoad;
      if (!load || load.loaderId !== loaderId) return;
      this.pendingLoad = null;
      load.resolve();
    });
    session.on('Page.windowOpen', ({ url }) => this.ask({ url, kind: 'new-window', mainFrame: true }));
    session.on('Fetch.requestPaused', (event) => this.onRequestPaused(session, event));
  }

  /** The frame tree's main frame, as the page was when it was attached. */
  setMainFrame(frame: Protocol.Page.Frame): void {
    this.frameId = frame.id;
    this.url = frame.url;
  }

  /** Documents are paused before they are asked for (the policy) and when their answer comes (a
   *  network error is reported as a failed load). */
  intercept(session: CdpSession): Promise<unknown> {
    return session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  setPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  ask(request: NavigationRequest): 'allow' | 'cancel' {
    try {
      return this.policy(request) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      console.error('Navigation policy failed:', error);
      return 'cancel';
    }
  }

  private onRequestPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const mainFrame = event.frameId === this.frameId;
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      // the answer stage: only a network error is of interest
      const reason = event.responseErrorReason;
      if (mainFrame && reason !== undefined && reason !== 'Aborted') {
        this.onFailedLoad({ description: netErrorOf(reason), url: event.request.url, mainFrame: true });
      }
      void session
        .send('Fetch.continueRequest', { requestId: event.requestId })
        .catch(this.link.unlessDetached('continuing an answer'));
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
    void reply.catch(this.link.unlessDetached('answering a navigation'));
  }

  async load(url: string): Promise<void> {
    await this.link.whenAttached();
    if (!this.page || this.link.isDestroyed()) throw new PageLoadError('net::ERR_ABORTED', url);
    this.expectedLoad = new URL(url).href;
    try {
      await this.navigate(this.page, url);
    } catch (error) {
      throw new PageLoadError(netError(errorMessage(error)), url);
    } finally {
      this.expectedLoad = null;
    }
  }

  /** Loads `url` in the main frame and waits for its load event (a minute at most). */
  private async navigate(page: BrowserPage, url: string): Promise<void> {
    const session = this.link.session()!;
    let timer: NodeJS.Timeout | undefined;
    let gone = () => {};
    // raced at once below, so its rejection always has a taker
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Loading ${url} took over a minute`)), 60_000);
      gone = page.on('closed', () => reject(new Error('net::ERR_ABORTED')));
    });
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

  async reload(ignoreCache: boolean): Promise<void> {
    await this.link.whenAttached();
    const session = this.link.session();
    if (this.link.isDestroyed() || !session || !this.page) return;
    this.expectedLoad = this.url;
    await session.send('Page.reload', { ignoreCache }).catch(this.link.unlessDetached('reloading'));
  }
}
