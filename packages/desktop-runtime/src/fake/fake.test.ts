import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { createFakeRuntime, type FakeRuntime } from './index.ts';
import type { PageTransport } from '../types.ts';

let runtime: FakeRuntime;
afterEach(() => runtime?.dispose());

const windowOptions = {
  width: 1360,
  height: 900,
  minWidth: 900,
  minHeight: 600,
  title: 'Vorn',
  backgroundColor: '#f3f4f6',
  hiddenTitleBar: {},
};

describe('fake runtime lifecycle', () => {
  it('runs ready handlers in order, creates userData only at ready, and quits without window-all-closed', () => {
    runtime = createFakeRuntime();
    const calls: string[] = [];
    runtime.app.onReady(() => calls.push('a'));
    runtime.app.onReady(() => calls.push('b'));
    runtime.app.on('window-all-closed', () => calls.push('all-closed'));
    runtime.app.on('will-quit', () => calls.push('will-quit'));
    expect(existsSync(runtime.paths.userData())).toBe(false);
    runtime.app.fireReady();
    expect(calls).toEqual(['a', 'b']);
    expect(existsSync(runtime.paths.userData())).toBe(true);
    const window = runtime.windows.create(windowOptions);
    const closed = vi.fn();
    window.on('closed', closed);
    runtime.app.quit();
    expect(closed).toHaveBeenCalledOnce();
    expect(calls).toEqual(['a', 'b', 'will-quit']);
  });

  it('emits window-all-closed when the user closes the last window', () => {
    runtime = createFakeRuntime();
    const allClosed = vi.fn();
    runtime.app.on('window-all-closed', allClosed);
    const a = runtime.windows.create(windowOptions);
    const b = runtime.windows.create(windowOptions);
    a.close();
    expect(allClosed).not.toHaveBeenCalled();
    expect(runtime.windows.all()).toEqual([b]);
    b.close();
    expect(allClosed).toHaveBeenCalledOnce();
    expect(b.contents.isDestroyed()).toBe(true);
  });
});

describe('fake bridge', () => {
  it('wraps handler failures the way the page sees them and trusts only app pages', async () => {
    runtime = createFakeRuntime();
    const window = runtime.windows.create(windowOptions);
    await window.contents.load('http://127.0.0.1:41234/index.html');
    const seen: unknown[] = [];
    runtime.bridge.handle('vorn:ok', (sender, arg) => {
      seen.push(sender.window);
      return { echo: arg };
    });
    runtime.bridge.handle('vorn:fail', () => {
      throw new TypeError('bad thing');
    });
    runtime.bridge.handle('vorn:text', () => {
      throw 'plain text';
    });
    await expect(runtime.bridge.sender(window).invoke('vorn:ok', 1)).resolves.toEqual({ echo: 1 });
    await expect(runtime.bridge.sender(window, { mainFrame: false }).invoke('vorn:ok')).resolves.toEqual({});
    expect(seen).toEqual([window, null]);
    await expect(runtime.bridge.sender(window).invoke('vorn:fail')).rejects.toThrow(
      "Error invoking remote method 'vorn:fail': TypeError: bad thing",
    );
    await expect(runtime.bridge.sender(window).invoke('vorn:text')).rejects.toThrow(
      "Error invoking remote method 'vorn:text': Error: plain text",
    );
    await expect(runtime.bridge.sender(window).invoke('vorn:none')).rejects.toThrow(/No handler registered/);

    window.contents.navigate('https://elsewhere.example/');
    await runtime.bridge.sender(window).invoke('vorn:ok');
    expect(seen.at(-1)).toBeNull();
  });

  it('runs the page script (function or source text) on app pages only and delivers announcements', async () => {
    const script = (transport: PageTransport) => {
      transport.expose('vorn', {
        ping: () => transport.invoke('vorn:ping'),
        onChanged: (fn: (v: unknown) => void) => transport.subscribe('vorn:changed', fn),
      });
    };
    for (const pageScript of [script, script.toString()]) {
      runtime?.dispose();
      runtime = createFakeRuntime();
      runtime.bridge.setPageScript(pageScript);
      runtime.bridge.handle('vorn:ping', () => 'pong');
      const window = runtime.windows.create(windowOptions);
      await window.contents.load('http://127.0.0.1:41234/index.html');
      const api = window.contents.pageApi() as {
        ping(): Promise<unknown>;
        onChanged(fn: (v: unknown) => void): () => void;
      };
      await expect(api.ping()).resolves.toBe('pong');
      const got: unknown[] = [];
      const off = api.onChanged((v) => got.push(v));
      api.onChanged((v) => got.push(['second', v]));
      window.contents.send('vorn:changed', { n: 1 });
      off();
      window.contents.send('vorn:changed', { n: 2 });
      expect(got).toEqual([{ n: 1 }, ['second', { n: 1 }], ['second', { n: 2 }]]);

      const view = runtime.windows.createView({
        partition: 'persist:x',
        backgroundColor: '#000',
        allowPermissions: [],
      });
      await view.contents.load('http://127.0.0.1:41234/index.html');
      expect(view.contents.pageApi()).toBeUndefined();
    }
  });
});

