/*
 * Drives the update logic through a fake runtime and fake timers, from updater events and page
 * messages to the announced states. Each test calls setup, which writes the feed file, opens a
 * window and registers the handlers, and then emits updater events or sends messages as a page
 * would. Results are read from what the fakes recorded: messages sent, checks, installs and opened
 * addresses. Time moves just when a test advances it, so the delays can be tested to the
 * millisecond.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createFakeRuntime, type FakeAppWindow, type FakeRuntime } from '@vorn/desktop-runtime/fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_APP_PAGE } from './bridge-handlers.ts';
import { CHECK_EVERY_MS, createUpdates, FIRST_CHECK_DELAY_MS, INSTALL_TIMEOUT_MS } from './updater.ts';

const runtimes: FakeRuntime[] = [];
// The clock must be faked before setup runs, because setupUpdates starts its check timers at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its runtimes, so none is disposed again
  // after a later test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

const WINDOW = {
  width: 1360,
  height: 900,
  minWidth: 900,
  minHeight: 600,
  title: 'Vorn',
  backgroundColor: '#f3f4f6',
  hiddenTitleBar: {},
};

/**
 * An undefined feed gives the default file, null writes no file, and a string becomes the file's
 * content.
 */
function setup(options: { packaged?: boolean; feed?: string | null; arch?: string } = {}) {
  const runtime = createFakeRuntime({ isPackaged: options.packaged ?? true, arch: options.arch ?? 'arm64' });
  runtimes.push(runtime);
  const feed =
    options.feed === undefined ? 'provider: generic\nurl: https://updates.example/vorn/\n' : options.feed;
  // The file has to be there before setupUpdates below, which looks for it once and leaves the
  // updater unconfigured without it.
  if (feed !== null) {
    fs.mkdirSync(runtime.paths.resources(), { recursive: true });
    fs.writeFileSync(path.join(runtime.paths.resources(), 'app-update.yml'), feed);
  }
  runtime.app.fireReady();
  const window = runtime.windows.create(WINDOW);
  window.contents.navigate(runtime.windows.pageUrl()!);
  const console = { warn: vi.fn(), error: vi.fn() };
  const updates = createUpdates({ runtime, console });
  updates.setupUpdates();
  const updater = runtime.updater!;
  const ask = (target: FakeAppWindow = window) => runtime.bridge.sender(target).invoke('vorn:update-state');
  // Passing false for mainFrame sends the notice as a frame inside the window rather than as its
  // top page.
  const install = (target: FakeAppWindow = window, mainFrame = true) =>
    runtime.bridge.sender(target, { mainFrame }).notice('vorn:update-install');
  // Filtered to the first window, since each state is sent once per window and would otherwise be
  // counted repeatedly.
  const announced = () =>
    runtime.bridge.sent
      .filter((s) => s.channel === 'vorn:update' && s.contents === window.contents)
      .map((s) => s.value);
  return { runtime, window, updates, updater, console, ask, install, announced };
}

describe('update state', () => {
  it('configures the updater and follows its events, telling every window', async () => {
    const { runtime, updater, ask, announced, console } = setup();
    // Opened after setup, yet it gets all five messages, because the window list is read anew at
    // each announcement.
    const second = runtime.windows.create(WINDOW);
    expect(updater.configured).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    updater.configured!.log.warn('slow feed');
    expect(console.warn).toHaveBeenCalledWith('slow feed');
    expect(await ask()).toEqual({ status: 'idle' });

    updater.emit('update-available', { version: '0.2.0' });
    // The values floor to 12, 12, 13 and 99. The second 12 equals the stored percent and is not
    // announced, so four events give three messages.
    for (const percent of [12.2, 12.9, 13.0, 99.99]) updater.emit('download-progress', { percent });
    updater.emit('update-downloaded', { version: '0.2.0' });
    expect(announced()).toEqual([
      { status: 'downloading', version: '0.2.0', percent: 0 },
      { status: 'downloading', version: '0.2.0', percent: 12 },
      { status: 'downloading', version: '0.2.0', percent: 13 },
      { status: 'downloading', version: '0.2.0', percent: 99 },
      { status: 'ready', version: '0.2.0' },
    ]);
    expect(runtime.bridge.sent.filter((s) => s.contents === second.contents)).toHaveLength(5);
    expect(await ask()).toEqual({ status: 'ready', version: '0.2.0' });

    // progress outside a download changes nothing
    updater.emit('download-progress', { percent: 50 });
    expect(announced()).toHaveLength(5);
  });

  it('on an error returns a download to idle, turns a ready update to failed, and leaves idle alone', () => {
    const { updater, announced, console } = setup();
    // While idle an error is logged but changes no state, which is why three errors are logged
    // below and just two of them show up as announcements.
    updater.emit('error', new Error('feed unreachable'));
    expect(announced()).toEqual([]);
    updater.emit('update-available', { version: '0.2.0' });
    updater.emit('error', new Error('sha512 checksum mismatch'));
    // No download is under way after the error, yet a finished one is accepted from any state and
    // becomes ready.
    updater.emit('update-downloaded', { version: '0.2.1' });
    updater.emit('error', new Error('install failed'));
    expect(announced()).toEqual([
      { status: 'downloading', version: '0.2.0', percent: 0 },
      { status: 'idle' },
      { status: 'ready', version: '0.2.1' },
      { status: 'failed', version: '0.2.1' },
    ]);
    expect(console.error).toHaveBeenCalledWith('Update failed:', 'sha512 checksum mismatch');
    expect(console.error).toHaveBeenCalledTimes(3);
  });

  it('checks 10 s after setup and every 4 hours from setup, only while idle; a failed check is silent', async () => {
    const { updater } = setup();
    // The rejection has to be swallowed by the check itself; the state stays idle, so the next
    // interval tries again.
    updater.onCheck = () => Promise.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    // The interval counts from setup and not from the first check: 10 s have passed, so advancing
    // by 4 h minus 10 s lands exactly on its first tick.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_DELAY_MS);
    expect(updater.checks).toBe(2);
    updater.emit('update-available', { version: '0.2.0' });
    // This tick falls in a download and the one after it in the ready state. Both are skipped, so
    // the count stays at 2.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    updater.emit('update-downloaded', { version: '0.2.0' });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.checks).toBe(2);
  });

  it('sets up once', () => {
    const { updates, runtime } = setup();
    // The second call returns before it registers any handler or timer again.
    expect(() => updates.setupUpdates()).not.toThrow();
    expect(runtime.bridge.sent).toEqual([]);
  });
});

