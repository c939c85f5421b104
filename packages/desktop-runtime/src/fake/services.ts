// The fake runtime's services: menu, dialogs, theme, safe storage, shell, updater.
import { flattenMenu, parseAccelerator, roleAccelerator, sameCombo } from '../accelerator.ts';
import { Emitter } from '../common/emitter.ts';
import { ThemeState } from '../theme-state.ts';
import type { AppWindow, MenuItemSpec, Platform, Unsubscribe } from '../types.ts';
import type {
  FakeApp,
  FakeDialogRecord,
  FakeDialogs,
  FakeMenu,
  FakeSafeStorage,
  FakeShell,
  FakeTheme,
  FakeUpdater,
  FakeWindows,
} from './types.ts';

export function createFakeMenu(platform: Platform, app: FakeApp, windows: FakeWindows): FakeMenu {
  let installed: readonly MenuItemSpec[] | null = null;
  const enabledById = new Map<string, { enabled: boolean }>();
  let fullScreenToggles = 0;
  const activate = (spec: MenuItemSpec, window: AppWindow | null): boolean => {
    const live = spec.id ? enabledById.get(spec.id) : undefined;
    if ((live ? !live.enabled : spec.enabled === false) || spec.type === 'separator') return false;
    if (spec.click) spec.click(window);
    else if (spec.role === 'quit') app.quit();
    else if (spec.role === 'close') window?.close();
    else if (spec.role === 'togglefullscreen') fullScreenToggles++;
    else return false;
    return true;
  };
  const menu: FakeMenu = {
    get installed() {
      return installed;
    },
    get fullScreenToggles() {
      return fullScreenToggles;
    },
    install(menus) {
      installed = menus;
      enabledById.clear();
      for (const { spec } of flattenMenu(menus)) {
        if (spec.id) enabledById.set(spec.id, { enabled: spec.enabled !== false });
      }
    },
    item: (id) => enabledById.get(id) ?? null,
    press(accelerator, window = windows.focused()) {
      const combo = parseAccelerator(accelerator, platform);
      if (!combo || !installed) return false;
      for (const { spec } of flattenMenu(installed)) {
        const own = spec.accelerator ?? roleAccelerator(spec.role, platform);
        const itemCombo = own ? parseAccelerator(own, platform) : null;
        if (itemCombo && sameCombo(itemCombo, combo)) return activate(spec, window);
      }
      return false;
    },
    click(labels, window = windows.focused()) {
      if (!installed) return false;
      const found = flattenMenu(installed).find(
        (item) => item.path.length === labels.length && item.path.every((l, i) => l === labels[i]),
      );
      return found ? activate(found.spec, window) : false;
    },
  };
  return menu;
}

export function createFakeDialogs(): FakeDialogs {
  const answers: (string | null)[] = [];
  const shown: FakeDialogRecord[] = [];
  const dialogs: FakeDialogs = {
    get shown() {
      return [...shown];
    },
    answerOpenFile(answer) {
      answers.push(answer);
    },
    async openFile(owner, filters) {
      const answer = answers.length > 0 ? answers.shift()! : null;
      shown.push({ kind: 'open-file', owner, filters, answer });
      return answer;
    },
    async messageBox(owner, box) {
      shown.push({ kind: 'message-box', owner, ...box });
    },
    errorBox(title, content) {
      shown.push({ kind: 'error-box', title, content });
    },
  };
  return dialogs;
}

export function createFakeTheme(osDark: boolean): FakeTheme {
  const themeState = new ThemeState(osDark);
  const theme: FakeTheme = {
    getSource: () => themeState.getSource(),
    setSource: (next) => themeState.setSource(next),
    shouldUseDarkColors: () => themeState.shouldUseDarkColors(),
    onUpdated: (fn) => themeState.onUpdated(fn),
    setOsDark: (dark) => themeState.noteOsDark(dark),
  };
  return theme;
}

// bytes: "fake1:<backend>:" + base64 of the UTF-8 text; backend "store" or "plain"
export function createFakeSafeStorage(platform: Platform): FakeSafeStorage {
  let plainTextAllowed = false;
  const safeStorage: FakeSafeStorage = {
    mode: 'available',
    get plainTextAllowed() {
      return plainTextAllowed;
    },
    allowPlainTextBackend() {
      plainTextAllowed = true;
    },
    async isEncryptionAvailable() {
      return backend() !== null;
    },
    async encrypt(text) {
      const b = backend();
      if (b === null) throw new Error('Encryption is not available.');
      if (safeStorage.mode === 'failing')
        throw new Error('Error while encrypting the text provided to safeStorage.');
      return new TextEncoder().encode(`fake1:${b}:${Buffer.from(text, 'utf8').toString('base64')}`);
    },
    async decrypt(data) {
      const b = backend();
      if (b === null) throw new Error('Decryption is not available.');
      const match = /^fake1:(store|plain):([A-Za-z0-9+/=]*)$/.exec(new TextDecoder().decode(data));
      if (safeStorage.mode === 'failing' || !match || (match[1] === 'store' && b !== 'store')) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.');
      }
      return {
        text: Buffer.from(match[2]!, 'base64').toString('utf8'),
        shouldReEncrypt: match[1] === 'plain' && b === 'store',
      };
    },
  };
  function backend(): 'store' | 'plain' | null {
    switch (safeStorage.mode) {
      case 'available':
      case 'failing':
        return 'store';
      case 'plain-only':
        return platform === 'linux' && plainTextAllowed ? 'plain' : null;
      default:
        return null;
    }
  }
  return safeStorage;
}

export function createFakeShell(): FakeShell {
  const openedPaths: string[] = [];
  const openedExternal: string[] = [];
  const shell: FakeShell = {
    openPathAnswer: () => '',
    get openedPaths() {
      return [...openedPaths];
    },
    get openedExternal() {
      return [...openedExternal];
    },
    async openPath(p) {
      openedPaths.push(p);
      return shell.openPathAnswer(p);
    },
    async openExternal(url) {
      openedExternal.push(url);
    },
  };
  return shell;
}

export function createFakeUpdater(): FakeUpdater {
  const updaterEvents = new Emitter();
  let configured: FakeUpdater['configured'] = null;
  let checks = 0;
  let installs = 0;
  const updater: FakeUpdater = {
    onCheck: null,
    get configured() {
      return configured;
    },
    get checks() {
      return checks;
    },
    get installs() {
      return installs;
    },
    configure(updaterOptions) {
      configured = updaterOptions;
    },
    on(event: string, fn: (...args: never[]) => void): Unsubscribe {
      return updaterEvents.on(event, fn);
    },
    async checkForUpdates() {
      checks++;
      await updater.onCheck?.();
    },
    quitAndInstall() {
      installs++;
    },
    emit(event: string, payload: unknown) {
      updaterEvents.emit(event, payload);
    },
  } as FakeUpdater;
  return updater;
}