describe('fake menu', () => {
  it('presses accelerators of enabled items with the window the key applies to', () => {
    runtime = createFakeRuntime();
    const clicks: unknown[] = [];
    runtime.menu.install([
      {
        label: 'File',
        submenu: [
          {
            id: 'disconnect-remote',
            label: 'Disconnect from Remote Engine',
            accelerator: 'CmdOrCtrl+Shift+D',
            enabled: false,
            click: (w) => clicks.push(w),
          },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      {
        label: 'View',
        submenu: [
          { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: (w) => clicks.push(['zoom', w]) },
        ],
      },
    ]);
    const window = runtime.windows.create(windowOptions);
    window.focus();
    expect(runtime.menu.press('Ctrl+Shift+D')).toBe(false);
    runtime.menu.item('disconnect-remote')!.enabled = true;
    expect(runtime.menu.press('Ctrl+Shift+D')).toBe(true);
    expect(runtime.menu.press('Ctrl+Plus')).toBe(true);
    expect(runtime.menu.click(['View', 'Zoom In'], null)).toBe(true);
    expect(clicks).toEqual([window, ['zoom', window], ['zoom', null]]);
    expect(runtime.menu.item('nope')).toBeNull();
    runtime.menu.press('CmdOrCtrl+Q');
    expect(runtime.app.quitCount).toBe(1);
  });
});

describe('fake safe storage', () => {
  it.each([
    ['available', false, true],
    ['plain-only', false, false],
    ['plain-only', true, true],
    ['unavailable', true, false],
    ['failing', true, true],
  ] as const)('mode %s, plain text allowed %s: available %s', async (mode, allow, available) => {
    runtime = createFakeRuntime();
    runtime.safeStorage.mode = mode;
    if (allow) runtime.safeStorage.allowPlainTextBackend();
    expect(await runtime.safeStorage.isEncryptionAvailable()).toBe(available);
  });

  it('asks to re-encrypt plain-text bytes once a key store is available, and refuses foreign bytes', async () => {
    runtime = createFakeRuntime();
    runtime.safeStorage.mode = 'plain-only';
    runtime.safeStorage.allowPlainTextBackend();
    const plain = await runtime.safeStorage.encrypt('sécret');
    expect(await runtime.safeStorage.decrypt(plain)).toEqual({ text: 'sécret', shouldReEncrypt: false });
    runtime.safeStorage.mode = 'available';
    expect(await runtime.safeStorage.decrypt(plain)).toEqual({ text: 'sécret', shouldReEncrypt: true });
    const stored = await runtime.safeStorage.encrypt('x');
    expect(await runtime.safeStorage.decrypt(stored)).toEqual({ text: 'x', shouldReEncrypt: false });
    await expect(runtime.safeStorage.decrypt(new Uint8Array([1, 2, 3]))).rejects.toThrow(/decrypting/);
    runtime.safeStorage.mode = 'failing';
    await expect(runtime.safeStorage.encrypt('x')).rejects.toThrow();
  });
});

describe('fake pages and theme', () => {
  it('asks the navigation policy and reports load failures', async () => {
    runtime = createFakeRuntime();
    const view = runtime.windows.createView({
      partition: 'persist:a',
      backgroundColor: '#fff',
      allowPermissions: [],
    });
    view.contents.setNavigationPolicy((r) => (r.url.startsWith('http://a/') ? 'allow' : 'cancel'));
    expect(view.contents.navigate('http://a/x')).toBe('allow');
    expect(view.contents.url()).toBe('http://a/x');
    expect(view.contents.navigate('http://b/', 'redirect')).toBe('cancel');
    expect(view.contents.url()).toBe('http://a/x');
    const failures: unknown[] = [];
    view.contents.on('did-fail-load', (f) => failures.push(f));
    runtime.windows.onLoad = (url) => {
      if (url.includes('down')) throw new Error('net::ERR_CONNECTION_REFUSED');
    };
    await expect(view.contents.load('http://down/')).rejects.toMatchObject({
      description: 'net::ERR_CONNECTION_REFUSED',
    });
    expect(failures).toEqual([
      { description: 'net::ERR_CONNECTION_REFUSED', url: 'http://down/', mainFrame: true },
    ]);
  });

  it('reports OS theme changes under "system" and forced sources', () => {
    runtime = createFakeRuntime();
    const updated = vi.fn();
    runtime.theme.onUpdated(updated);
    runtime.theme.setOsDark(true);
    expect(runtime.theme.shouldUseDarkColors()).toBe(true);
    runtime.theme.setSource('light');
    expect(runtime.theme.shouldUseDarkColors()).toBe(false);
    runtime.theme.setSource('light');
    expect(updated).toHaveBeenCalledTimes(2);
  });
});
