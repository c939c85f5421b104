/*
 * Runs the desktop host against a fake runtime and checks start-up order, theme, user name,
 * shutdown and the fallback of a failed shared launch. Most tests build the host through one
 * helper that swaps in a fake discovery service and engine supervisor; both write to one call
 * list, so the order across services can be compared. Nothing starts until the runtime fires
 * ready, and the engine start then finishes later, which is why tests wait for its effects. The
 * last test uses the real sidecar with a fixture process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeRuntime, type FakeRuntime } from '@vorn/desktop-runtime/fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_MODE, type EngineMode } from './engine-args.ts';
import { createHost, type EngineSupervisor, type HostDeps, type HostDiscovery } from './main.ts';
import { nodeOs, type HostOs } from './os.ts';
import type { EngineDescriptor } from './sidecar.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/fake-engine.mjs', import.meta.url));
/**
 * Tests add to both lists and afterEach drains them, so a failed assertion still leads to
 * clean-up.
 */
const runtimes: FakeRuntime[] = [];
const cleanups: (() => unknown)[] = [];
// Unpackaged runs echo the engine log to standard output; keep the test output clean.
beforeEach(() => {
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is cleaned up twice.
  // Cleanups go before dispose, so an engine is stopped while its runtime still exists.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  vi.restoreAllMocks();
});

/**
 * Records into the caller's list, which the supervisor shares, so the relative order of the two
 * services is visible.
 */
function fakeDiscovery(calls: string[]): HostDiscovery {
  return {
    advertise: (port) => calls.push(`advertise ${port}`),
    stopAdvertising: async () => calls.push('stop advertising'),
    onChanged: () => () => {},
    list: async () => [],
    close: async () => calls.push('discovery closed'),
  };
}

/**
 * Stands in for the sidecar. A start records itself, awaits the given outcome and tells the
 * listeners only if that succeeds; a rejection reaches the caller with no listener called.
 */
class FakeSupervisor implements EngineSupervisor {
  mode: EngineMode = LOCAL_MODE;
  listeners: ((engine: EngineDescriptor) => void)[] = [];
  constructor(
    private readonly calls: string[],
    private readonly outcome: () => Promise<EngineDescriptor>,
  ) {}
  /**
   * Evaluates the outcome anew on every read, so a rejecting outcome makes this reject as well.
   */
  get engine() {
    return this.outcome();
  }
  onChange(listener: (engine: EngineDescriptor) => void) {
    this.listeners.push(listener);
    return () => {};
  }
  async start(mode: EngineMode) {
    this.calls.push(`start ${mode.shared ? mode.scope : 'local'}`);
    const engine = await this.outcome();
    // Listeners hear of the engine before the start promise resolves.
    for (const listener of this.listeners) listener(engine);
    return engine;
  }
  /**
   * Shares the method with start, so a restart is recorded as 'start' too.
   */
  restart = this.start;
  async stop() {
    this.calls.push('sidecar stopped');
  }
}

/**
 * Builds a host that is not yet ready. The caller's deps are spread last and so override any
 * default here, for instance env or os.
 */
function setup(
  options: {
    platform?: 'linux' | 'darwin';
    deps?: Partial<HostDeps>;
    start?: () => Promise<EngineDescriptor>;
  } = {},
) {
  const runtime = createFakeRuntime({ platform: options.platform ?? 'linux' });
  runtimes.push(runtime);
  const calls: string[] = [];
  // Shadows the global console inside this function; the mocks are returned so that tests can
  // assert on what was reported.
  const console = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const start = options.start ?? (async () => ({ url: 'http://127.0.0.1:5000', token: 't' }));
  const host = createHost({
    runtime,
    console,
    env: {},
    hostDir: path.join(runtime.paths.resources(), 'app', 'host'),
    createDiscovery: (version, log) => {
      calls.push(`discovery ${version} ${log ? 'with log' : ''}`);
      return fakeDiscovery(calls);
    },
    makeSidecar: () => new FakeSupervisor(calls, start),
    tailscaleStatus: async () => ({ installed: false, peers: [] }),
    ...options.deps,
  });
  return { runtime, host, calls, console };
}

