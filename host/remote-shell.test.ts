/*
 * Tests openConnection with the real RemoteViews and ConnectionStore on the fake desktop runtime;
 * only the engine probe and the clock are replaced. setup builds one window and an `open` helper,
 * and the tests then compare the probed addresses, the created views and the saved list. They pin
 * the order of the steps: address, window, probe, load, and saving last, so an earlier failure
 * leaves the list empty.
 */
import path from 'node:path';
import { createFakeRuntime, type FakeRuntime } from '@vorn/desktop-runtime/fake';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionStore } from './connections.ts';
import type { VersionDocument } from './engine-probe.ts';
import { openConnection, WINDOW_GONE } from './remote-shell.ts';
import { RemoteViews } from './remote-view.ts';

const runtimes: FakeRuntime[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a runtime is disposed once, after its own
  // test.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
});

function setup() {
  const runtime = createFakeRuntime();
  runtimes.push(runtime);
  runtime.app.fireReady();
  let now = Date.parse('2025-03-01T10:00:00.000Z');
  const connections = new ConnectionStore(path.join(runtime.paths.userData(), 'connections.json'), {
    // The clock steps before it answers: starting from 10:00:00, the first save is stamped
    // 10:00:01 and the second 10:00:02, which lets the tests tell saves apart and check their
    // order.
    now: () => new Date((now += 1000)),
  });
  const probed: string[] = [];
  let probe = async (): Promise<VersionDocument> => ({ version: '1', auth: 'session', setup: false });
  const remotes = new RemoteViews(() => {}, {
    runtime,
    probe: (url) => {
      probed.push(url);
      return probe();
    },
  });
  const window = runtime.windows.create({
    width: 1360,
    height: 900,
    minWidth: 900,
    minHeight: 600,
    title: 'Vorn',
    backgroundColor: '#f3f4f6',
    hiddenTitleBar: {},
  });
  const open = (address: unknown, target: typeof window | null = window) =>
    openConnection({ remotes, connections, windowBackground: () => '#171717' }, target, address);
  return { runtime, connections, probed, open, window, setProbe: (p: typeof probe) => (probe = p) };
}

describe('opening a remote engine', () => {
  it('normalises, shows the view with the theme background, then remembers the address', async () => {
    const { runtime, connections, open, probed } = setup();
    await open(' Studio.local:4323/ ');
    expect(probed).toEqual(['http://studio.local:4323']);
    expect(runtime.windows.views[0]!.backgroundColor).toBe('#171717');
    expect(connections.list()).toEqual([
      { url: 'http://studio.local:4323', name: 'studio.local', lastUsed: '2025-03-01T10:00:01.000Z' },
    ]);
  });

  it('opening the shown address again refreshes it without probing, and moves it to the top', async () => {
    const { connections, open, probed } = setup();
    await open('http://studio.local:4323');
    await open('http://192.168.1.20:4323');
    await open('http://studio.local:4323/');
    // Three probes for three openings, as the second address had replaced the view of the first.
    expect(probed).toEqual([
      'http://studio.local:4323',
      'http://192.168.1.20:4323',
      'http://studio.local:4323',
    ]);
    expect(connections.list().map((c) => [c.url, c.lastUsed])).toEqual([
      ['http://studio.local:4323', '2025-03-01T10:00:03.000Z'],
      ['http://192.168.1.20:4323', '2025-03-01T10:00:02.000Z'],
    ]);
    // The first address is on show now, so this opening only refreshes the entry: still three
    // probes, and the fourth save gets 10:00:04.
    await open('http://studio.local:4323');
    expect(probed).toHaveLength(3);
    expect(connections.list()[0]).toMatchObject({
      name: 'studio.local',
      lastUsed: '2025-03-01T10:00:04.000Z',
    });
  });

  it('saves nothing when the address, the window, the probe or the load fails', async () => {
    const { runtime, connections, open, probed, setProbe, window } = setup();
    await expect(open('ftp://files.example')).rejects.toThrow(
      'The address must start with http:// or https:// (got ftp://)',
    );
    await expect(open('http://studio.local', null)).rejects.toThrow(WINDOW_GONE);
    const closed = runtime.windows.create(window.options);
    closed.close();
    await expect(open('http://studio.local', closed)).rejects.toThrow(WINDOW_GONE);
    // The address and window checks come before the probe, so none of the three refusals above
    // reached an engine.
    expect(probed).toEqual([]);

    setProbe(async () => {
      throw new Error(
        'This engine has no accounts enabled; the host must turn on sharing (Settings > Engine) before others can sign in.',
      );
    });
    await expect(open('http://studio.local')).rejects.toThrow(/^This engine has no accounts enabled/);
    setProbe(async () => ({ version: '1', auth: 'session', setup: false }));
    // With the probe working again, the failure moves to the load, the last step before saving.
    runtime.windows.onLoad = () => {
      throw new Error('net::ERR_CONNECTION_REFUSED');
    };
    await expect(open('http://studio.local')).rejects.toThrow(/^Could not load http:\/\/studio\.local: /);
    expect(connections.list()).toEqual([]);
  });

  it('still saves the address when the window closed after the view loaded', async () => {
    const { runtime, connections, open, window } = setup();
    // The window closes during the load; show() then resolves without a view, and openConnection
    // goes on to save because the page did load.
    runtime.windows.onLoad = () => void window.close();
    await open('http://studio.local:4323');
    expect(connections.list().map((c) => c.url)).toEqual(['http://studio.local:4323']);
  });
});