describe('install', () => {
  it('quits and installs on the next turn; still running 15 s later turns the state to failed', async () => {
    const { updater, install, announced } = setup();
    install();
    // Runs the pending timers to show that the early install request queued nothing.
    await vi.runOnlyPendingTimersAsync();
    expect(updater.installs).toBe(0); // nothing ready yet
    updater.emit('update-downloaded', { version: '0.2.0' });
    install();
    // The quit is deferred to a later turn, so nothing has happened yet in the same one; advancing
    // by 0 ms lets it run.
    expect(updater.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.installs).toBe(1);
    // At 14,999 ms the state is still ready; the last millisecond reaches the time-out.
    await vi.advanceTimersByTimeAsync(INSTALL_TIMEOUT_MS - 1);
    expect(announced().at(-1)).toEqual({ status: 'ready', version: '0.2.0' });
    await vi.advanceTimersByTimeAsync(1);
    expect(announced().at(-1)).toEqual({ status: 'failed', version: '0.2.0' });
  });

  it('after a failure opens the installer address, without a double slash', async () => {
    // The default feed address ends in a slash, which is removed before the file name is joined on
    // with its own.
    const { runtime, updater, install, updates } = setup({ arch: 'x64' });
    updater.emit('update-downloaded', { version: '0.2.0' });
    updater.emit('error', new Error('install failed'));
    install();
    await vi.runOnlyPendingTimersAsync();
    expect(updater.installs).toBe(0);
    expect(runtime.shell.openedExternal).toEqual(['https://updates.example/vorn/Vorn-0.2.0-x64.dmg']);
    expect(updates.dmgUrl('1.0.0')).toBe('https://updates.example/vorn/Vorn-1.0.0-x64.dmg');
  });

  it('has no installer address without a url line', () => {
    // The line lacks the space after "url:", so it does not match the expected prefix and no
    // address is found.
    const { updates } = setup({ feed: 'provider: generic\nurl:https://x\n' });
    expect(updates.dmgUrl('0.2.0')).toBeNull();
  });

  it('ignores the install message and refuses the state request from a page that is not a host window page', async () => {
    const { runtime, updater, install, window } = setup();
    // The update is made ready first, so that zero installs can be put down to the sender and not
    // to the state.
    updater.emit('update-downloaded', { version: '0.2.0' });
    install(window, false);
    const view = runtime.windows.createView({
      partition: 'persist:x',
      backgroundColor: '',
      allowPermissions: [],
    });
    runtime.bridge.sender(view.contents).notice('vorn:update-install');
    await vi.advanceTimersByTimeAsync(INSTALL_TIMEOUT_MS + 1);
    expect(updater.installs).toBe(0);
    // nor does such a page get the state
    for (const sender of [
      runtime.bridge.sender(window, { mainFrame: false }),
      runtime.bridge.sender(view.contents),
    ])
      await expect(sender.invoke('vorn:update-state')).rejects.toThrow(NOT_APP_PAGE);
  });
});

describe('without a feed', () => {
  // Both cases leave setup early, but after the handlers are registered, so a page still gets an
  // idle answer instead of an error.
  it.each([
    ['a development run', { packaged: false }],
    ['an installed build without app-update.yml', { feed: null }],
  ])('in %s stays idle and does nothing', async (_name, options) => {
    const { updater, ask, install } = setup(options);
    expect(updater.configured).toBeNull();
    install();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(updater.checks).toBe(0);
    expect(updater.installs).toBe(0);
    expect(await ask()).toEqual({ status: 'idle' });
  });
});