describe('start-up', () => {
  it('builds the services in order, opens the window on the page and announces the first engine', async () => {
    const { runtime, host, calls } = setup({
      deps: { moveLegacyData: () => ({ level: 'info', message: 'Moved 2 entries from /old/Kestrove' }) },
    });
    expect(host.legacyDataNote).toEqual({ level: 'info', message: 'Moved 2 entries from /old/Kestrove' });
    // The spies go in after createHost and before ready, because the channels are registered when
    // ready fires.
    const handled = vi.spyOn(runtime.bridge, 'handle');
    const noticed = vi.spyOn(runtime.bridge, 'onNotice');
    runtime.app.fireReady();
    expect(calls).toEqual(['discovery 0.1.15 with log']); // the start is queued, not run inside the handler
    const [window] = runtime.windows.all();
    expect(window.contents.loads).toEqual(['http://127.0.0.1:41234/index.html']);
    expect(host.appWindows.has(window)).toBe(true);
    const channels = [...handled.mock.calls, ...noticed.mock.calls].map((c) => c[0]);
    // The mock library numbers calls with one counter across all mocks, so two spies' calls can be
    // merged into their true order. Both arrays list handle before onNotice, so index i pairs a
    // channel with its number: calls numbered 7 (handle), 9 (handle) and 8 (onNotice) sort to 7,
    // 8, 9.
    const registered = [...handled.mock.invocationCallOrder, ...noticed.mock.invocationCallOrder];
    const inOrder = channels
      .map((channel, i) => ({ channel, at: registered[i] }))
      .sort((a, b) => a.at - b.at)
      .map((c) => c.channel);
    expect(inOrder).toEqual([
      'vorn:engine',
      'vorn:set-theme',
      'vorn:user',
      'vorn:open-workspace',
      'vorn:about',
      'vorn:choose-file',
      'vorn:connections-list',
      'vorn:connections-remove',
      'vorn:connections-open',
      'vorn:tailscale-status',
      'vorn:discovery-list',
      'vorn:sharing-get',
      'vorn:sharing-set',
      'vorn:update-state',
      'vorn:update-install',
    ]);

    // The engine start is asynchronous, so the message reaches the window some time after ready.
    await vi.waitFor(() => expect(window.contents.sent).toHaveLength(1));
    expect(window.contents.sent[0]).toEqual({
      channel: 'vorn:engine-changed',
      value: { url: 'http://127.0.0.1:5000', token: 't' },
    });
    // The LAN announcement was updated before the window heard of the engine.
    expect(calls).toEqual(['discovery 0.1.15 with log', 'start local', 'stop advertising']);
    // The note already existed before ready, as checked above, and must be the log's first line,
    // ahead of anything about the engine.
    const lines = fs.readFileSync(path.join(host.logsPath(), 'engine.log'), 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\S+Z info \[host\] Moved 2 entries from \/old\/Kestrove$/);
    await expect(runtime.bridge.sender(window).invoke('vorn:engine')).resolves.toEqual({
      url: 'http://127.0.0.1:5000',
      token: 't',
    });
    await expect(runtime.bridge.sender(window).invoke('vorn:sharing-get')).resolves.toEqual({
      enabled: false,
      urls: [],
      encrypted: false,
    });
  });

  it('logs a failed start and still opens the window', async () => {
    const { runtime, host } = setup({
      start: async () => Promise.reject(new Error('It is running for this app only as before.')),
    });
    runtime.app.fireReady();
    expect(runtime.windows.all()).toHaveLength(1);
    // Reading throws while the log does not exist yet; waitFor retries on that as well as on a
    // mismatch. The pattern ends at the final line feed, so the failure must be the last line.
    await vi.waitFor(() =>
      expect(fs.readFileSync(path.join(host.logsPath(), 'engine.log'), 'utf8')).toMatch(
        /error \[host\] Failed to start engine: It is running for this app only as before\.\n$/,
      ),
    );
  });

  it('uses VORN_WORKSPACE when set and finds the built page only where index.html is', () => {
    // This env replaces the helper's empty one as a whole.
    const { runtime, host } = setup({ deps: { env: { VORN_WORKSPACE: '/data/ws' } } });
    expect(host.workspacePath()).toBe('/data/ws');
    expect(host.uiPath()).toBeNull();
    const dist = path.join(runtime.paths.resources(), 'app', 'dist');
    // The folder alone is not enough. The same host answers null twice and then the path, so the
    // disk is looked at on each call.
    fs.mkdirSync(dist, { recursive: true });
    expect(host.uiPath()).toBeNull();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    expect(host.uiPath()).toBe(dist);
    expect(setup().host.workspacePath()).toMatch(/Vorn\/workspace$/);
  });
});

