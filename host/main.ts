// The host's entry: the engine host, the host's paths, theme file and user name, the ready handler that
// builds every service in order, and shutdown.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, DesktopRuntime, ThemeSource } from '@vorn/desktop-runtime';
import type { ChromiumRuntime } from '@vorn/desktop-runtime/chromium';
import { installBridge } from './bridge.ts';
import type { DiscoveredEngine, EngineDescriptor } from './bridge-contract.ts';
import { announceDiscovered, announceEngine, registerBridgeHandlers } from './bridge-handlers.ts';
import { ConnectionStore } from './connections.ts';
import { Discovery, lanAddresses, selfIdentity } from './discovery.ts';
import { EngineLog, type LogSink } from './engine-log.ts';
import { moveLegacyData, type LegacyDataNote } from './legacy-data.ts';
import { nodeOs, type HostOs } from './os.ts';
import { secretsKey } from './secrets-key.ts';
import {
  BUILD_NEEDED,
  lanMode,
  QUICK_STATUS_TIMEOUT_MS,
  readSharingPreference,
  sharingRequest,
  sharingState,
  STATUS_TIMEOUT_MS,
  tailnetMode,
  writeSharingPreference,
  type LanMachine,
  type SharingRequest,
  type SharingState,
  type TailnetStatus,
} from './sharing.ts';
import { LOCAL_MODE, type EngineMode, type SharingScope } from './engine-args.ts';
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
  openLogsFolder,
  windowBackground as backgroundFor,
} from './window.ts';
import { errorMessage } from '@vorn/desktop-runtime/common';

export { WINDOW_DARK, WINDOW_LIGHT } from './window.ts';

export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));
/**
 * Limit for the `id -F` call in userName; past it the run rejects and the page greets the user
 * with the account name instead.
 */
export const USER_NAME_TIMEOUT_MS = 2000;
const THEMES: readonly ThemeSource[] = ['system', 'light', 'dark'];

// ── the engine host ─────────────────────────────────────────────────────────

/** The LAN announcement of the shared engine. */
export interface LanAnnouncer {
  advertise(port: number): unknown;
  stopAdvertising(): Promise<unknown>;
}

/** The part of the sidecar the engine host drives. */
export interface EngineSupervisor {
  readonly mode: EngineMode;
  readonly engine: Promise<EngineDescriptor>;
  onChange(listener: (engine: EngineDescriptor) => void): () => void;
  start(mode: EngineMode): Promise<EngineDescriptor>;
  restart(mode: EngineMode): Promise<EngineDescriptor>;
  stop(): Promise<void>;
}

/**
 * What the engine host is built from. The workspace and page folder are plain values fixed at
 * construction, while the sharing file's path is a function evaluated at each use.
 */
export interface EngineHostOptions {
  log: LogSink;
  discovery: LanAnnouncer;
  /** Makes the sidecar for the workspace, built page folder and development flag. */
  makeSidecar: (options: {
    log: LogSink;
    workspace: string;
    ui: string | null;
    dev: boolean;
  }) => EngineSupervisor;
  workspace: string;
  /** The built page folder, looked up once. */
  ui: string | null;
  dev: boolean;
  sharingFile: () => string;
  tailscaleStatus: (timeoutMs: number) => Promise<TailnetStatus>;
  machine: LanMachine;
  env?: NodeJS.ProcessEnv;
  console?: Pick<Console, 'error'>;
}

/** Decides the engine's mode, starts it, and switches it when the page asks. */
export class EngineHost {
  readonly sidecar: EngineSupervisor;
  private readonly options: EngineHostOptions;

