import type { PageTransport } from '@vorn/desktop-runtime';
import { describe, expect, it, vi } from 'vitest';
import { installBridge } from './bridge.ts';

type Api = Record<string, unknown> & {
  connections: Record<string, (...args: unknown[]) => Promise<unknown>>;
  sharing: Record<string, (...args: unknown[]) => Promise<unknown>>;
  discovery: Record<string, (...args: unknown[]) => unknown>;
  tailscale: Record<string, () => Promise<unknown>>;
};

function transport(answer: (channel: string, arg: unknown) => Promise<unknown> = async () => null) {
  const invoked: [string, unknown[]][] = [];
  const noticed: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  let exposed: Api | null = null;
  const t: PageTransport = {
    invoke: (channel, ...rest) => {
      invoked.push([channel, rest]);
      return answer(channel, rest[0]);
    },
    notice: (channel, ...rest) => void noticed.push([channel, rest]),
    subscribe: (channel, listener) => {
      const entry = (value: unknown) => listener(value);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(entry);
      return () => void listeners.get(channel)!.delete(entry);
    },
    expose: (name, api) => {
      if (name === 'vorn') exposed = api as Api;
    },
  };
  installBridge(t);
  const announce = (channel: string, value: unknown, ...extra: unknown[]) => {
    for (const listener of listeners.get(channel) ?? [])
      (listener as (...a: unknown[]) => void)(value, ...extra);
  };
  return { api: exposed! as Api, invoked, noticed, announce, listeners };
}