describe('theme', () => {
  // An unknown name, broken JSON and a missing file all fall back to 'system'.
  it.each([
    ['{"theme":"dark"}', 'dark'],
    ['{"theme":"light"}', 'light'],
    ['{"theme":"system"}', 'system'],
    ['{"theme":"blue"}', 'system'],
    ['{theme', 'system'],
    [null, 'system'],
  ])('theme.json %s starts with the %s theme', (text, source) => {
    const { runtime, host, console } = setup();
    fs.mkdirSync(runtime.paths.userData(), { recursive: true });
    if (text !== null) fs.writeFileSync(host.themeFile(), text);
    host.loadTheme();
    expect(runtime.theme.getSource()).toBe(source);
    // A missing or broken theme file is an expected state at start and must not be reported as an
    // error.
    expect(console.error).not.toHaveBeenCalled();
  });

  it('saves a new choice compactly in place, and nothing for the same or an unknown value', () => {
    const { runtime, host, console } = setup();
    fs.mkdirSync(runtime.paths.userData(), { recursive: true });
    const changes = vi.fn();
    runtime.theme.onUpdated(changes);
    // 'system' is already the source and 'sepia' is no theme, so neither may write the file or
    // raise an update.
    host.setTheme('system');
    host.setTheme('sepia');
    expect(fs.existsSync(host.themeFile())).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    host.setTheme('dark');
    expect(fs.readFileSync(host.themeFile(), 'utf8')).toBe('{"theme":"dark"}');
    expect(changes).toHaveBeenCalledTimes(1);
    fs.rmSync(host.themeFile());
    // A folder in the file's place makes the write fail with EISDIR. The choice must still apply
    // to the running app, with only the saving reported as failed.
    fs.mkdirSync(host.themeFile()); // now unwritable
    host.setTheme('light');
    expect(runtime.theme.getSource()).toBe('light');
    expect(console.error).toHaveBeenCalledWith(
      'Failed to save theme:',
      expect.objectContaining({ code: 'EISDIR' }),
    );
  });

  it('gives every window the new background when the theme changes', () => {
    const { runtime } = setup();
    runtime.app.fireReady();
    const [window] = runtime.windows.all();
    // Spied on after the window opened, so the colours below come from theme changes and not from
    // its creation.
    const background = vi.spyOn(window, 'setBackgroundColor');
    runtime.theme.setSource('dark');
    expect(background).toHaveBeenLastCalledWith('#171717');
    runtime.theme.setSource('light');
    expect(background).toHaveBeenLastCalledWith('#f3f4f6');
  });
});

describe('user name', () => {
  // Keeps the real operations except the two that decide the name, so the result does not depend
  // on the machine.
  const withRun = (run: HostOs['run']): HostOs => ({ ...nodeOs, accountName: () => 'sam', run });
  // On macOS the command's output is trimmed and used if anything is left; empty output or a
  // failure falls back to the account name. The first row's command would answer 'Not Called', so
  // a wrong call off macOS would also show in the name.
  it.each<[string, 'linux' | 'darwin', HostOs['run'], string]>([
    ['elsewhere', 'linux', async () => 'Not Called', 'sam'],
    ['macOS full name', 'darwin', async () => '  Sam Rivera \n', 'Sam Rivera'],
    ['macOS empty output', 'darwin', async () => '\n', 'sam'],
    ['macOS failure', 'darwin', async () => Promise.reject(new Error('timed out')), 'sam'],
  ])('%s', async (_name, platform, run, expected) => {
    const runner = vi.fn(run);
    const { host } = setup({ platform, deps: { os: withRun(runner) } });
    expect(await host.userName()).toBe(expected);
    if (platform === 'darwin') expect(runner).toHaveBeenCalledWith('id', ['-F'], 2000);
    else expect(runner).not.toHaveBeenCalled();
  });
});

describe('shutdown', () => {
  it('quits when the last window closes except on macOS, where a dock click opens a new window', () => {
    const linux = setup();
    linux.runtime.app.fireReady();
    linux.runtime.windows.closeAllWindows();
    expect(linux.runtime.app.quitCount).toBe(1);

    const mac = setup({ platform: 'darwin' });
    mac.runtime.app.fireReady();
    mac.runtime.windows.closeAllWindows();
    expect(mac.runtime.app.quitCount).toBe(0);
    // The closed window must leave the host's set.
    expect(mac.host.appWindows.size).toBe(0);
    // With no window open, activate creates one; the second activate finds it and adds none.
    mac.runtime.app.emit('activate');
    expect(mac.runtime.windows.all()).toHaveLength(1);
    mac.runtime.app.emit('activate');
    expect(mac.runtime.windows.all()).toHaveLength(1);
  });

  it('closes discovery and stops the engine on quit, and touches neither before ready', async () => {
    const early = setup();
    // Discovery and the supervisor are created at ready, so quitting earlier must neither build
    // nor stop them.
    early.runtime.app.emit('will-quit');
    expect(early.calls).toEqual([]);

    const { runtime, calls } = setup();
    runtime.app.fireReady();
    // Waits until the first start has run its course; otherwise its entries could land among the
    // last two checked below.
    await vi.waitFor(() => expect(calls).toContain('stop advertising'));
    runtime.app.quit();
    // Discovery closes first and the engine stops after it.
    expect(calls.slice(-2)).toEqual(['discovery closed', 'sidecar stopped']);
  });
});

