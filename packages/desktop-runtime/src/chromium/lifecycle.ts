// Start-up and quit: find Chromium, take the single-instance lock, serve the page, run the ready handlers;
// on quit close every browser, announce 'will-quit', close the origin and exit.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Emitter } from '../common/emitter.ts';
import { RUNTIME_UA_TOKEN } from '../marker.ts';
import type { Platform } from '../types.ts';
import { checkDisplay, findChromium, StartupError } from './lookup.ts';
import type { ChromiumRuntimeOptions, LaunchInfo } from './options.ts';
import { startOriginServer, type OriginServer } from './origin-server.ts';
import { buildInjectedScripts } from './scripts.ts';
import { requestSingleInstanceLock } from './single-instance.ts';
import type { ToolRunner } from './tool.ts';
import { errorMessage, toError } from '../common/error-message.ts';

export interface LifecycleSetup {
  options: ChromiumRuntimeOptions;
  env: NodeJS.ProcessEnv;
  platform: Platform;
  headless: boolean;
  shellFolder: string;
  appEvents: Emitter;
  run: ToolRunner;
  exit(code: number): void;
  logError(message: string): void;
  /** The OS colour scheme as read at start. */
  startWithOsDark(dark: boolean): void;
  /** A second start of the app asked for a window. */
  onSecondInstance(argv: readonly string[]): void;
  /** Closes every browser; runs first on quit. */
  closeBrowsers(): Promise<void>;
}

export class Lifecycle {
  private readyHandlers: (() => void)[] = [];
  private isReady = false;
  private isQuitting = false;
  private origin: OriginServer | null = null;
  private releaseLock: (() => void) | null = null;
  private launchInfo: LaunchInfo | null = null;
  private readonly readyPromise: Promise<void>;

  constructor(private readonly setup: LifecycleSetup) {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    this.readyPromise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.readyPromise.catch(() => {});
    setImmediate(() => {
      this.start().then(resolve, (error: unknown) => {
        const message =
          error instanceof StartupError ? error.message : `Vorn could not start: ${errorMessage(error)}`;
        setup.logError(message);
        this.releaseLock?.();
        void this.origin?.close();
        reject(toError(error));
        setup.exit(1);
      });
    });
  }

  get ready(): boolean {
    return this.isReady;
  }
  get quitting(): boolean {
    return this.isQuitting;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  onReady(handler: () => void): void {
    if (this.isReady) queueMicrotask(handler);
    else this.readyHandlers.push(handler);
  }
  /** The loopback origin serving the built page; null without one or before ready. */
  pageOrigin(): OriginServer | null {
    return this.origin;
  }
  /** How browsers are started; known from start-up on. */
  launch(): LaunchInfo {
    if (!this.launchInfo) throw new Error('Chromium is not known before start-up');
    return this.launchInfo;
  }

  quit(): void {
    if (this.isQuitting) return;
    this.isQuitting = true;
    void (async () => {
      await this.setup.closeBrowsers().catch(() => {});
      this.setup.appEvents.emit('will-quit');
      await this.origin?.close().catch(() => {});
      this.releaseLock?.();
      setImmediate(() => this.setup.exit(0));
    })();
  }

  private async start(): Promise<void> {
    const { options, env, platform, headless, run, shellFolder } = this.setup;
    checkDisplay({ platform, headless, env });
    const executable = findChromium({ explicit: options.chromiumPath, env, platform });
    // the slow probes run side by side
    const userAgent = defaultUserAgent(executable, platform, run);
    const osDark = platform === 'linux' ? portalPrefersDark(run, env) : Promise.resolve(false);
    // The page scripts are built (or read from their cache) while the other probes run; the ready
    // handlers do not wait for them, the first window does. A failure ends the start as a probe's would.
    const cacheFolder = path.join(shellFolder, 'code-cache');
    const failed = (error: unknown) => {
      if (this.isQuitting) return;
      this.setup.logError(`Vorn could not start: ${errorMessage(error)}`);
      this.releaseLock?.();
      this.setup.exit(1);
    };
    buildInjectedScripts(cacheFolder).catch(failed);
    mkdirSync(shellFolder, { recursive: true });
    const lock = await requestSingleInstanceLock({
      folder: shellFolder,
      argv: options.argv ?? process.argv,
      onSecondInstance: (argv) => this.setup.onSecondInstance(argv),
    });
    if (!lock.primary) {
      this.setup.exit(0);
      return;
    }
    this.releaseLock = lock.release;
    const folder = options.pageFolder;
    if (folder && existsSync(path.join(folder, 'index.html')) && statSync(folder).isDirectory()) {
      this.origin = await startOriginServer({ folder, portFile: path.join(shellFolder, 'origin.json') });
    }
    this.launchInfo = {
      executable,
      userAgent: await userAgent,
      headless,
      extraArgs: options.extraArgs ?? [],
    };
    this.setup.startWithOsDark(await osDark);
    if (options.handleSignals !== false) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.quit());
    }
    this.isReady = true;
    for (const handler of this.readyHandlers.splice(0)) {
      try {
        handler();
      } catch (error) {
        this.setup.logError(
          `Ready handler failed: ${error instanceof Error && error.stack ? error.stack : errorMessage(error)}`,
        );
      }
    }
  }
}

/** Chromium's own user agent for this build, with the layer's product token. */
async function defaultUserAgent(executable: string, platform: Platform, run: ToolRunner): Promise<string> {
  let major = '120';
  try {
    const result = await run(executable, ['--version'], { timeoutMs: 15_000 });
    major = /(\d+)\.\d+\.\d+/.exec(result.stdout)?.[1] ?? major;
  } catch {
    // the launch reports a browser that cannot run
  }
  const os =
    platform === 'darwin'
      ? 'Macintosh; Intel Mac OS X 10_15_7'
      : platform === 'win32'
        ? 'Windows NT 10.0; Win64; x64'
        : `X11; Linux ${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}`;
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36 ${RUNTIME_UA_TOKEN}`;
}

/** The desktop's colour-scheme setting through the settings portal (1 = dark); light when nothing answers. */
async function portalPrefersDark(run: ToolRunner, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    const result = await run(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.portal.Desktop',
        '--object-path',
        '/org/freedesktop/portal/desktop',
        '--method',
        'org.freedesktop.portal.Settings.Read',
        'org.freedesktop.appearance',
        'color-scheme',
      ],
      { timeoutMs: 1000, env },
    );
    return result.code === 0 && /uint32 1\b/.test(result.stdout);
  } catch {
    return false;
  }
}
