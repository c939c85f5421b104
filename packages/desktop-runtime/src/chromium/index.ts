// The desktop runtime over the system's Chromium, driven over its DevTools pipe. This file only assembles
// the parts: windows and their records, views, the menu, the theme, the bridge, dialogs, start-up and quit.
import path from 'node:path';
import { Emitter } from '../common/emitter.ts';
import type { App, Paths, Unsubscribe, Windows } from '../types.ts';
import { createRuntimeUpdater } from '../updater/index.ts';
import { AppBrowser, appProfileFolder, ChromiumAppWindow } from './app-windows.ts';
import { ChromiumBridgeHost } from './bridge-host.ts';
import { ChromiumChildView, PartitionBrowsers, ViewRegistry } from './child-views.ts';
import { ChromiumDialogs } from './dialogs.ts';
import { Lifecycle } from './lifecycle.ts';
import { ChromiumMenu } from './menu.ts';
import type { ChromiumRuntime, ChromiumRuntimeOptions } from './options.ts';
import { pageHooks, type PageRouting } from './page-hooks.ts';
import { appDataFolder, currentPlatform, shellFolder } from './paths.ts';
import { createSafeStorage } from './safe-storage.ts';
import { createShell } from './shell.ts';
import { ChromiumTheme } from './theme.ts';
import { runTool } from './tool.ts';
import { WindowRecords } from './window-records.ts';

export { StartupError } from './lookup.ts';
export { appDataFolder } from './paths.ts';
export type { ChromiumRuntime, ChromiumRuntimeOptions } from './options.ts';

/**
 * Wires the parts together through closures, because they need one another in a circle: the
 * records ask the lifecycle whether it is quitting, the menu asks the app to quit, and the bridge
 * and the app browser each call the other. Several of these constants are declared further down
 * than the callbacks that read them, so no callback may run until its target has been assigned.
 * One launch function serves the app browser and the partition browsers, and one emitter carries
 * the app events.
 */
