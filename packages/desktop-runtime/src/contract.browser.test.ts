// One table of behaviours both runtimes promise the host, run against the fake and against real headless
// Chromium, so the fake cannot quietly drift from the real thing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createChromiumRuntime } from './chromium/index.ts';
import { driverPage, TEST_DEBUGGING_SWITCH } from './chromium/testing.ts';
import { createFakeRuntime } from './fake/index.ts';
import type { AppWindow, BridgeSender, DesktopRuntime, PageTransport } from './types.ts';

/** A runtime with one app window on the app's page, and that page's side of the bridge. */
interface Subject {
  runtime: DesktopRuntime;
  window: AppWindow;
  /** The page asks; a failure comes back as the message the page sees. */
  ask(channel: string, arg?: unknown): Promise<{ value: unknown } | { error: string }>;
  tell(channel: string, arg?: unknown): Promise<void>;
  end(): Promise<void>;
}

const WINDOW = {
  width: 1000,
  height: 700,
  minWidth: 900,
  minHeight: 600,
  title: 'Vorn',
  backgroundColor: '#ffffff',
  hiddenTitleBar: {},
};

const pageScript = (transport: PageTransport) => {
  transport.expose('vorn', {
    ask: (channel: string, arg?: unknown) =>
      transport.invoke(channel, arg).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    tell: (channel: string, arg?: unknown) => transport.notice(channel, arg),
  });
};
type PageApi = {
  ask(channel: string, arg?: unknown): Promise<{ value: unknown } | { error: string }>;
  tell(channel: string, arg?: unknown): void;
};

async function fakeSubject(): Promise<Subject> {
  const runtime = createFakeRuntime();
  runtime.bridge.setPageScript(pageScript);
  runtime.app.fireReady();
  const window = runtime.windows.create(WINDOW);
  await window.contents.load(runtime.windows.pageUrl()!);
  const api = () => window.contents.pageApi() as PageApi;
  return {
    runtime,
    window,
    ask: (channel, arg) => api().ask(channel, arg),
    tell: async (channel, arg) => api().tell(channel, arg),
    end: async () => runtime.dispose(),
  };
}

