// One Chromium process on one persistent profile, driven over its DevTools pipe; each window is an
// app-mode window of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../common/emitter.ts';
import type { Unsubscribe } from '../types.ts';
import { CdpConnection, CdpError, type CdpSession } from './cdp.ts';

/** One page target of the browser, attached on its own session. */
export class BrowserPage {
  private readonly events = new Emitter();
  private gone = false;

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    /** The browser's own session: windows, developer tools, targets. */
    readonly browser: CdpSession,
    readonly profileDir: string,
    /** Its address when it was attached; the page's contents follow it from there. */
    readonly url: string,
  ) {}

  get isClosed(): boolean {
    return this.gone;
  }
  on(event: 'closed' | 'crashed', fn: () => void): Unsubscribe {
    return this.events.on(event, fn);
  }
  close(): Promise<void> {
    if (this.gone) return Promise.resolve();
    return this.browser.send('Target.closeTarget', { targetId: this.targetId }).then(() => {});
  }
  /** Layer-internal. */
  markCrashed(): void {
    this.events.emit('crashed');
  }
  markClosed(): void {
    if (this.gone) return;
    this.gone = true;
    this.events.emit('closed');
    this.events.clear();
  }
}

export interface ProfileBrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  userAgent: string;
  extraArgs: readonly string[];
  /** Every page that is not one of our windows (popups, new-tab pages) is closed; this hears of its address first. */
  onStrayPage?(url: string): void;
  onEnded?(): void;
}

/**
 * The switches every start of the app's Chromium carries, one reason each. The driver's own defaults (made
 * for test automation: mock key stores, no popup blocking, no hang monitor, software WebGL…) are left out.
 */
export const PRODUCT_SWITCHES: readonly string[] = [
  '--no-first-run', // a new profile shows no welcome or import dialog
  '--no-default-browser-check', // nor asks to become the default browser
  '--disable-search-engine-choice-screen', // nor puts a search-engine choice over the app's window
  '--disable-background-networking', // no calls to browser services: the app talks to its engines only
  '--disable-component-update', // no component downloads into the app's profiles
  '--disable-sync', // no browser sign-in or sync of the app's profiles
  // every document starts afresh: the layer follows each document's world, bridge and announcements
  '--disable-back-forward-cache',
  // an http address stays http: the navigation policy judges what the page asked for, engines speak http;
  // and no spare renderer is kept warm for another site: a window shows one page for its whole life
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,SpareRendererForSitePerProcess',
];

/** The switches only the first start of a profile's browser carries. */
export function launchSwitches(options: {
  profileDir: string;
  headless: boolean;
  sandboxed: boolean;
}): string[] {
  return [
    '--remote-debugging-pipe', // the runtime drives the browser's windows over this pipe
    `--user-data-dir=${options.profileDir}`, // the app's own profile, apart from the user's browser
    ...(options.headless ? ['--headless'] : []), // headless runs (tests, benchmarks) only
    ...(options.sandboxed ? [] : ['--no-sandbox']), // Chromium refuses its sandbox to root only
  ];
}

let nextMarker = 1;