describe('the vorn object', () => {
  it('lists the operations in order and forwards each to its channel', async () => {
    const { api, invoked, noticed } = transport(async (channel) => `answer of ${channel}`);
    expect(Object.keys(api)).toEqual([
      'getEngine',
      'onEngineChanged',
      'setTheme',
      'getUser',
      'openWorkspace',
      'showAbout',
      'chooseFile',
      'getUpdate',
      'onUpdate',
      'installUpdate',
      'connections',
      'tailscale',
      'discovery',
      'sharing',
    ]);
    for (const nested of [api.connections, api.tailscale, api.discovery, api.sharing])
      expect(Object.isFrozen(nested)).toBe(true);

    const call = (fn: unknown, ...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(...args);
    expect(await call(api.getEngine)).toBe('answer of vorn:engine');
    expect(await call(api.getUser)).toBe('answer of vorn:user');
    expect(await call(api.getUpdate)).toBe('answer of vorn:update-state');
    expect(await api.connections.list!()).toBe('answer of vorn:connections-list');
    expect(await api.tailscale.status!()).toBe('answer of vorn:tailscale-status');
    expect(await api.discovery.list!()).toBe('answer of vorn:discovery-list');
    expect(await api.sharing.get!()).toBe('answer of vorn:sharing-get');
    // operations that answer nothing give nothing, whatever the transport carried
    expect(await call(api.openWorkspace)).toBeUndefined();
    expect(await api.connections.remove!('http://a')).toBeUndefined();
    expect(await api.connections.open!('http://b')).toBeUndefined();
    expect(await api.sharing.set!({ enabled: true, scope: 'lan' })).toBeUndefined();
    expect(await call(api.chooseFile)).toBe('answer of vorn:choose-file');
    call(api.setTheme, 'dark');
    call(api.showAbout);
    call(api.installUpdate);

    expect(invoked).toEqual([
      ['vorn:engine', []],
      ['vorn:user', []],
      ['vorn:update-state', []],
      ['vorn:connections-list', []],
      ['vorn:tailscale-status', []],
      ['vorn:discovery-list', []],
      ['vorn:sharing-get', []],
      ['vorn:open-workspace', []],
      ['vorn:connections-remove', ['http://a']],
      ['vorn:connections-open', ['http://b']],
      ['vorn:sharing-set', [{ enabled: true, scope: 'lan' }]],
      ['vorn:choose-file', []],
    ]);
    expect(noticed).toEqual([
      ['vorn:set-theme', ['dark']],
      ['vorn:about', []],
      ['vorn:update-install', []],
    ]);
  });

  it('answers null from chooseFile when the host answers no path', async () => {
    const { api } = transport(async () => undefined);
    expect(await (api.chooseFile as () => Promise<unknown>)()).toBeNull();
  });
});

describe('failed requests', () => {
  const SHARING =
    'Tailscale is not connected on this machine. Connect it and try again, or share on this network instead.';
  it.each([
    [`Error invoking remote method 'vorn:sharing-set': Error: ${SHARING}`, SHARING],
    [`Error invoking remote method 'vorn:sharing-set': ${SHARING}`, SHARING],
    ["Error invoking remote method 'vorn:sharing-set': TypeError: Bad scope", 'Bad scope'],
    ["Error invoking remote method 'vorn:sharing-set': LoadError: Error: twice", 'Error: twice'],
    ["Error invoking remote method 'vorn:sharing-set': Error2: kept", 'Error2: kept'],
    ["Error invoking remote method 'vorn:sharing-set': Not an Error: kept", 'Not an Error: kept'],
    [
      "Error invoking remote method 'vorn:engine': Error: other channel",
      "Error invoking remote method 'vorn:engine': Error: other channel",
    ],
    [
      `Something else: Error invoking remote method 'vorn:sharing-set': Error: x`,
      `Something else: Error invoking remote method 'vorn:sharing-set': Error: x`,
    ],
    ["Error invoking remote method 'vorn:sharing-set': ", ''],
  ])('%j reaches the page as %j', async (wrapped, expected) => {
    const failure = new Error(wrapped);
    const { api } = transport(() => Promise.reject(failure));
    const error = await api.sharing.set!({ enabled: true }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).toBe(expected);
    expect(error!.cause).toBe(failure);
  });

  it('turns a failure that is not an error into its text', async () => {
    const { api } = transport(() =>
      Promise.reject("Error invoking remote method 'vorn:engine': Error: gone"),
    );
    await expect((api.getEngine as () => Promise<unknown>)()).rejects.toThrow(/^gone$/);
  });

  it('turns a transport that throws into a failed call', async () => {
    const { api } = transport(() => {
      throw new Error('binding gone');
    });
    await expect(api.connections.list!()).rejects.toThrow('binding gone');
  });
});

describe('notices and announcements', () => {
  it('never fail on the page side', () => {
    expect.assertions(2);
    const throwing: PageTransport = {
      invoke: async () => null,
      notice: () => {
        throw new Error('page closing');
      },
      subscribe: () => () => {},
      expose: (_name, api) => {
        expect(() => (api as { setTheme: (t: string) => void }).setTheme('dark')).not.toThrow();
        expect(() => (api as { installUpdate: () => void }).installUpdate()).not.toThrow();
      },
    };
    installBridge(throwing);
  });

  it('gives each subscription its own remover; a listener gets only the value', () => {
    const { api, announce } = transport();
    const listener = vi.fn();
    const onEngineChanged = api.onEngineChanged as (l: unknown) => () => void;
    const removeFirst = onEngineChanged(listener);
    onEngineChanged(listener);
    announce('vorn:engine-changed', { url: 'http://127.0.0.1:1' }, 'extra');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener.mock.calls[0]).toEqual([{ url: 'http://127.0.0.1:1' }]);
    removeFirst();
    removeFirst();
    announce('vorn:engine-changed', { url: 'http://127.0.0.1:2' });
    expect(listener).toHaveBeenCalledTimes(3);

    const updates = vi.fn();
    const engines = vi.fn();
    (api.onUpdate as (l: unknown) => void)(updates);
    api.discovery.onChanged!(engines);
    announce('vorn:update', { status: 'idle' });
    announce('vorn:discovery-changed', []);
    expect(updates).toHaveBeenCalledWith({ status: 'idle' });
    expect(engines).toHaveBeenCalledWith([]);
  });

  it('refuses a listener that is not a function', () => {
    const { api } = transport();
    expect(() => (api.onUpdate as (l: unknown) => void)('nope')).toThrow(TypeError);
  });
});