async function chromiumSubject(): Promise<Subject> {
  const root = mkdtempSync(path.join(tmpdir(), 'vorn-contract-'));
  const ui = path.join(root, 'ui');
  mkdirSync(ui);
  writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Vorn</title>');
  const exits: number[] = [];
  const runtime = createChromiumRuntime({
    version: '0.1.15',
    isPackaged: false,
    pageFolder: ui,
    headless: true,
    extraArgs: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--test-type',
      TEST_DEBUGGING_SWITCH,
    ],
    appDataOverride: path.join(root, 'config'),
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  runtime.bridge.setPageScript(pageScript);
  await runtime.whenReady();
  const window = runtime.windows.create(WINDOW);
  await window.contents.load(runtime.windows.pageUrl()!);
  const driven: Page = await driverPage(window.contents);
  const page = (): Page => driven;
  return {
    runtime,
    window,
    ask: (channel, arg) =>
      page().evaluate(([c, a]) => (window as unknown as { vorn: PageApi }).vorn.ask(c as string, a), [
        channel,
        arg,
      ] as const),
    tell: (channel, arg) =>
      page().evaluate(([c, a]) => (window as unknown as { vorn: PageApi }).vorn.tell(c as string, a), [
        channel,
        arg,
      ] as const),
    end: async () => {
      runtime.app.quit();
      for (let i = 0; i < 50 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['fake', fakeSubject],
  ['chromium', chromiumSubject],
])('%s runtime contract', (_name, make) => {
  let s: Subject;
  const senders: BridgeSender[] = [];
  const notices: unknown[] = [];
  beforeAll(async () => {
    s = await make();
    const { bridge } = s.runtime;
    bridge.handle('c:echo', (sender, arg) => {
      senders.push(sender);
      return { got: arg, list: [1, 2] };
    });
    bridge.handle('c:nothing', () => undefined);
    bridge.handle('c:throw', () => {
      throw new RangeError('out of range');
    });
    bridge.handle('c:throw-text', () => {
      throw 'plain text';
    });
    bridge.handle('c:reject', async () => {
      throw new Error('went wrong');
    });
    bridge.onNotice('c:note', (_sender, arg) => notices.push(arg));
    bridge.onNotice('c:note-fails', () => {
      throw new Error('notice failed');
    });
  });
  afterAll(() => s?.end());

  it.each([
    ['a value as a copy', 'c:echo', { a: 1 }, { value: { got: { a: 1 }, list: [1, 2] } }],
    ['no value as null', 'c:nothing', undefined, { value: null }],
    [
      'a throw with its type',
      'c:throw',
      undefined,
      { error: "Error invoking remote method 'c:throw': RangeError: out of range" },
    ],
    [
      'a thrown text as an Error',
      'c:throw-text',
      undefined,
      { error: "Error invoking remote method 'c:throw-text': Error: plain text" },
    ],
    [
      'a rejection',
      'c:reject',
      undefined,
      { error: "Error invoking remote method 'c:reject': Error: went wrong" },
    ],
    [
      'a channel without handler',
      'c:none',
      undefined,
      { error: "Error invoking remote method 'c:none': Error: No handler registered for 'c:none'" },
    ],
  ])('answers %s', async (_case, channel, arg, answer) => {
    expect(await s.ask(channel, arg)).toEqual(answer);
  });

  it('names the window of its own page as the sender, and refuses a second handler', async () => {
    senders.length = 0;
    await s.ask('c:echo');
    expect(senders.map((x) => [x.window, x.contents])).toEqual([[s.window, s.window.contents]]);
    expect(() => s.runtime.bridge.handle('c:echo', () => 1)).toThrow(
      "Attempted to register a second handler for 'c:echo'",
    );
  });

  it('delivers notices, and a failing notice handler breaks nothing', async () => {
    await s.tell('c:note-fails');
    await s.tell('c:note', { n: 1 });
    await expect.poll(() => notices).toEqual([{ n: 1 }]);
    expect(await s.ask('c:nothing')).toEqual({ value: null });
  });

  it('keeps the theme source and the dark-colours rule', () => {
    const { theme } = s.runtime;
    let updates = 0;
    const off = theme.onUpdated(() => updates++);
    const seen: [string, boolean][] = [];
    for (const next of ['dark', 'dark', 'bogus', 'light', 'system'] as const) {
      theme.setSource(next as 'dark');
      seen.push([theme.getSource(), theme.shouldUseDarkColors()]);
    }
    off();
    expect(seen).toEqual([
      ['dark', true],
      ['dark', true],
      ['dark', true],
      ['light', false],
      ['system', false],
    ]);
    expect(updates).toBe(3);
  });

  it('keeps menu items with their live enabled state', () => {
    const { menu } = s.runtime;
    menu.install([
      {
        label: 'File',
        submenu: [
          { id: 'on', label: 'On', click: () => {} },
          { id: 'off', label: 'Off', enabled: false, click: () => {} },
        ],
      },
    ]);
    expect([menu.item('on')?.enabled, menu.item('off')?.enabled, menu.item('missing')]).toEqual([
      true,
      false,
      null,
    ]);
    menu.item('off')!.enabled = true;
    expect(menu.item('off')?.enabled).toBe(true);
  });

  it('counts app windows only, and runs a late ready handler', async () => {
    const { runtime } = s;
    runtime.windows.createView({
      partition: 'persist:contract',
      backgroundColor: '#fff',
      allowPermissions: [],
    });
    expect(runtime.windows.all()).toEqual([s.window]);
    expect(runtime.windows.focused() === null || runtime.windows.focused() === s.window).toBe(true);
    expect(runtime.windows.pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    const late = await new Promise<boolean>((resolve) => runtime.app.onReady(() => resolve(true)));
    expect(late).toBe(true);
  });
});
