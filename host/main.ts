// The host's entry: module-load steps, the ready handler that builds every service, theme, paths, shutdown.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, DesktopRuntime, ThemeSource } from '@vorn/desktop-runtime';
import type { ChromiumRuntime } from '@vorn/desktop-runtime/chromium';
import { installBridge } from './bridge.ts';
import type { DiscoveredEngine } from './bridge-contract.ts';
import { announceDiscovered, announceEngine, registerBridgeHandlers } from './bridge-handlers.ts';
import { ConnectionStore } from './connections.ts';
import { Discovery, lanAddresses, selfIdentity } from './discovery.ts';
import { EngineLog, type LogSink } from './engine-log.ts';
import { moveLegacyData, type LegacyDataNote } from './legacy-data.ts';
import { nodeOs, type HostOs } from './os.ts';
import { secretsKey } from './secrets-key.ts';
import { EngineHost, sharingRequest, type EngineSupervisor, type LanAnnouncer } from './sharing.ts';
import { openConnection } from './remote-shell.ts';
import { RemoteViews, updateDisconnectItem } from './remote-view.ts';
import { engineCommand, Sidecar, type EngineCommand } from './sidecar.ts';
import { tailscaleStatus, type TailscaleStatus } from './tailscale.ts';
import { createUpdates } from './updater.ts';
import {
  applyWindowBackground,
  chooseFile,
  createWindow as openAppWindow,
  installMenu as installAppMenu,
  isAppUrl as isPageUrl,
  openLogsFolder,
  windowBackground as backgroundFor,
} from './window.ts';
import { errorMessage } from '@vorn/desktop-runtime/common';

export { WINDOW_DARK, WINDOW_LIGHT } from './window.ts';

export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));
export const USER_NAME_TIMEOUT_MS = 2000;
const THEMES: readonly ThemeSource[] = ['system', 'light', 'dark'];

/** What the host needs of the LAN discovery service. */
export interface HostDiscovery extends LanAnnouncer {
  onChanged(listener: (engines: DiscoveredEngine[]) => void): () => void;
  list(): Promise<DiscoveredEngine[]>;
  close(): Promise<unknown>;
}

export interface HostDeps {
  runtime: DesktopRuntime;
  os?: HostOs;
  env?: NodeJS.ProcessEnv;
  console?: Pick<Console, 'info' | 'warn' | 'error'>;
  /** The host's own code folder; the built page and the engine sources are found from it when unpackaged. */
  hostDir?: string;
  moveLegacyData?: (paths: { appData: string; userData: string }) => LegacyDataNote | null;
  createDiscovery?: (version: string, log: LogSink) => HostDiscovery;
  tailscaleStatus?: (timeoutMs?: number) => Promise<TailscaleStatus>;
  secretsKey?: () => Promise<string>;
  engineCommand?: () => EngineCommand;
  /** Replaces the sidecar (tests). */
  makeSidecar?: (options: {
    log: LogSink;
    workspace: string;
    ui: string | null;
    dev: boolean;
  }) => EngineSupervisor;
}

export type Host = ReturnType<typeof createHost>;

/** The built page folder: `ui` in an installed package's resources, else `dist` beside the host's code. */
export function builtPage(packaged: boolean, resources: string, hostDir: string = HOST_DIR): string | null {
  const folder = packaged ? path.join(resources, 'ui') : path.resolve(hostDir, '..', 'dist');
  return fs.existsSync(path.join(folder, 'index.html')) ? folder : null;
}

