// The desktop bridge on the real layer: every request answers, announcements come before the answers that
// follow them, failures arrive as the host's sentence, and pages other than the app's own are refused.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, waitUntil } from './helpers/index.ts';
import { startWindowHost, type WindowHost } from './window-host.ts';

let app: WindowHost;

beforeAll(async () => {
  if (!chromiumPath()) throw new Error('These tests need Chromium: install it or set VORN_CHROMIUM.');
  app = await startWindowHost();
  await waitUntil(() => app.supervisor.running, 10_000, 'the engine to start');
});

afterAll(async () => {
  await app?.close();
});

interface Entry {
  kind: string;
  name: string;
  value: unknown;
}

/** Runs operations through the console page and answers its log from the first of them on. */
async function run(calls: [string, ...unknown[]][]): Promise<Entry[]> {
  return app.page.evaluate(async (list) => {
    const bridgeConsole = (window as any).bridgeConsole as {
      entries: Entry[];
      call: (path: string, ...args: unknown[]) => Promise<void>;
    };
    const from = bridgeConsole.entries.length;
    for (const [path, ...args] of list) await bridgeConsole.call(path, ...args);
    return bridgeConsole.entries.slice(from);
  }, calls);
}

const outcome = (entries: Entry[]) =>
  entries.filter((e) => e.kind !== 'call').map((e) => [e.kind, e.name, e.value]);

describe('bridge requests', () => {
  it('each answer', async () => {
    fs.mkdirSync(app.host.workspacePath(), { recursive: true });
    const entries = outcome(
      await run([
        ['getEngine'],
        ['getUser'],
        ['openWorkspace'],
        ['getUpdate'],
        ['connections.list'],
        ['tailscale.status'],
        ['discovery.list'],
        ['sharing.get'],
      ]),
    );
    expect(entries).toEqual([
      ['answer', 'getEngine', { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), token: 'token' }],
      ['answer', 'getUser', { name: expect.any(String) }],
      ['answer', 'openWorkspace', undefined],
      ['answer', 'getUpdate', { status: 'idle' }],
      ['answer', 'connections.list', []],
      ['answer', 'tailscale.status', { installed: false, peers: [] }],
      ['answer', 'discovery.list', []],
      ['answer', 'sharing.get', { enabled: false, urls: [], encrypted: false }],
    ]);
    expect(app.opened()).toEqual([app.host.workspacePath()]);
  });

  it('deliver the engine change before the answer of the sharing change that caused it', async () => {
    const entries = await run([
      ['sharing.set', { enabled: true, scope: 'lan' }],
      ['sharing.set', { enabled: false }],
    ]);
    expect(entries.map((e) => [e.kind, e.name])).toEqual([
      ['call', 'sharing.set'],
      ['announcement', 'engine-changed'],
      ['answer', 'sharing.set'],
      ['call', 'sharing.set'],
      ['announcement', 'engine-changed'],
      ['answer', 'sharing.set'],
    ]);
    const [lan, local] = entries.filter((e) => e.kind === 'announcement').map((e) => e.value);
    expect(lan).not.toEqual(local);
    expect(app.host.engineHost!.sharing().enabled).toBe(false);
  });

  it('fail with the host sentence, stripped of the transport wrapper', async () => {
    class TailscaleError extends Error {
      override name = 'TailscaleError';
    }
    class OddName extends Error {
      override name = 'Not-An-Error';
    }
    const failures: [unknown, string][] = [
      [new Error('Tailscale is not running.'), 'Tailscale is not running.'],
      [new TypeError('Cannot read the status.'), 'Cannot read the status.'],
      [new TailscaleError('The tool timed out.'), 'The tool timed out.'],
      [new Error('Error: the text starts like a type name'), 'Error: the text starts like a type name'],
      [new OddName('kept whole'), 'Not-An-Error: kept whole'],
      ['a plain text, not an error', 'a plain text, not an error'],
    ];
    for (const [thrown, sentence] of failures) {
      app.tailscale = () => Promise.reject(thrown);
      const message = await app.page.evaluate(() =>
        window.vorn!.tailscale.status().then(
          () => 'answered',
          (error: Error) => `${error.message} | ${(error.cause as Error | undefined)?.message ?? ''}`,
        ),
      );
      const [text, cause] = message.split(' | ');
      expect(text, String(thrown)).toBe(sentence);
      expect(cause, String(thrown)).toMatch(/^Error invoking remote method 'vorn:tailscale-status': /);
    }
    app.tailscale = async () => ({ installed: false, peers: [] });

    fs.rmSync(app.host.workspacePath(), { recursive: true, force: true });
    const entries = outcome(
      await run([
        ['sharing.set', { enabled: true, scope: 'tailnet' }],
        ['connections.open', 'ftp://files.example'],
        ['connections.remove', 'http://user:secret@studio.local'],
        ['openWorkspace'],
      ]),
    );
    expect(entries).toEqual([
      [
        'error',
        'sharing.set',
        'Tailscale is not connected on this machine. Connect it and try again, or share on this network instead.',
      ],
      ['error', 'connections.open', 'The address must start with http:// or https:// (got ftp://)'],
      ['error', 'connections.remove', 'The address must not contain a user name or password'],
      [
        'error',
        'openWorkspace',
        `gio: file://${app.host.workspacePath()}: Error when getting information for file “${app.host.workspacePath()}”: No such file or directory`,
      ],
    ]);
  });

  it('give malformed payloads a clear answer and keep the host serving', async () => {
    const entries = outcome(
      await run([
        ['connections.open', { url: 'http://studio.local' }],
        ['connections.remove', 42],
        ['sharing.set', 'on'],
        ['setTheme', { theme: 'dark' }],
        ['setTheme', 'purple'],
        ['getUser'],
      ]),
    );
    expect(entries).toEqual([
      [
        'error',
        'connections.open',
        expect.stringMatching(/^"" is not an address\. Give the engine's address, like/),
      ],
      ['error', 'connections.remove', expect.stringMatching(/^"" is not an address\./)],
      ['answer', 'sharing.set', undefined],
      ['sent', 'setTheme', undefined],
      ['sent', 'setTheme', undefined],
      ['answer', 'getUser', { name: expect.any(String) }],
    ]);
    expect(app.runtime.theme.getSource()).toBe('system');
    // a value the page cannot copy never reaches the host
    const odd = await app.page.evaluate(() =>
      window.vorn!.connections.open((() => 'x') as unknown as string).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(odd).toMatch(/is not an address/);
  });

  it('refuse a page that is not the app page: a frame finds no way to the host', async () => {
    const found = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const inside = frame.contentWindow as any;
      // neither the bridge nor the automation layer's globals under it, which would go around the bridge
      const names = [
        'vorn',
        '__vornInvoke',
        '__playwright__binding__controller__',
        '__playwright__binding__',
      ];
      const reachable = names.filter((name) => name in inside);
      frame.remove();
      return reachable;
    });
    expect(found).toEqual([]);
    // the app page itself keeps its bridge
    expect(await app.page.evaluate(() => window.vorn!.getUser())).toEqual({ name: expect.any(String) });
  });
});
