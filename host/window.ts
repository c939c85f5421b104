// The application window, its navigation lockdown, the menu bar and the file chooser.
import type {
  AppWindow,
  DesktopRuntime,
  MenuItemSpec,
  NativeTheme,
  PageContents,
  Platform,
} from '@vorn/desktop-runtime';
import { DISCONNECT_ITEM } from './remote-view.ts';
import { errorMessage } from '@vorn/desktop-runtime/common';

export const WINDOW_DARK = '#171717';
export const WINDOW_LIGHT = '#f3f4f6';
export const LOGS_FOLDER_FAILED = 'Could not open the logs folder';

export const FILE_FILTERS = [
  { name: 'CSV files', extensions: ['csv', 'tsv', 'txt'] },
  { name: 'All files', extensions: ['*'] },
] as const;

export function windowBackground(theme: Pick<NativeTheme, 'shouldUseDarkColors'>): string {
  return theme.shouldUseDarkColors() ? WINDOW_DARK : WINDOW_LIGHT;
}

export interface PageAddress {
  /** The development server, when one is set; its origin is then the app's own. */
  devServerUrl: string | null;
  /** The built document as the runtime serves it. */
  pageUrl: string | null;
}

/** True when `target` is the page itself. */
export function isAppUrl(target: string, page: PageAddress): boolean {
  if (page.devServerUrl) {
    try {
      return new URL(target).origin === new URL(page.devServerUrl).origin;
    } catch {
      return false;
    }
  }
  return page.pageUrl !== null && target.split(/[?#]/, 1)[0] === page.pageUrl;
}

export interface WindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'shell' | 'theme'>;
  appWindows: Set<AppWindow>;
  devServerUrl: string | null;
  console?: Pick<Console, 'error'>;
}

/** Opens an application window on the page; the page can leave itself only for the system browser. */
export function createWindow(deps: WindowDeps): AppWindow {
  const { runtime, appWindows } = deps;
  const out = deps.console ?? console;
  const window = runtime.windows.create({
    width: 1360,
    height: 900,
    minWidth: 900,
    minHeight: 600,
    title: 'Vorn',
    backgroundColor: windowBackground(runtime.theme),
    hiddenTitleBar: { trafficLights: { x: 16, y: 18 } },
  });
  appWindows.add(window);
  window.on('closed', () => appWindows.delete(window));
  const page = (): PageAddress => ({ devServerUrl: deps.devServerUrl, pageUrl: runtime.windows.pageUrl() });
  window.contents.setNavigationPolicy(({ url, kind }) => {
    if (kind !== 'new-window' && isAppUrl(url, page())) return 'allow';
    if (url.startsWith('https://')) void runtime.shell.openExternal(url).catch(() => {});
    return 'cancel';
  });
  const address = deps.devServerUrl ?? runtime.windows.pageUrl();
  if (address) {
    window.contents
      .load(address)
      .catch((error: unknown) => out.error(`Could not load ${address}: ${errorMessage(error)}`));
  } else {
    out.error('The page has not been built: run "npm run build", then start the app again.');
  }
  return window;
}

/** Gives every window and every shown remote view the background of the active theme. */
export function applyWindowBackground(
  runtime: Pick<DesktopRuntime, 'windows' | 'theme'>,
  remotes: { setBackground(colour: string): void },
): void {
  const colour = windowBackground(runtime.theme);
  for (const window of runtime.windows.all()) if (!window.isDestroyed()) window.setBackgroundColor(colour);
  remotes.setBackground(colour);
}

export interface MenuActions {
  /** The remote view's page when the window shows one, else the window's own page. */
  visibleContents(window: AppWindow): PageContents;
  disconnect(window: AppWindow): void;
  openLogsFolder(): void;
}

function isHostWindow(window: AppWindow | null): window is AppWindow {
  return window !== null && !window.isDestroyed();
}

export function fileMenu(platform: Platform, actions: MenuActions): MenuItemSpec {
  return {
    label: 'File',
    submenu: [
      {
        id: DISCONNECT_ITEM,
        label: 'Disconnect from Remote Engine',
        accelerator: 'CmdOrCtrl+Shift+D',
        enabled: false,
        click: (window) => {
          if (isHostWindow(window)) actions.disconnect(window);
        },
      },
      { type: 'separator' },
      { role: platform === 'darwin' ? 'close' : 'quit' },
    ],
  };
}

export function viewMenu(platform: Platform, actions: MenuActions): MenuItemSpec {
  const on = (act: (contents: PageContents) => void) => (window: AppWindow | null) => {
    if (!isHostWindow(window)) return;
    const contents = actions.visibleContents(window);
    if (!contents.isDestroyed()) act(contents);
  };
  return {
    label: 'View',
    submenu: [
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: on((c) => c.reload()) },
      { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', click: on((c) => c.reloadIgnoringCache()) },
      {
        label: 'Toggle Developer Tools',
        accelerator: platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I',
        click: on((c) => c.toggleDevTools()),
      },
      { type: 'separator' },
      { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: on((c) => c.setZoomLevel(0)) },
      {
        label: 'Zoom In',
        accelerator: 'CmdOrCtrl+Plus',
        click: on((c) => c.setZoomLevel(c.getZoomLevel() + 0.5)),
      },
      {
        label: 'Zoom Out',
        accelerator: 'CmdOrCtrl+-',
        click: on((c) => c.setZoomLevel(c.getZoomLevel() - 0.5)),
      },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ],
  };
}

/** The menu bar, in order: application menu (macOS), File, Edit, View, Window, Help. */
export function menuTemplate(platform: Platform, actions: MenuActions): MenuItemSpec[] {
  return [
    ...(platform === 'darwin' ? [{ role: 'appMenu' } as const] : []),
    fileMenu(platform, actions),
    { role: 'editMenu' },
    viewMenu(platform, actions),
    { role: 'windowMenu' },
    {
      label: 'Help',
      helpMenu: true,
      submenu: [{ label: 'Open Logs Folder', click: () => actions.openLogsFolder() }],
    },
  ];
}

export function installMenu(runtime: Pick<DesktopRuntime, 'menu' | 'platform'>, actions: MenuActions): void {
  runtime.menu.install(menuTemplate(runtime.platform, actions));
}

/** Opens the logs folder with the system, or says where it is. */
export async function openLogsFolder(
  runtime: Pick<DesktopRuntime, 'shell' | 'dialogs'>,
  logsPath: string,
): Promise<void> {
  let failure: string;
  try {
    failure = await runtime.shell.openPath(logsPath);
  } catch (error) {
    failure = errorMessage(error);
  }
  if (failure) runtime.dialogs.errorBox(LOGS_FOLDER_FAILED, `Open it yourself: ${logsPath}\n\n${failure}`);
}

/** The open-file dialog for one file over the asking window; null when cancelled. */
export async function chooseFile(
  runtime: Pick<DesktopRuntime, 'dialogs'>,
  window: AppWindow | null,
): Promise<string | null> {
  const path = await runtime.dialogs.openFile(window, FILE_FILTERS);
  return path || null;
}