export function createHost(deps: HostDeps) {
  const { runtime } = deps;
  const os = deps.os ?? nodeOs;
  const env = deps.env ?? process.env;
  const out = deps.console ?? console;
  const hostDir = deps.hostDir ?? HOST_DIR;
  const { app } = runtime;

  // ── paths, computed at each use ────────────────────────────────────────────
  const userData = () => runtime.paths.userData();
  const workspacePath = () => env.VORN_WORKSPACE || path.join(userData(), 'workspace');
  const logsPath = () => path.join(userData(), 'logs');
  const connectionsFile = () => path.join(userData(), 'connections.json');
  const sharingFile = () => path.join(userData(), 'sharing.json');
  const themeFile = () => path.join(userData(), 'theme.json');
  const keyPath = () => path.join(userData(), 'secrets-key.json');
  const secretsPath = () => path.join(userData(), 'secrets.json.enc');
  const uiPath = (): string | null => builtPage(app.isPackaged, runtime.paths.resources(), hostDir);

  // ── module-load steps ──────────────────────────────────────────────────────
  const devServerUrl = env.VORN_DEV_SERVER_URL || null;
  const legacyDataNote = (deps.moveLegacyData ?? moveLegacyData)({
    appData: runtime.paths.appData(),
    userData: userData(),
  });
  const remotes: RemoteViews = new RemoteViews(() => updateDisconnectItem(runtime, remotes), { runtime });
  const appWindows = new Set<AppWindow>();

  let log: EngineLog | null = null;
  let discovery: HostDiscovery | null = null;
  let host: EngineHost | null = null;
  let connections: ConnectionStore | null = null;

  // ── theme ──────────────────────────────────────────────────────────────────
  function loadTheme(): void {
    try {
      const saved = JSON.parse(fs.readFileSync(themeFile(), 'utf8')) as { theme?: unknown } | null;
      if (saved?.theme === 'light' || saved?.theme === 'dark') runtime.theme.setSource(saved.theme);
    } catch {}
  }

  function setTheme(theme: unknown): void {
    if (!THEMES.includes(theme as ThemeSource)) return;
    const source = theme as ThemeSource;
    if (runtime.theme.getSource() === source) return;
    runtime.theme.setSource(source);
    try {
      fs.writeFileSync(themeFile(), JSON.stringify({ theme: source }));
    } catch (error) {
      out.error('Failed to save theme:', error);
    }
  }

  function windowBackground(): string {
    return backgroundFor(runtime.theme);
  }

  // ── user ───────────────────────────────────────────────────────────────────
  async function userName(): Promise<string> {
    const fallback = os.accountName();
    if (runtime.platform !== 'darwin') return fallback;
    try {
      const name = (await os.run('id', ['-F'], USER_NAME_TIMEOUT_MS)).trim();
      return name || fallback;
    } catch {
      return fallback;
    }
  }

  // ── window, menus, bridge and updates ─────────────────────────────────────
  function isAppUrl(target: string): boolean {
    return isPageUrl(target, { devServerUrl, pageUrl: runtime.windows.pageUrl() });
  }

  function createWindow(): AppWindow {
    return openAppWindow({ runtime, appWindows, devServerUrl, console: out });
  }

  function installMenu(): void {
    installAppMenu(runtime, {
      visibleContents: (window) => remotes.visibleContents(window),
      disconnect: (window) => remotes.hide(window),
      openLogsFolder: () => void openLogsFolder(runtime, logsPath()),
    });
  }

  function registerBridge(): void {
    const engineHost = host!;
    const store = connections!;
    const lan = discovery!;
    runtime.bridge.setPageScript(installBridge);
    registerBridgeHandlers(runtime.bridge, {
      engine: () => engineHost.sidecar.engine,
      setTheme,
      userName,
      openWorkspace: () => runtime.shell.openPath(workspacePath()),
      showAbout: () => app.showAboutPanel(),
      chooseFile: (window) => chooseFile(runtime, window),
      connections: store,
      openConnection: (window, address) =>
        openConnection({ remotes, connections: store, windowBackground }, window, address),
      tailscaleStatus: () => (deps.tailscaleStatus ?? tailscaleStatus)(),
      discovery: lan,
      sharing: {
        get: () => engineHost.sharing(),
        set: (request) => engineHost.setSharing(sharingRequest(request)),
      },
    });
  }

  const updates = createUpdates({ runtime, console: out });

  // ── the ready handler ──────────────────────────────────────────────────────
  function onAppReady(): void {
    loadTheme();
    if (!app.isPackaged && runtime.platform === 'darwin') {
      app.setDockIcon(path.resolve(hostDir, '..', 'resources', 'icon.png'));
    }
    installMenu();
    log = new EngineLog({ dir: logsPath(), echo: !app.isPackaged });
    if (legacyDataNote) log.note(legacyDataNote.level, legacyDataNote.message);
    const engineLog = log;
    discovery = (deps.createDiscovery ?? ((version, sink) => new Discovery(version, sink)))(
      app.version,
      engineLog,
    );
    discovery.onChanged((engines) => announceDiscovered(appWindows, engines));
    host = new EngineHost({
      log: engineLog,
      discovery,
      makeSidecar:
        deps.makeSidecar ??
        ((options) =>
          new Sidecar({
            ...options,
            secretsPath: secretsPath(),
            secretsKey:
              deps.secretsKey ??
              (() =>
                secretsKey({
                  safeStorage: runtime.safeStorage,
                  keyPath: keyPath(),
                  secretsPath: secretsPath(),
                  platform: os.platform,
                  console: out,
                })),
            command:
              deps.engineCommand ??
              (() =>
                engineCommand({
                  packaged: app.isPackaged,
                  resourcesPath: runtime.paths.resources(),
                  env,
                  hostDir,
                })),
            os,
            env: () => env,
          })),
      workspace: workspacePath(),
      ui: uiPath(),
      dev: devServerUrl !== null,
      sharingFile,
      tailscaleStatus: deps.tailscaleStatus ?? tailscaleStatus,
      machine: {
        lanAddresses: () => lanAddresses(os.networkInterfaces()),
        selfIdentity: () => selfIdentity(os.hostname()),
      },
      env,
      console: out,
    });
    host
      .start()
      .catch((error: unknown) => engineLog.note('error', `Failed to start engine: ${errorMessage(error)}`));
    host.sidecar.onChange((engine) => announceEngine(appWindows, engine));
    connections = new ConnectionStore(connectionsFile());
    registerBridge();
    runtime.theme.onUpdated(() => applyWindowBackground(runtime, remotes));
    app.on('window-focus', () => updateDisconnectItem(runtime, remotes));
    updates.setupUpdates();
    createWindow();
    app.on('activate', () => {
      if (runtime.windows.all().length === 0) createWindow();
    });
  }

  app.onReady(onAppReady);
  app.on('window-all-closed', () => {
    if (runtime.platform !== 'darwin') app.quit();
  });
  app.on('will-quit', () => {
    if (discovery) void discovery.close().catch(() => {});
    if (host) void host.sidecar.stop();
  });

  return {
    runtime,
    devServerUrl,
    legacyDataNote,
    remotes,
    updates,
    appWindows,
    workspacePath,
    logsPath,
    connectionsFile,
    sharingFile,
    themeFile,
    keyPath,
    secretsPath,
    uiPath,
    loadTheme,
    setTheme,
    userName,
    windowBackground,
    isAppUrl,
    createWindow,
    onAppReady,
    get log() {
      return log;
    },
    get discovery() {
      return discovery;
    },
    get engineHost() {
      return host;
    },
    get connections() {
      return connections;
    },
  };
}

export interface StartOptions {
  /** Extra browser switches (end-to-end tests). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** Starts the desktop app on the Chromium runtime. */
export async function startApp(
  options: StartOptions = {},
): Promise<{ host: Host; runtime: ChromiumRuntime }> {
  const { createChromiumRuntime } = await import('@vorn/desktop-runtime/chromium');
  const env = options.env ?? process.env;
  const resources = path.join(HOST_DIR, 'resources');
  const packaged = fs.existsSync(path.join(resources, 'package.json'));
  const runtime = createChromiumRuntime({
    version: appVersion(packaged ? resources : path.resolve(HOST_DIR, '..')),
    isPackaged: packaged,
    resourcesPath: resources,
    pageFolder: builtPage(packaged, resources),
    devServerUrl: env.VORN_DEV_SERVER_URL || null,
    extraArgs: options.extraArgs,
    env,
  });
  const host = createHost({ runtime, env });
  return { host, runtime };
}

function appVersion(folder: string): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

/** The process entry: starts the app, or ends the process with the reason it could not. */
export function runApp(options: StartOptions = {}): void {
  startApp(options).catch((error: unknown) => {
    console.error(`Vorn could not start: ${errorMessage(error)}`);
    process.exit(1);
  });
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) runApp();