describe('with the real sidecar', () => {
  it('notes a failed shared launch, its local fallback and the failure, leaving sharing.json as it was', async () => {
    // Built without the helper, which would put the fake supervisor in place of the real sidecar.
    const runtime = createFakeRuntime();
    runtimes.push(runtime);
    const root = runtime.paths.resources();
    const hostDir = path.join(root, 'app', 'host');
    fs.mkdirSync(path.join(root, 'app', 'dist'), { recursive: true });
    fs.writeFileSync(path.join(root, 'app', 'dist', 'index.html'), '<!doctype html>');
    fs.mkdirSync(runtime.paths.userData(), { recursive: true });
    // Kept as text, so the final comparison is exact and would catch even a rewrite with the same
    // meaning.
    const sharing = '{"version":1,"enabled":true,"scope":"lan"}';
    fs.writeFileSync(path.join(runtime.paths.userData(), 'sharing.json'), sharing);
    const host = createHost({
      runtime,
      env: { ...process.env, VORN_SHARE_PORT: '4999' },
      console: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      hostDir,
      moveLegacyData: () => ({ level: 'warn', message: "Couldn't move the data from /old/Kestrove: EACCES" }),
      createDiscovery: () => fakeDiscovery([]),
      secretsKey: async () => Buffer.alloc(32).toString('base64'),
      // Runs the fixture with the Node binary that runs the tests. Given this argument, the shared
      // launch exits with code 7 and the local one becomes ready, as the expected notes show.
      engineCommand: () => ({ file: process.execPath, args: [FIXTURE, 'fail-host:any'], cwd: os.tmpdir() }),
    });
    runtime.app.fireReady();
    // Stops the real child process even when an assertion below fails.
    cleanups.push(() => host.engineHost?.sidecar.stop());
    const logFile = path.join(host.logsPath(), 'engine.log');
    // Two real processes are launched in turn, hence the longer wait. The awaited text is in the
    // last expected note, so the earlier ones are in the file by then.
    await vi.waitFor(() => expect(fs.readFileSync(logFile, 'utf8')).toContain('Failed to start engine'), {
      timeout: 10_000,
    });
    // Keeps only the host's own lines, dropping the engine's output, and cuts the leading
    // timestamp, which differs on each run.
    const notes = fs
      .readFileSync(logFile, 'utf8')
      .trim()
      .split('\n')
      .filter((line) => line.includes(' [host] '))
      .map((line) => line.replace(/^\S+ /, ''));
    const exitedBeforeReady =
      'The engine exited with code 7 before it was ready; its log is under Help > Open Logs Folder';
    // The order tells the story: exit, fallback announced, local engine ready, and only then the
    // failed start. The start counts as failed although an engine is running, because the shared
    // mode asked for was not reached.
    expect(notes).toEqual([
      "warn [host] Couldn't move the data from /old/Kestrove: EACCES",
      'error [host] Engine exited with code 7',
      `error [host] Engine failed to start shared on this network: ${exitedBeforeReady}.; starting it for this app only instead`,
      'info [host] Engine ready at http://127.0.0.1:4558/, for this app only',
      `error [host] Failed to start engine: The engine could not start shared on this network: ${exitedBeforeReady}. It is running for this app only as before.`,
    ]);
    expect(fs.readFileSync(path.join(runtime.paths.userData(), 'sharing.json'), 'utf8')).toBe(sharing);
    // The file still says enabled, but the host reports how the engine actually runs.
    expect(host.engineHost!.sharing().enabled).toBe(false);
    const [window] = runtime.windows.all();
    // Exactly one announcement: the shared launch that failed never reached the window, only the
    // local engine did.
    expect(window.contents.sent.map((s) => s.channel)).toEqual(['vorn:engine-changed']);
  });
});