/** The placeholder document a window shows until its page loads; the marker tells our windows apart. */
export function placeholderUrl(marker: string, backgroundColor: string): string {
  const color = /^#[0-9a-f]{3,8}$/i.test(backgroundColor) ? backgroundColor : '#ffffff';
  const html = `<!doctype html><meta charset="utf-8"><title>Vorn</title><meta name="vorn-window" content="${marker}"><style>html{background:${color};height:100%}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const START_TIMEOUT_MS = 60_000;
const WINDOW_TIMEOUT_MS = 15_000;
/** How long a page target without an address yet is given to show whose window it is. */
const UNNAMED_GRACE_MS = 5_000;

export class ProfileBrowser {
  private connection: CdpConnection | null = null;
  private child: ChildProcess | null = null;
  private starting: Promise<CdpConnection> | null = null;
  /** Windows asked for and not yet seen, by marker. */
  private readonly waiting = new Map<string, (target: Protocol.Target.TargetInfo) => void>();
  /** Page targets that are ours (being attached or attached). */
  private readonly claimed = new Set<string>();
  private readonly pages = new Map<string, BrowserPage>();
  /** Targets given a moment to show an address. */
  private readonly unnamed = new Map<string, NodeJS.Timeout>();
  private ended = false;
  private closing = false;

  constructor(private readonly options: ProfileBrowserOptions) {}

  get running(): boolean {
    return this.connection !== null && !this.ended;
  }

  private sandboxed(): boolean {
    return typeof process.getuid !== 'function' || process.getuid() !== 0;
  }

  private baseArgs(): string[] {
    return [
      ...PRODUCT_SWITCHES,
      `--user-agent=${this.options.userAgent}`, // Chromium's own, with the runtime token remote pages look for
      '--class=Vorn', // the window class the desktop groups the app's windows by
      ...this.options.extraArgs, // tests: host-resolver rules and the like
    ];
  }

  /** Opens a window showing the placeholder; resolves with its page, attached. */
  async openWindow(
    size: { width: number; height: number; x?: number; y?: number },
    backgroundColor: string,
  ): Promise<BrowserPage> {
    const marker = `w${process.pid}-${nextMarker++}`;
    const url = placeholderUrl(marker, backgroundColor);
    const geometry = [`--window-size=${Math.round(size.width)},${Math.round(size.height)}`];
    if (size.x !== undefined && size.y !== undefined)
      geometry.push(`--window-position=${Math.round(size.x)},${Math.round(size.y)}`);
    const appeared = this.waitFor(marker);
    appeared.catch(() => {});
    let connection: CdpConnection;
    if (!this.connection && !this.starting) {
      this.starting = this.launch(url, geometry);
      connection = await this.starting;
    } else {
      connection = await (this.starting ?? Promise.resolve(this.connection!));
      if (this.ended) throw new Error('The browser has ended');
      if (this.options.headless) {
        // headless Chromium has no window hand-off; a new target is its window
        await connection.root.send('Target.createTarget', { url });
      } else {
        // hand the new window to the running browser: the extra process exits at once
        const args = [
          `--user-data-dir=${this.options.profileDir}`,
          `--app=${url}`,
          ...geometry,
          ...this.baseArgs(),
        ];
        if (!this.sandboxed()) args.push('--no-sandbox');
        const child = spawn(this.options.executable, args, { stdio: 'ignore', detached: false });
        child.on('error', () => {});
        child.unref();
      }
    }
    const target = await appeared;
    return this.attach(connection, target);
  }

  private waitFor(marker: string): Promise<Protocol.Target.TargetInfo> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(marker);
        reject(new Error('Chromium did not open the new window in time'));
      }, WINDOW_TIMEOUT_MS);
      this.waiting.set(marker, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  private async attach(connection: CdpConnection, target: Protocol.Target.TargetInfo): Promise<BrowserPage> {
    const { sessionId } = await connection.root.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const page = new BrowserPage(
      target.targetId,
      connection.session(sessionId),
      connection.root,
      this.options.profileDir,
      target.url,
    );
    this.pages.set(target.targetId, page);
    if (connection.isClosed) page.markClosed();
    return page;
  }

  private async launch(url: string, geometry: string[]): Promise<CdpConnection> {
    mkdirSync(this.options.profileDir, { recursive: true });
    const args = [
      ...launchSwitches({
        profileDir: this.options.profileDir,
        headless: this.options.headless,
        sandboxed: this.sandboxed(),
      }),
      `--app=${url}`, // a window of its own without the browser's tabs and address bar
      ...geometry,
      ...this.baseArgs(),
    ];
    const child = spawn(this.options.executable, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      detached: false,
    });
    this.child = child;
    // what Chromium says before it answers explains a failed start; afterwards it is only drained
    let said = '';
    let listening = true;
    const hear = (chunk: Buffer) => {
      if (listening && said.length < 16_384) said += chunk.toString('utf8');
    };
    child.stdout!.on('data', hear);
    child.stderr!.on('data', hear);
    const killOnExit = () => child.kill('SIGKILL');
    process.on('exit', killOnExit);
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(error));
      child.once('exit', (code, signal) =>
        reject(new Error(lastLines(said) || `it exited with ${signal ?? `code ${code}`}`)),
      );
    });
    exited.catch(() => {});
    child.once('exit', () => {
      process.off('exit', killOnExit);
      connection.close();
    });
    connection.onClose(() => this.onClosed());
    connection.root.on('Target.targetCreated', ({ targetInfo }) => this.onTarget(targetInfo));
    connection.root.on('Target.targetInfoChanged', ({ targetInfo }) => this.onTarget(targetInfo));
    connection.root.on('Target.targetDestroyed', ({ targetId }) => this.onTargetGone(targetId));
    connection.root.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.onTargetGone(targetId);
    });
    connection.root.on('Target.targetCrashed', ({ targetId }) => this.pages.get(targetId)?.markCrashed());
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        connection.root.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
        exited,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('it did not answer in time')), START_TIMEOUT_MS);
        }),
      ]);
    } catch (failure) {
      let error = failure;
      // the pipe closes before the exit is seen: what the browser said then tells more
      if (failure instanceof CdpError) {
        error = await Promise.race([
          exited.catch((exit: unknown) => exit),
          new Promise((resolve) => setTimeout(() => resolve(failure), 2000)),
        ]);
      }
      child.kill('SIGKILL');
      const message = error instanceof Error ? error.message : String(error);
      if (/ProcessSingleton|profile.*in use|SingletonLock|existing browser session/i.test(message)) {
        throw new Error('An earlier Vorn window is still open; close it and start Vorn again.', {
          cause: failure,
        });
      }
      throw new Error(`Chromium did not start: ${message.split('\n')[0]}`, { cause: failure });
    } finally {
      clearTimeout(timer);
      listening = false;
      said = '';
    }
    this.connection = connection;
    return connection;
  }

  /** A page target appeared or changed: one of our windows, or a stray page to close. */
  private onTarget(target: Protocol.Target.TargetInfo): void {
    if (target.type !== 'page' || this.claimed.has(target.targetId)) return;
    // the browser's own developer tools are windows of their own, not pages of the app
    if (target.url.startsWith('devtools://')) return;
    for (const [marker, resolve] of this.waiting) {
      if (!target.url.includes(marker)) continue;
      this.waiting.delete(marker);
      this.claimed.add(target.targetId);
      clearTimeout(this.unnamed.get(target.targetId));
      this.unnamed.delete(target.targetId);
      resolve(target);
      return;
    }
    // the placeholder may not be committed yet when the target appears
    if (target.url === '' || target.url === 'about:blank') {
      if (!this.unnamed.has(target.targetId)) {
        const timer = setTimeout(() => {
          this.unnamed.delete(target.targetId);
          if (!this.claimed.has(target.targetId)) this.stray(target);
        }, UNNAMED_GRACE_MS);
        timer.unref();
        this.unnamed.set(target.targetId, timer);
      }
      return;
    }
    this.stray(target);
  }

  private stray(target: Protocol.Target.TargetInfo): void {
    this.claimed.add(target.targetId); // judged once
    clearTimeout(this.unnamed.get(target.targetId));
    this.unnamed.delete(target.targetId);
    this.options.onStrayPage?.(target.url);
    void this.connection?.root.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
  }

  private onTargetGone(targetId: string): void {
    clearTimeout(this.unnamed.get(targetId));
    this.unnamed.delete(targetId);
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    page.markClosed();
  }

  private onClosed(): void {
    if (this.ended) return;
    this.ended = true;
    // a browser that never answered did not start: its opener hears of that, not of an end
    const started = this.connection !== null;
    this.connection = null;
    this.waiting.clear();
    for (const timer of this.unnamed.values()) clearTimeout(timer);
    this.unnamed.clear();
    for (const page of this.pages.values()) page.markClosed();
    this.pages.clear();
    if (started && !this.closing) this.options.onEnded?.();
  }

  async close(timeoutMs = 2000): Promise<void> {
    const connection = this.connection ?? (this.starting ? await this.starting.catch(() => null) : null);
    const child = this.child;
    if (!connection || this.ended || !child) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void connection.root.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await exited;
    clearTimeout(timer);
    connection.close();
  }
}

/** The last lines Chromium wrote, for a sentence about a failed start. */
function lastLines(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const telling = lines.filter((line) => /ERROR|FATAL|ProcessSingleton|existing browser/i.test(line));
  return (telling.length > 0 ? telling : lines).slice(-3).join(' ');
}