  /**
   * The sidecar is made here but not started. Listening begins at once, so a change reported
   * during the first start already updates the LAN announcement.
   */
  constructor(options: EngineHostOptions) {
    this.options = options;
    this.sidecar = options.makeSidecar({
      log: options.log,
      workspace: options.workspace,
      ui: options.ui,
      dev: options.dev,
    });
    this.sidecar.onChange(() => this.announce());
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /** The launch-time start: the saved preference, where it can be honoured; never writes it. */
  async start(): Promise<EngineDescriptor> {
    const { log } = this.options;
    const preference = await readSharingPreference(this.options.sharingFile(), this.options.console);
    // Local mode is what remains when sharing is off, when there is no built page, or when
    // Tailscale reports no `self`. The saved file keeps its choice in those cases, so the next
    // launch tries it again.
    let mode: EngineMode = LOCAL_MODE;
    if (preference.enabled && !this.options.ui) {
      log.note('warn', 'Sharing is on but no built renderer was found; starting for this app only');
    } else if (preference.enabled && preference.scope === 'lan') {
      mode = lanMode(this.options.machine, this.env);
    } else if (preference.enabled && preference.scope === 'tailnet') {
      const status = await this.options.tailscaleStatus(QUICK_STATUS_TIMEOUT_MS);
      if (status.self) {
        mode = tailnetMode(status.self, this.env);
      } else {
        log.note(
          'warn',
          'Sharing on the tailnet is on but Tailscale is not connected; starting for this app only. Turn sharing on again under Settings > Engine once it is.',
        );
      }
    }
    return this.sidecar.start(mode);
  }

  /**
   * Derived from the running mode, not from the saved preference: when a saved tailnet choice fell
   * back to local at launch, the page is told about the local engine.
   */
  sharing(): SharingState {
    return sharingState(this.sidecar.mode);
  }

  /**
   * Switches sharing at the page's request. The engine is restarted first and the preference
   * written after, so a restart that fails rejects here and leaves the saved file unchanged.
   */
  async setSharing(request: SharingRequest): Promise<void> {
    const current = this.sidecar.mode;
    const file = this.options.sharingFile();
    if (!request.enabled) {
      if (!current.shared) return;
      await this.sidecar.restart(LOCAL_MODE);
      await writeSharingPreference(file, { enabled: false });
      return;
    }
    if (!this.options.ui) throw new Error(BUILD_NEEDED);
    // Tailscale is asked unless the page chose the LAN. With no scope given, the answer also picks
    // one: a status with `self` gives 'tailnet', otherwise 'lan'.
    const status =
      request.scope === 'lan' ? undefined : await this.options.tailscaleStatus(STATUS_TIMEOUT_MS);
    const scope: SharingScope = request.scope ?? (status?.self ? 'tailnet' : 'lan');
    // Asking for the scope that is already running changes nothing, so the engine is not restarted
    // for it; moving from 'lan' to 'tailnet' does go on to a restart.
    if (current.shared && current.scope === scope) return;
    const mode =
      scope === 'tailnet' ? tailnetMode(status?.self, this.env) : lanMode(this.options.machine, this.env);
    await this.sidecar.restart(mode);
    await writeSharingPreference(file, { enabled: true, scope });
  }

  /** Keeps the LAN announcement in step with the running mode. */
  announce(): void {
    // This runs as a change listener and must not fail its caller: the try takes synchronous
    // throws, the catch handlers take rejected promises.
    const mode = this.sidecar.mode;
    const { discovery } = this.options;
    try {
      // Only a LAN-shared engine is advertised; local and tailnet modes both take the else branch
      // and withdraw the announcement.
      if (mode.shared && mode.scope === 'lan')
        void Promise.resolve(discovery.advertise(mode.port)).catch(() => {});
      else void discovery.stopAdvertising().catch(() => {});
    } catch {}
  }
}

// ── paths, theme file and user ──────────────────────────────────────────────

/** The built page folder: `ui` in an installed package's resources, else `dist` beside the host's code. */
export function builtPage(packaged: boolean, resources: string, hostDir: string = HOST_DIR): string | null {
  const folder = packaged ? path.join(resources, 'ui') : path.resolve(hostDir, '..', 'dist');
  // A folder without index.html counts as no page: with null, a launch stays local and setSharing
  // refuses to turn sharing on with BUILD_NEEDED.
  return fs.existsSync(path.join(folder, 'index.html')) ? folder : null;
}

/** The host's files, all below the runtime's per-user folder; each path is computed when it is used. */
export function hostPaths(runtime: DesktopRuntime, env: NodeJS.ProcessEnv, hostDir: string) {
  const userData = () => runtime.paths.userData();
  const inUserData = (name: string) => () => path.join(userData(), name);
  return {
    userData,
    // `||` rather than `??`: an empty VORN_WORKSPACE also falls back to the workspace folder in
    // the user data.
    workspacePath: () => env.VORN_WORKSPACE || path.join(userData(), 'workspace'),
    logsPath: inUserData('logs'),
    connectionsFile: inUserData('connections.json'),
    sharingFile: inUserData('sharing.json'),
    themeFile: inUserData('theme.json'),
    keyPath: inUserData('secrets-key.json'),
    secretsPath: inUserData('secrets.json.enc'),
    uiPath: (): string | null => builtPage(runtime.app.isPackaged, runtime.paths.resources(), hostDir),
  };
}

export type HostPaths = ReturnType<typeof hostPaths>;

/** The saved theme choice (theme.json, written in place) and the native theme it drives. */
export function hostTheme(
  theme: DesktopRuntime['theme'],
  themeFile: () => string,
  out: Pick<Console, 'error'>,
): { loadTheme(): void; setTheme(value: unknown): void } {
  return {
    loadTheme() {
      try {
        // A missing or unparsable file throws and is swallowed, leaving the theme source as it is.
        // The `| null` covers a file holding the JSON value null, which parses without error.
        const saved = JSON.parse(fs.readFileSync(themeFile(), 'utf8')) as { theme?: unknown } | null;
        // Only the two explicit choices are applied; a saved 'system' changes nothing, and neither
        // does an unknown value.
        if (saved?.theme === 'light' || saved?.theme === 'dark') theme.setSource(saved.theme);
      } catch {}
    },
    setTheme(value) {
      if (!THEMES.includes(value as ThemeSource)) return;
      const source = value as ThemeSource;
      if (theme.getSource() === source) return;
      // Applied before it is saved: when the write fails the user still gets the theme for this
      // run, and the error is only printed.
      theme.setSource(source);
      try {
        fs.writeFileSync(themeFile(), JSON.stringify({ theme: source }));
      } catch (error) {
        out.error('Failed to save theme:', error);
      }
    },
  };
}

/** The name the page greets the user with: the account name, or on macOS the full name when `id -F` tells it. */
export async function userName(platform: DesktopRuntime['platform'], os: HostOs): Promise<string> {
  // Worked out first because three paths return it: another platform, an empty answer from `id`,
  // and a failed or timed-out call.
  const fallback = os.accountName();
  if (platform !== 'darwin') return fallback;
  try {
    // `id -F` ends its output with a newline, so the trim is needed both for the name and for the
    // empty check that follows.
    const name = (await os.run('id', ['-F'], USER_NAME_TIMEOUT_MS)).trim();
    return name || fallback;
  } catch {
    return fallback;
  }
}

// ── the host ────────────────────────────────────────────────────────────────

/** What the host needs of the LAN discovery service. */
export interface HostDiscovery extends LanAnnouncer {
  onChanged(listener: (engines: DiscoveredEngine[]) => void): () => void;
  list(): Promise<DiscoveredEngine[]>;
  close(): Promise<unknown>;
}

/** How the engine host makes its sidecar. */
type SidecarFactory = EngineHostOptions['makeSidecar'];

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
  makeSidecar?: SidecarFactory;
}

