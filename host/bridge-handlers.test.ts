import path from 'node:path';
import type { AppWindow } from '@vorn/desktop-runtime';
import { createFakeRuntime, type FakeAppWindow, type FakeRuntime } from '@vorn/desktop-runtime/fake';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from './bridge.ts';
import {
  announceDiscovered,
  announceEngine,
  NOT_APP_PAGE,
  registerBridgeHandlers,
  type BridgeHandlerDeps,
} from './bridge-handlers.ts';
import type { DesktopBridgeApi } from '../src/lib/bridge.ts';
import { ConnectionStore, normalizeConnectionUrl } from './connections.ts';
import { sharingRequest } from './sharing.ts';

const runtimes: FakeRuntime[] = [];
afterEach(() => {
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

function setup(overrides: Partial<BridgeHandlerDeps> = {}) {
  const runtime = createFakeRuntime();
  runtimes.push(runtime);
  runtime.app.fireReady();
  const store = new ConnectionStore(path.join(runtime.paths.userData(), 'connections.json'), {
    error: () => {},
  });
  const calls: unknown[][] = [];
  const deps: BridgeHandlerDeps = {
    engine: async () => ({ url: 'http://127.0.0.1:5000', token: 't' }),
    setTheme: (theme) => calls.push(['setTheme', theme]),
    userName: async () => 'Ada',
    openWorkspace: async () => '',
    showAbout: () => calls.push(['about']),
    chooseFile: async (window) => (calls.push(['chooseFile', window]), '/data/a.csv'),
    connections: store,
    openConnection: async (window, address) => void calls.push(['open', window, address]),
    tailscaleStatus: async () => ({ installed: false, peers: [] }),
    discovery: {
      list: async () => [
        { name: 'studio', host: 'studio.local', port: 4323, url: 'http://studio.local:4323' },
      ],
    },
    sharing: {
      get: () => ({ enabled: false, urls: [], encrypted: false }),
      set: async (request) => void calls.push(['sharing', sharingRequest(request)]),
    },
    ...overrides,
  };
  const handled = vi.spyOn(runtime.bridge, 'handle');
  const noticed = vi.spyOn(runtime.bridge, 'onNotice');
  runtime.bridge.setPageScript(installBridge);
  registerBridgeHandlers(runtime.bridge, deps);
  const registered = [
    ...handled.mock.calls.map((c, i) => [handled.mock.invocationCallOrder[i]!, c[0]] as const),
    ...noticed.mock.calls.map((c, i) => [noticed.mock.invocationCallOrder[i]!, c[0]] as const),
  ]
    .sort((a, b) => a[0] - b[0])
    .map(([, channel]) => channel);
  const window = runtime.windows.create(WINDOW);
  window.contents.navigate(runtime.windows.pageUrl()!);
  const vorn = () => window.contents.pageApi() as DesktopBridgeApi;
  return { runtime, window, vorn, calls, registered, store };
}

describe('bridge handlers', () => {
  it('are registered in the order of the table', () => {
    expect(setup().registered).toEqual([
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
    ]);
  });

  it('answer the page through its vorn object', async () => {
    const { vorn, window, calls } = setup();
    const api = vorn();
    expect(await api.getEngine()).toEqual({ url: 'http://127.0.0.1:5000', token: 't' });
    expect(await api.getUser()).toEqual({ name: 'Ada' });
    expect(await api.openWorkspace()).toBeUndefined();
    expect(await api.chooseFile()).toBe('/data/a.csv');
    expect(await api.tailscale.status()).toEqual({ installed: false, peers: [] });
    expect(await api.discovery.list()).toEqual([
      { name: 'studio', host: 'studio.local', port: 4323, url: 'http://studio.local:4323' },
    ]);
    expect(await api.sharing.get()).toEqual({ enabled: false, urls: [], encrypted: false });
    await api.sharing.set({ enabled: true, scope: 'lan' });
    await api.connections.open(' Studio.local:4323 ');
    api.setTheme('dark');
    api.showAbout();
    expect(calls).toEqual([
      ['chooseFile', window],
      ['sharing', { enabled: true, scope: 'lan' }],
      ['open', window, ' Studio.local:4323 '],
      ['setTheme', 'dark'],
      ['about'],
    ]);
  });

  it('fail with the platform text when the workspace folder cannot be opened', async () => {
    const text =
      'gio: file:///nope: Error when getting information for file “/nope”: No such file or directory';
    const { vorn } = setup({ openWorkspace: async () => text });
    await expect(vorn().openWorkspace()).rejects.toThrow(new Error(text));
  });

  it('pass the host sentences through, stripped of the transport wrapper', async () => {
    const { vorn, store } = setup({
      sharing: {
        get: () => ({ enabled: false, urls: [], encrypted: false }),
        set: async () => {
          throw new TypeError('Tailscale is not connected on this machine.');
        },
      },
      engine: () => Promise.reject(new Error('The engine has not been started')),
    });
    await expect(vorn().sharing.set({ enabled: true })).rejects.toThrow(
      /^Tailscale is not connected on this machine\.$/,
    );
    await expect(vorn().getEngine()).rejects.toThrow(/^The engine has not been started$/);
    await expect(vorn().connections.remove('ftp://files.example')).rejects.toThrow(
      /^The address must start with http:\/\/ or https:\/\/ \(got ftp:\/\/\)$/,
    );
    store.add('http://studio.local:4323');
    await vorn().connections.remove('HTTP://Studio.local:4323/');
    expect(await vorn().connections.list()).toEqual([]);
  });

  it('give malformed payloads a clear answer and keep serving', async () => {
    const { runtime, vorn, calls } = setup({
      openConnection: async (_window, address) => void normalizeConnectionUrl(address),
    });
    const api = vorn() as unknown as {
      connections: Record<string, (arg?: unknown) => Promise<unknown>>;
      sharing: Record<string, (arg?: unknown) => Promise<unknown>>;
      setTheme(arg?: unknown): void;
    };
    const sentence = /^"" is not an address\. Give the engine's address, like http:\/\//;
    for (const bad of [undefined, null, 42, { url: 'http://x' }, ['http://x'], '   '])
      await expect(api.connections.remove(bad), JSON.stringify(bad)).rejects.toThrow(sentence);
    await expect(api.connections.open(null)).rejects.toThrow(sentence);
    for (const bad of [undefined, 'on', { enabled: 'true' }, [true], { enabled: true, scope: 'moon' }])
      await api.sharing.set(bad);
    for (const bad of [undefined, 'blue', { theme: 'dark' }, 7]) api.setTheme(bad);
    expect(calls).toEqual([
      ['sharing', { enabled: false }],
      ['sharing', { enabled: false }],
      ['sharing', { enabled: false }],
      ['sharing', { enabled: false }],
      ['sharing', { enabled: true }],
      ['setTheme', undefined],
      ['setTheme', 'blue'],
      ['setTheme', { theme: 'dark' }],
      ['setTheme', 7],
    ]);
    // an unknown channel fails clearly, the host keeps answering
    await expect(runtime.bridge.sender(runtime.windows.all()[0]!).invoke('vorn:nope')).rejects.toThrow(
      "No handler registered for 'vorn:nope'",
    );
    expect(await vorn().getUser()).toEqual({ name: 'Ada' });
  });

  it('refuse pages that are not the app page, and ignore their notices', async () => {
    const { runtime, window, calls } = setup();
    const frame = runtime.bridge.sender(window, { mainFrame: false });
    await expect(frame.invoke('vorn:engine')).rejects.toThrow(NOT_APP_PAGE);
    await expect(frame.invoke('vorn:connections-open', 'http://studio.local')).rejects.toThrow(NOT_APP_PAGE);
    frame.notice('vorn:set-theme', 'dark');
    frame.notice('vorn:about');

    const view = runtime.windows.createView({
      partition: 'persist:x',
      backgroundColor: '',
      allowPermissions: [],
    });
    await expect(runtime.bridge.sender(view.contents).invoke('vorn:user')).rejects.toThrow(NOT_APP_PAGE);

    const elsewhere = runtime.windows.create(WINDOW);
    elsewhere.contents.navigate('http://evil.example/');
    await expect(runtime.bridge.sender(elsewhere).invoke('vorn:sharing-get')).rejects.toThrow(NOT_APP_PAGE);
    expect(elsewhere.contents.pageApi()).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('hand a request from a closed window no window', async () => {
    const { runtime, window, calls } = setup();
    const sender = runtime.bridge.sender(window);
    window.close();
    await sender.invoke('vorn:connections-open', 'http://studio.local');
    expect(calls).toEqual([['open', null, 'http://studio.local']]);
  });
});

describe('announcements', () => {
  it('go to the open application windows only', () => {
    const { runtime, window, vorn } = setup();
    const closed = runtime.windows.create(WINDOW);
    const heard: unknown[] = [];
    vorn().onEngineChanged((engine) => heard.push(engine));
    const remove = vorn().discovery.onChanged((engines) => heard.push(engines));
    closed.close();
    const windows = new Set<AppWindow>([window, closed]);
    announceEngine(windows, { url: 'http://127.0.0.1:6000' });
    const studio = { name: 'studio', host: 'studio.local', port: 4323, url: 'http://studio.local:4323' };
    announceDiscovered(windows, [studio]);
    remove();
    announceDiscovered(windows, []);
    expect(heard).toEqual([{ url: 'http://127.0.0.1:6000' }, [studio]]);
    expect(runtime.bridge.sent.map((s) => [s.contents === window.contents, s.channel])).toEqual([
      [true, 'vorn:engine-changed'],
      [true, 'vorn:discovery-changed'],
      [true, 'vorn:discovery-changed'],
    ]);
    expect((closed as FakeAppWindow).contents.sent).toEqual([]);
  });
});