export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? currentPlatform();
  const name = options.name ?? 'Vorn';
  // An explicit option wins even when it is false; otherwise only the exact value "1" turns
  // headless on, so "true" does not.
  const headless = options.headless ?? env.VORN_RUNTIME_HEADLESS === '1';
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const logError = options.logError ?? ((message: string) => console.error(message));
  const run = options.run ?? runTool;
  const appData = options.appDataOverride ?? appDataFolder(platform, env);
  const paths: Paths = {
    appData: () => appData,
    userData: () => path.join(appData, name),
    // Without an option this is the folder beside the running script: /opt/vorn/main.js gives
    // /opt/vorn/resources.
    resources: () => options.resourcesPath ?? path.join(path.dirname(process.argv[1] ?? '.'), 'resources'),
  };
  // The shell folder hangs off userData and so off the name: another name means another profile
  // folder, and the old one is not looked up.
  const shellDir = shellFolder(paths.userData());
  const appEvents = new Emitter();

  // Has to stay a function: lifecycle is a const declared below, and reading it here directly
  // would throw.
  const records = new WindowRecords<ChromiumAppWindow>(appEvents, () => lifecycle.quitting);
  const views = new ViewRegistry();
  // Collected afresh on each call, so windows and views opened since the last change are reached
  // too.
  const allPages = () => [...records.all().map((w) => w.contents), ...[...views.all].map((v) => v.contents)];
  const theme = new ChromiumTheme(() => {
    for (const contents of allPages()) void contents.applyColorScheme();
  });
  const menu = new ChromiumMenu(platform, {
    quit: () => app.quit(),
    minimize: (window) => (window as ChromiumAppWindow | null)?.minimize(),
    logError,
    // Views are reconfigured as well, since their hooks come from the same routing object and so
    // the same menu.
    changed: () => {
      for (const contents of allPages()) void contents.reconfigure();
    },
  });
  const routing: PageRouting<ChromiumAppWindow> = { headless, menu, theme, records };

  const appOrigins = (): string[] => {
    const list: string[] = [];
    const origin = lifecycle.pageOrigin();
    if (origin) list.push(origin.origin);
    if (options.devServerUrl) {
      try {
        list.push(new URL(options.devServerUrl).origin);
      } catch {
        // an unparsable address has no origin
      }
    }
    return list;
  };
  const isAppOrigin = (url: string): boolean => {
    try {
      return appOrigins().includes(new URL(url).origin);
    } catch {
      return false;
    }
  };

  // The written-out types here and on appBrowser are needed: each initialiser mentions the other
  // constant, and TypeScript cannot infer types around such a circle.
  const bridge: ChromiumBridgeHost = new ChromiumBridgeHost({
    records,
    isAppOrigin,
    started: (): boolean => appBrowser.running,
    logError,
  });
  const appBrowser: AppBrowser = new AppBrowser({
    profileDir: appProfileFolder(shellDir),
    launch: () => lifecycle.launch(),
    appOrigins,
    pageScript: () => bridge.pageScript(),
    onBridgeCall: (contents, mainFrameUrl, message) => bridge.onCall(contents, mainFrameUrl, message),
    onActivate: () => appEvents.emit('activate'),
    onEnded: () => records.closeAll(),
  });
  const partitions = new PartitionBrowsers(shellDir, () => lifecycle.launch());
  const dialogs = new ChromiumDialogs({
    records,
    views,
    headless,
    answerFileChooser: options.answerFileChooser,
    logError,
  });

  const lifecycle = new Lifecycle({
    options,
    env,
    platform,
    headless,
    shellFolder: shellDir,
    appEvents,
    run,
    exit,
    logError,
    startWithOsDark: (dark) => theme.startWithOsDark(dark),
    // Focus comes before the event, so a handler that brings up another window has the last word.
    onSecondInstance: (argv) => {
      records.current()?.focus();
      appEvents.emit('second-instance', argv);
    },
    // The records are closed only after both kinds of browser have finished closing.
    closeBrowsers: async () => {
      await Promise.all([appBrowser.close(), partitions.closeAll()]);
      records.closeAll();
    },
  });

  const windowHost = {
    records,
    // Takes the owner as a function, so it can be looked up when a hook runs. Views get the same
    // routing under the kind 'view'.
    hooks: (owner: () => ChromiumAppWindow | null) => pageHooks(routing, 'app', owner),
    browser: () => appBrowser.get(),
    bridge: () => appBrowser.bridge(),
    logError,
  };
  const viewHost = {
    registry: views,
    browsers: partitions,
    hooks: (owner: () => ChromiumAppWindow | null) => pageHooks(routing, 'view', owner),
    nearWindow: () => records.current(),
    quitting: () => lifecycle.quitting,
  };
  const windows: Windows = {
    create(windowOptions) {
      // Throws at once instead of waiting, so callers create windows from onReady or after
      // whenReady.
      if (!lifecycle.ready) throw new Error('Windows can be created only after the app is ready');
      return new ChromiumAppWindow(windowHost, windowOptions);
    },
    all: () => records.all(),
    focused: () => records.focused(),
    createView: (viewOptions) => new ChromiumChildView(viewHost, viewOptions),
    pageUrl: () => lifecycle.pageOrigin()?.documentUrl ?? null,
  };

  const app: App = {
    name,
    version: options.version,
    isPackaged: options.isPackaged,
    arch: process.arch,
    onReady: (handler) => lifecycle.onReady(handler),
    on(event: string, fn: (...args: never[]) => void): Unsubscribe {
      return appEvents.on(event, fn);
    },
    quit: () => lifecycle.quit(),
    // The image goes through a page's DevTools session, so it needs a window: the first one is
    // used once it has opened, and with none open the call does nothing. An unreadable file is
    // passed over silently.
    setDockIcon(pngPath) {
      if (platform !== 'darwin') return;
      const window = records.all()[0];
      void window?.opened.then(async () => {
        const { readFile } = await import('node:fs/promises');
        const image = await readFile(pngPath, 'base64').catch(() => null);
        if (image)
          await window.contents
            .cdp()
            ?.send('Browser.setDockTile', { image })
            .catch(() => {});
      });
    },
    // With no owner given, the box goes to the window the records pick, or to logError when there
    // is none.
    showAboutPanel() {
      void dialogs.showBox(null, { type: 'info', heading: name, texts: [`Version ${options.version}`] });
    },
  };

  return {
    platform,
    app,
    paths,
    windows,
    menu,
    dialogs,
    theme,
    safeStorage: createSafeStorage({ platform, appName: name, run, env }),
    shell: createShell({ platform, openCommand: options.openCommand, run, env }),
    bridge,
    // installed builds with resources/app-update.yml; downloads go to <userData>/shell/pending-update
    updater: createRuntimeUpdater({
      isPackaged: options.isPackaged,
      resourcesFolder: paths.resources(),
      shellFolder: shellDir,
      version: options.version,
      platform,
      arch: process.arch,
      quit: () => app.quit(),
      onWillQuit: (fn) => appEvents.on('will-quit', fn),
      install: options.updateInstaller,
    }),
    whenReady: () => lifecycle.whenReady(),
  };
}