/** What the host shows its callers (the entry and the tests); everything else stays inside. */
export interface Host {
  readonly legacyDataNote: LegacyDataNote | null;
  readonly appWindows: ReadonlySet<AppWindow>;
  readonly remotes: RemoteViews;
  workspacePath(): string;
  logsPath(): string;
  themeFile(): string;
  uiPath(): string | null;
  loadTheme(): void;
  setTheme(theme: unknown): void;
  userName(): Promise<string>;
  windowBackground(): string;
  /** None until the ready handler ran. */
  readonly engineHost: EngineHost | null;
}

/**
 * Builds the host in two stages. The call itself moves former data, creates the remote views and
 * the window set, and hooks the app events; the log, discovery, engine, bridge and first window
 * wait for the ready event. A caller may therefore hold the host while its engine host is still
 * null.
 */
export function createHost(deps: HostDeps): Host {
  const { runtime } = deps;
  const { app } = runtime;
  const os = deps.os ?? nodeOs;
  const env = deps.env ?? process.env;
  const out = deps.console ?? console;
  const hostDir = deps.hostDir ?? HOST_DIR;
  const paths = hostPaths(runtime, env, hostDir);
  const { loadTheme, setTheme } = hostTheme(runtime.theme, paths.themeFile, out);
  const tailscale = deps.tailscaleStatus ?? tailscaleStatus;

  // At module load: the development server, the former data folder, the remote views and the window set.
  const devServerUrl = env.VORN_DEV_SERVER_URL || null;
  // Runs before the theme, sharing and connections files are read. No log exists yet, so the
  // result is kept until onAppReady can write it.
  const legacyDataNote = (deps.moveLegacyData ?? moveLegacyData)({
    appData: runtime.paths.appData(),
    userData: paths.userData(),
  });
  // The callback refers to `remotes` inside its own initialiser. That works as long as it is
  // called after this assignment, because the arrow reads the constant only then; the type is
  // spelled out since it cannot be inferred from itself.
  const remotes: RemoteViews = new RemoteViews(() => updateDisconnectItem(runtime, remotes), { runtime });
  const appWindows = new Set<AppWindow>();
  const updates = createUpdates({ runtime, console: out });

  // Both variables stay null until onAppReady fills them; onWillQuit checks for null because
  // quitting can come before ready.
  let discovery: HostDiscovery | null = null;
  let engineHost: EngineHost | null = null;

  const windowBackground = () => backgroundFor(runtime.theme);
  const createWindow = () => openAppWindow({ runtime, appWindows, devServerUrl, console: out });

  // Answers a factory, not a sidecar; EngineHost calls it once in its constructor. A replacement
  // from the deps returns early, and then the key and command below are not set up.
  function makeSidecar(): SidecarFactory {
    if (deps.makeSidecar) return deps.makeSidecar;
    // Kept as a function so that secretsKey, which is given the key file and safeStorage, is not
    // called before the sidecar asks for the key.
    const key =
      deps.secretsKey ??
      (() =>
        secretsKey({
          safeStorage: runtime.safeStorage,
          keyPath: paths.keyPath(),
          secretsPath: paths.secretsPath(),
          platform: os.platform,
          console: out,
        }));
    const command =
      deps.engineCommand ??
      (() =>
        engineCommand({ packaged: app.isPackaged, resourcesPath: runtime.paths.resources(), env, hostDir }));
    return (options) =>
      new Sidecar({
        ...options,
        secretsPath: paths.secretsPath(),
        secretsKey: key,
        command,
        os,
        env: () => env,
      });
  }

  function setDevDockIcon(): void {
    if (!app.isPackaged && runtime.platform === 'darwin') {
      app.setDockIcon(path.resolve(hostDir, '..', 'resources', 'icon.png'));
    }
  }

  function installMenu(): void {
    installAppMenu(runtime, {
      visibleContents: (window) => remotes.visibleContents(window),
      disconnect: (window) => remotes.hide(window),
      openLogsFolder: () => void openLogsFolder(runtime, paths.logsPath()),
    });
  }

  function createDiscovery(log: EngineLog): HostDiscovery {
    const create = deps.createDiscovery ?? ((version, sink) => new Discovery(version, sink));
    return create(app.version, log);
  }

  // Ties the engine host to the host's paths and services. The page folder is looked up now, so a
  // page built after launch is not noticed until the next one.
  function createEngineHost(log: EngineLog, lan: HostDiscovery): EngineHost {
    return new EngineHost({
      log,
      discovery: lan,
      makeSidecar: makeSidecar(),
      workspace: paths.workspacePath(),
      ui: paths.uiPath(),
      dev: devServerUrl !== null,
      sharingFile: paths.sharingFile,
      tailscaleStatus: tailscale,
      machine: {
        // Interfaces and host name are read at each call, so an address gained after launch can be
        // found when sharing is switched on.
        lanAddresses: () => lanAddresses(os.networkInterfaces()),
        selfIdentity: () => selfIdentity(os.hostname()),
      },
      env,
      console: out,
    });
  }

  function registerBridge(engine: EngineHost, connections: ConnectionStore, lan: HostDiscovery): void {
    runtime.bridge.setPageScript(installBridge);
    registerBridgeHandlers(runtime.bridge, {
      // Reads the sidecar's promise afresh for each request, since a restart may bring a new one.
      engine: () => engine.sidecar.engine,
      setTheme,
      userName: () => userName(runtime.platform, os),
      openWorkspace: () => runtime.shell.openPath(paths.workspacePath()),
      showAbout: () => app.showAboutPanel(),
      chooseFile: (window) => chooseFile(runtime, window),
      connections,
      openConnection: (window, address) =>
        openConnection({ remotes, connections, windowBackground }, window, address),
      tailscaleStatus: () => tailscale(),
      discovery: lan,
      sharing: {
        get: () => engine.sharing(),
        set: (request) => engine.setSharing(sharingRequest(request)),
      },
    });
  }

  // The ready handler: every service, in this order.
  function onAppReady(): void {
    // The theme source is set before this handler opens a window, so the first window is made
    // under the saved choice.
    loadTheme();
    setDevDockIcon();
    installMenu();
    const log = new EngineLog({ dir: paths.logsPath(), echo: !app.isPackaged });
    if (legacyDataNote) log.note(legacyDataNote.level, legacyDataNote.message);
    const lan = (discovery = createDiscovery(log));
    lan.onChanged((engines) => announceDiscovered(appWindows, engines));
    const engine = (engineHost = createEngineHost(log, lan));
    // Not awaited: the window opens while the engine is still starting, and a failed start ends up
    // in the log instead of stopping the handler.
    engine
      .start()
      .catch((error: unknown) => log.note('error', `Failed to start engine: ${errorMessage(error)}`));
    // Added in time although start() was called above: it first awaits the saved preference, so
    // sidecar.start cannot run before this handler has returned.
    engine.sidecar.onChange((descriptor) => announceEngine(appWindows, descriptor));
    const connections = new ConnectionStore(paths.connectionsFile());
    // Must come before createWindow, so the page finds its handlers and page script in place when
    // it loads.
    registerBridge(engine, connections, lan);
    runtime.theme.onUpdated(() => applyWindowBackground(runtime, remotes));
    app.on('window-focus', () => updateDisconnectItem(runtime, remotes));
    updates.setupUpdates();
    createWindow();
    // On macOS the app outlives its last window, and a click on the dock icon raises this event; a
    // window is opened only if none is left.
    app.on('activate', () => {
      if (runtime.windows.all().length === 0) createWindow();
    });
  }

  // Quitting waits for neither discovery nor the engine (which also ends with its parent).
  function onWillQuit(): void {
    if (discovery) void discovery.close().catch(() => {});
    if (engineHost) void engineHost.sidecar.stop();
  }

  app.onReady(onAppReady);
  app.on('window-all-closed', () => {
    if (runtime.platform !== 'darwin') app.quit();
  });
  app.on('will-quit', onWillQuit);

  return {
    legacyDataNote,
    appWindows,
    remotes,
    workspacePath: paths.workspacePath,
    logsPath: paths.logsPath,
    themeFile: paths.themeFile,
    uiPath: paths.uiPath,
    loadTheme,
    setTheme,
    userName: () => userName(runtime.platform, os),
    windowBackground,
    // A getter, because the variable is still null when this object is built; a plain property
    // would freeze that null.
    get engineHost() {
      return engineHost;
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
  // Loaded on demand, so importing this module for createHost alone does not pull in the Chromium
  // runtime.
  const { createChromiumRuntime } = await import('@vorn/desktop-runtime/chromium');
  const env = options.env ?? process.env;
  const resources = path.join(HOST_DIR, 'resources');
  // Packaged means that a package.json lies in `resources` beside this module; otherwise the
  // version is read from the parent folder.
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

/**
 * Starts the app only when this module is the script being run; importing it, as a caller of
 * createHost does, starts nothing.
 */
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) runApp();
