// One Chromium process on one persistent profile; each window is an app-mode window of it.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { errorMessage } from '../common/error-message.ts';
import { requireCached } from './code-cache.ts';

type Driver = typeof import('playwright-core');

let driver: Promise<Driver> | null = null;
let saveDriverCode = () => {};

/**
 * The driving library, loaded once; start-up begins loading it while its other probes run. With a
 * `cacheFolder` (the first call's counts) its bundles compile from the code V8 cached there last time.
 */
export function loadDriver(cacheFolder: string | null = null): Promise<Driver> {
  driver ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    const bundle = `${path.sep}playwright-core${path.sep}lib${path.sep}`;
    const loaded = requireCached<Driver>(import.meta.url, 'playwright-core', cacheFolder, (file) =>
      file.includes(bundle),
    );
    saveDriverCode = loaded.save;
    return loaded.value;
  });
  return driver;
}

/** Keeps what V8 compiled of the driver so far for the next start (once, when it had no cache). */
export function saveDriverCodeCache(): void {
  saveDriverCode();
  saveDriverCode = () => {};
}

export interface ProfileBrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  userAgent: string;
  extraArgs: readonly string[];
  /** Prepares a context before its first window shows anything (bindings, init scripts). */
  setupContext?(context: BrowserContext): Promise<void>;
  /** Every page that is not one of our windows (popups, new-tab pages) is closed; this hears of it first. */
  onStrayPage?(page: Page): void;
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
  // an http address stays http: the navigation policy judges what the page asked for, engines speak http
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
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

export class ProfileBrowser {
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private readonly waiting = new Map<string, (page: Page) => void>();
  private preparing: Promise<void> = Promise.resolve();
  private ended = false;
  private closing = false;

  constructor(private readonly options: ProfileBrowserOptions) {}

  get running(): boolean {
    return this.context !== null && !this.ended;
  }

  /** Settles once the context is prepared (bindings, init scripts); a page loads nothing before. */
  prepared(): Promise<void> {
    return this.preparing;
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

  /** Opens a window showing the placeholder; resolves with its page. */
  async openWindow(
    size: { width: number; height: number; x?: number; y?: number },
    backgroundColor: string,
  ): Promise<Page> {
    const marker = `w${process.pid}-${nextMarker++}`;
    const url = placeholderUrl(marker, backgroundColor);
    const geometry = [`--window-size=${Math.round(size.width)},${Math.round(size.height)}`];
    if (size.x !== undefined && size.y !== undefined)
      geometry.push(`--window-position=${Math.round(size.x)},${Math.round(size.y)}`);
    if (!this.context && !this.starting) {
      this.starting = this.launch(url, geometry);
      const context = await this.starting;
      const page = context.pages().find((p) => p.url().includes(marker)) ?? context.pages()[0];
      if (!page) throw new Error('Chromium opened no window');
      return page;
    }
    const context = await (this.starting ?? Promise.resolve(this.context!));
    if (this.ended) throw new Error('The browser has ended');
    const appeared = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(marker);
        reject(new Error('Chromium did not open the new window in time'));
      }, 15_000);
      this.waiting.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    if (this.options.headless) {
      // headless Chromium has no window hand-off; a new target is its window
      this.waiting.get(marker)?.(await context.newPage());
      const page = await appeared;
      await page.goto(url).catch(() => {});
      return page;
    }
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
    return appeared;
  }

  private async launch(url: string, geometry: string[]): Promise<BrowserContext> {
    mkdirSync(this.options.profileDir, { recursive: true });
    let context: BrowserContext;
    try {
      const { chromium } = await loadDriver();
      context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath: this.options.executable,
        headless: this.options.headless,
        args: [
          ...launchSwitches({
            profileDir: this.options.profileDir,
            headless: this.options.headless,
            sandboxed: this.sandboxed(),
          }),
          `--app=${url}`, // a window of its own without the browser's tabs and address bar
          ...geometry,
          ...this.baseArgs(),
        ],
        ignoreDefaultArgs: true,
        viewport: null,
        colorScheme: null,
        chromiumSandbox: this.sandboxed(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      });
    } catch (error) {
      const message = errorMessage(error);
      if (/ProcessSingleton|profile.*in use|SingletonLock/i.test(message)) {
        throw new Error('An earlier Vorn window is still open; close it and start Vorn again.', {
          cause: error,
        });
      }
      throw new Error(`Chromium did not start: ${message.split('\n')[0]}`, { cause: error });
    }
    this.context = context;
    // By the time the first window has loaded, most of what a run of the driver uses is compiled.
    setTimeout(saveDriverCodeCache, 3000).unref();
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      this.ended = true;
      this.context = null;
      this.waiting.clear();
      if (!this.closing) this.options.onEnded?.();
    });
    // prepared while the first window's page is taken over; loads wait for it
    this.preparing = this.options.setupContext?.(context) ?? Promise.resolve();
    this.preparing.catch(() => {});
    return context;
  }

  private onPage(page: Page): void {
    // headless windows come from newPage(), which hands them over itself
    if (this.options.headless && page.opener() === null) return;
    const url = page.url();
    for (const [marker, resolve] of this.waiting) {
      if (url.includes(marker)) {
        this.waiting.delete(marker);
        resolve(page);
        return;
      }
    }
    // the placeholder may not be committed yet when the page appears
    if (url === '' || url === 'about:blank') {
      void page
        .waitForURL((u) => u.protocol === 'data:' || u.href !== 'about:blank', { timeout: 5000 })
        .catch(() => {})
        .then(() => {
          if (page.isClosed()) return;
          const later = page.url();
          for (const [marker, resolve] of this.waiting) {
            if (later.includes(marker)) {
              this.waiting.delete(marker);
              resolve(page);
              return;
            }
          }
          this.stray(page);
        });
      return;
    }
    this.stray(page);
  }

  private stray(page: Page): void {
    this.options.onStrayPage?.(page);
    void page.close().catch(() => {});
  }

  async close(timeoutMs = 2000): Promise<void> {
    const context = this.context ?? (this.starting ? await this.starting.catch(() => null) : null);
    if (!context || this.ended) return;
    this.closing = true;
    // Playwright ends a browser that is still running when this process exits
    await Promise.race([
      context.close().catch(() => {}),
      new Promise((r) => setTimeout(r, timeoutMs).unref()),
    ]);
    this.ended = true;
    this.context = null;
  }
}
