// Application updates: one UpdateState for the whole run, told to every window, over the runtime's updater.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopRuntime } from '@vorn/desktop-runtime';
import { CHANNELS, type UpdateState } from './bridge-contract.ts';
import { announce, handleNotice, handleRequest } from './bridge-handlers.ts';
import { errorMessage } from '@vorn/desktop-runtime/common';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const INSTALL_TIMEOUT_MS = 15_000;
export const UPDATE_FEED_FILE = 'app-update.yml';

export type { UpdateState };

/**
 * Timers can be replaced through the deps. unref is optional, so a substitute may return a plain
 * object.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
  setInterval(fn: () => void, ms: number): { unref?(): unknown };
  setImmediate(fn: () => void): unknown;
}

export interface UpdatesDeps {
  runtime: Pick<DesktopRuntime, 'app' | 'paths' | 'windows' | 'bridge' | 'shell' | 'updater'>;
  console?: Pick<Console, 'warn' | 'error'>;
  timers?: Timers;
}

/**
 * The wrappers look up the global functions at each call, so timers faked after this module loads
 * still take effect.
 */
const nodeTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  setImmediate: (fn) => setImmediate(fn),
};

export function createUpdates(deps: UpdatesDeps) {
  const { runtime } = deps;
  const out = deps.console ?? console;
  const timers = deps.timers ?? nodeTimers;
  const feedFile = () => path.join(runtime.paths.resources(), UPDATE_FEED_FILE);
  let state: UpdateState = { status: 'idle' };
  let set = false;

  // The state is stored before windows are told, so one that asks on receiving the message gets
  // the same value.
  function publish(next: UpdateState): void {
    state = next;
    announce(runtime.windows.all(), CHANNELS.update, state);
  }

  /** The installer's address for a version, from the feed line of app-update.yml; null without one. */
  function dmgUrl(version: string): string | null {
    let text: string;
    try {
      text = fs.readFileSync(feedFile(), 'utf8');
    } catch {
      return null;
    }
    const line = text.split(/\r?\n/).find((l) => l.startsWith('url: '));
    if (line === undefined) return null;
    const feed = line.slice('url: '.length).trim().replace(/\/$/, '');
    return `${feed}/${runtime.app.name}-${version}-${runtime.app.arch}.dmg`;
  }

  function install(): void {
    // After a failure the user is sent to the installer download, and the state stays failed, so
    // asking again opens it again.
    if (state.status === 'failed') {
      const url = dmgUrl(state.version);
      if (url) void runtime.shell.openExternal(url).catch(() => {});
      return;
    }
    if (state.status !== 'ready') return;
    // Copied now because the state may have changed when the timer below fires.
    const { version } = state;
    const updater = runtime.updater;
    timers.setImmediate(() => updater?.quitAndInstall());
    // If this timer fires, the process is still running, so the quit did not happen.
    timers.setTimeout(() => publish({ status: 'failed', version }), INSTALL_TIMEOUT_MS).unref?.();
  }

  function setupUpdates(): void {
    if (set) return;
    set = true;
    // Registered before the early return below, so pages get an answer even in runs without
    // updates.
    handleRequest(runtime.bridge, CHANNELS.updateState, () => state);
    handleNotice(runtime.bridge, CHANNELS.updateInstall, () => install());
    const updater = runtime.updater;
    if (!runtime.app.isPackaged || !updater || !fs.existsSync(feedFile())) return;
    updater.configure({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      log: { warn: (...args) => out.warn(...args), error: (...args) => out.error(...args) },
    });
    updater.on('update-available', ({ version }) => publish({ status: 'downloading', version, percent: 0 }));
    updater.on('download-progress', ({ percent }) => {
      if (state.status !== 'downloading' || !Number.isFinite(percent)) return;
      // Whole percents limit the messages: 12.2 and 12.9 both give 12 and are sent once.
      // Out-of-range values are clamped, so 100.4 gives 100.
      const floored = Math.min(100, Math.max(0, Math.floor(percent)));
      if (floored !== state.percent) publish({ ...state, percent: floored });
    });
    updater.on('update-downloaded', ({ version }) => publish({ status: 'ready', version }));
    updater.on('error', (error) => {
      out.error('Update failed:', errorMessage(error));
      // A broken download goes back to idle so that later checks may retry it; a ready update
      // becomes failed, which switches install to the download address.
      if (state.status === 'downloading') publish({ status: 'idle' });
      else if (state.status === 'ready') publish({ status: 'failed', version: state.version });
    });
    // Starting from a resolved promise also turns a synchronous throw of checkForUpdates into a
    // rejection, which is then swallowed.
    const check = () => {
      if (state.status !== 'idle') return;
      // a failed check is reported by the updater's error event
      Promise.resolve()
        .then(() => updater.checkForUpdates())
        .catch(() => {});
    };
    // unref keeps these timers from holding the process open.
    timers.setTimeout(check, FIRST_CHECK_DELAY_MS).unref?.();
    timers.setInterval(check, CHECK_EVERY_MS).unref?.();
  }

  return {
    setupUpdates,
    dmgUrl,
    // A getter, since a plain property would freeze the state at its value on creation.
    get state(): UpdateState {
      return state;
    },
  };
}
