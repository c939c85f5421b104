/*
 * Exercises the sharing preference file, the address and mode builders, and an EngineHost whose
 * engine is a fixture script run as a real child process. A fresh temporary directory per test
 * holds the preference, the launch record and the workspace path. The fixture's launch arguments
 * come back through record.jsonl, so tests can count restarts and inspect their flags. Discovery
 * calls and sidecar change events go into one shared order array, which lets a test check sequence
 * across the two. Hosts collect in a module-level list so that their engines can be stopped before
 * the directory goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_MODE } from './engine-args.ts';
import type { LogSink, NoteLevel } from './engine-log.ts';
import { Sidecar } from './sidecar.ts';
import {
  BUILD_NEEDED,
  lanMode,
  readSharingPreference,
  sharePort,
  shareUrls,
  sharingRequest,
  TAILSCALE_NOT_CONNECTED,
  tailnetMode,
  writeSharingPreference,
  type LanMachine,
  type TailnetStatus,
} from './sharing.ts';
import { EngineHost } from './main.ts';

/**
 * Resolved against this module rather than the working directory, because the engine is launched
 * with the temporary directory as its cwd.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/fake-engine.mjs', import.meta.url));
const machine: LanMachine = {
  lanAddresses: () => ['127.0.0.2', '127.0.0.3'],
  selfIdentity: () => ({ name: 'studio', host: 'studio.local' }),
};
const SELF = { dnsName: 'studio.tail1.ts.net', ip: '127.0.0.9' };

let dir: string;
let hosts: EngineHost[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-sharing-'));
});
afterEach(async () => {
  // The engines must be gone before the directory is removed: it is their working directory, and
  // their record file lives in it.
  await Promise.all(hosts.map((h) => h.sidecar.stop()));
  hosts = [];
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir gets a new value before each test.
 */
const file = () => path.join(dir, 'sharing.json');
/**
 * Null means that nothing was ever written, which tests tell apart from a saved "off" preference.
 */
const saved = () => (fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null);
const recordFile = () => path.join(dir, 'record.jsonl');
/**
 * Argument lists in launch order, one JSON line per launch, so index 0 is the first start. Without
 * trim the final newline would leave an empty last item that JSON.parse rejects.
 */
const launches = (): string[][] =>
  fs.existsSync(recordFile())
    ? fs
        .readFileSync(recordFile(), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l).args)
    : [];

class MemoryLog implements LogSink {
  notes: string[] = [];
  line() {}
  /**
   * Level and text are joined so that one string comparison covers both.
   */
  note(level: NoteLevel, message: string) {
    this.notes.push(`${level}: ${message}`);
  }
}

/**
 * The behaviour string goes to the fixture as an argument and decides which starts fail. An
 * omitted ui means a path under dir, while null means no built page, which is why the code below
 * compares with undefined instead of using ??.
 */
function makeHost(
  behaviour: string,
  options: { ui?: string | null; status?: TailnetStatus; order?: string[] } = {},
) {
  const log = new MemoryLog();
  const order = options.order ?? [];
  const discovery = {
    advertise: vi.fn((port: number) => order.push(`advertise ${port}`)),
    stopAdvertising: vi.fn(async () => order.push('stop advertising')),
  };
  // An empty status has no self, which stands for Tailscale not being connected.
  const tailscaleStatus = vi.fn(async (_timeoutMs: number) => options.status ?? {});
  // The host gets an empty env instead of process.env, so a VORN_SHARE_PORT set in the developer's
  // shell doesn't come in this way and the expected port stays 4323.
  const host = new EngineHost({
    log,
    discovery,
    // The host's own options are spread first, so the test's paths, key, command and environment
    // win over them.
    makeSidecar: (o) =>
      new Sidecar({
        ...o,
        secretsPath: path.join(dir, 'secrets.json.enc'),
        secretsKey: async () => 'key',
        command: () => ({ file: process.execPath, args: [FIXTURE, behaviour], cwd: dir }),
        env: () => ({ ...process.env, FAKE_ENGINE_RECORD: recordFile() }),
      }),
    workspace: path.join(dir, 'workspace'),
    ui: options.ui === undefined ? path.join(dir, 'dist') : options.ui,
    dev: false,
    sharingFile: file,
    tailscaleStatus,
    machine,
    env: {},
  });
  // Stands in for the windows: marks the moment the sidecar tells its listeners about an engine.
  host.sidecar.onChange(() => order.push('windows told'));
  hosts.push(host);
  return { host, log, discovery, tailscaleStatus, order };
}

describe('sharing file', () => {
  // Sharing needs version 1, a boolean true and a known scope together. A missing scope, the
  // string "true" or the scope "wan" turns it off, and as the text still parses, nothing is
  // logged.
  it.each([
    ['{"version":1,"enabled":true,"scope":"lan"}', { version: 1, enabled: true, scope: 'lan' }],
    ['{"version":1,"enabled":true,"scope":"tailnet"}', { version: 1, enabled: true, scope: 'tailnet' }],
    ['{"version":1,"enabled":true}', { version: 1, enabled: false }],
    ['{"version":2,"enabled":true,"scope":"lan"}', { version: 1, enabled: false }],
    ['{"version":1,"enabled":"true","scope":"lan"}', { version: 1, enabled: false }],
    ['{"version":1,"enabled":true,"scope":"wan"}', { version: 1, enabled: false }],
    ['null', { version: 1, enabled: false }],
  ])('reads %s silently', async (text, expected) => {
    fs.writeFileSync(file(), text);
    const console = { error: vi.fn() };
    expect(await readSharingPreference(file(), console)).toEqual(expected);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('ignores a missing file silently and an unreadable one with a console line', async () => {
    const console = { error: vi.fn() };
    expect(await readSharingPreference(file(), console)).toEqual({ version: 1, enabled: false });
    expect(console.error).not.toHaveBeenCalled();

    // Cut-off JSON passes the read and fails in the parser. The pattern below fixes only the frame
    // of the message, as the parser's wording can vary between runtimes.
    fs.writeFileSync(file(), '{"version":1,');
    expect(await readSharingPreference(file(), console)).toEqual({ version: 1, enabled: false });
    expect(console.error).toHaveBeenLastCalledWith(
      expect.stringMatching(new RegExp(`^Ignoring ${file()} \\(.*JSON.*\\); sharing stays off\\.$`)),
    );

    fs.rmSync(file());
    // A directory at the path makes the read itself fail with something other than ENOENT, which
    // takes the logged branch instead of the silent one.
    fs.mkdirSync(file());
    await readSharingPreference(file(), console);
    expect(console.error).toHaveBeenLastCalledWith(
      `Ignoring ${file()} (EISDIR: illegal operation on a directory, read); sharing stays off.`,
    );
  });

  it('writes compact JSON through a temporary file', async () => {
    await writeSharingPreference(file(), { enabled: true, scope: 'tailnet' });
    expect(saved()).toBe('{"version":1,"enabled":true,"scope":"tailnet"}');
    // The scope passed along with a disabled preference is dropped, not saved.
    await writeSharingPreference(file(), { enabled: false, scope: 'lan' });
    expect(saved()).toBe('{"version":1,"enabled":false}');
    // Nothing but the final file remains, so the temporary one was renamed rather than left
    // behind.
    expect(fs.readdirSync(dir)).toEqual(['sharing.json']);
    await expect(
      writeSharingPreference(path.join(dir, 'no', 'such.json'), { enabled: false }),
    ).rejects.toThrow('ENOENT');
  });
});

describe('share addresses', () => {
  // 0 and 65536 lie just outside the valid range and 65535 is its upper end. "80.5" is a number
  // but not plain digits, so it falls back to 4323, while surrounding spaces are trimmed.
  it.each([
    [undefined, 4323],
    ['', 4323],
    ['0', 4323],
    ['65536', 4323],
    ['80.5', 4323],
    ['port', 4323],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['65535', 65535],
  ])('VORN_SHARE_PORT=%j gives %i', (value, port) => {
    expect(sharePort(value === undefined ? {} : { VORN_SHARE_PORT: value })).toBe(port);
  });

  it('builds the LAN and tailnet modes with their origins in order, without duplicates', () => {
    expect(shareUrls(['a', 'b', 'a'], 1)).toEqual(['http://a:1', 'http://b:1']);
    expect(lanMode(machine, { VORN_SHARE_PORT: '8080' })).toEqual({
      shared: true,
      scope: 'lan',
      host: '0.0.0.0',
      port: 8080,
      origins: ['http://127.0.0.2:8080', 'http://127.0.0.3:8080', 'http://studio.local:8080'],
    });
    expect(tailnetMode(SELF, {})).toEqual({
      shared: true,
      scope: 'tailnet',
      host: '127.0.0.9',
      port: 4323,
      origins: ['http://studio.tail1.ts.net:4323', 'http://127.0.0.9:4323'],
    });
    // When the DNS name equals the address, both give the same URL and one is kept.
    const single = tailnetMode({ dnsName: '127.0.0.9', ip: '127.0.0.9' }, {});
    // Checking shared first narrows the EngineMode union to the variant that has origins; a local
    // mode would yield false and fail the comparison.
    expect(single.shared && single.origins).toEqual(['http://127.0.0.9:4323']);
    expect(() => tailnetMode(undefined)).toThrow(TAILSCALE_NOT_CONNECTED);
  });

  // Unlike in the saved file, an unknown scope here keeps enabled true and loses just the scope,
  // which leaves the choice to the host.
  it.each([
    [undefined, { enabled: false }],
    ['on', { enabled: false }],
    [{ enabled: 'true', scope: 'lan' }, { enabled: false }],
    [{ enabled: false, scope: 'lan' }, { enabled: false }],
    [
      { enabled: true, scope: 'lan' },
      { enabled: true, scope: 'lan' },
    ],
    [
      { enabled: true, scope: 'tailnet' },
      { enabled: true, scope: 'tailnet' },
    ],
    [{ enabled: true, scope: 'wan' }, { enabled: true }],
  ])('sharingRequest(%j)', (value, expected) => {
    expect(sharingRequest(value)).toEqual(expected);
  });
});

describe('EngineHost', () => {
  it('shares on the LAN: restarts with shared arguments, announces before telling windows, then saves', async () => {
    const { host, discovery, order } = makeHost('fail-host:none');
    await host.start();
    // A local start withdraws the announcement even though none was made yet. This accounts for
    // the first of the two stopAdvertising calls counted below.
    expect(order).toEqual(['stop advertising', 'windows told']);
    order.length = 0;

    const switching = host.setSharing({ enabled: true, scope: 'lan' });
    // Read before the switch is awaited: the reported state stays local until the shared engine is
    // up.
    expect(host.sharing()).toEqual({ enabled: false, urls: [], encrypted: false });
    await switching;
    expect(order).toEqual(['advertise 4323', 'windows told']);
    expect(saved()).toBe('{"version":1,"enabled":true,"scope":"lan"}');
    expect(host.sharing()).toEqual({
      enabled: true,
      scope: 'lan',
      urls: ['http://127.0.0.2:4323', 'http://127.0.0.3:4323', 'http://studio.local:4323'],
      encrypted: false,
    });
    // Launch 0 was the local start, launch 1 is the shared one.
    const args = launches()[1];
    expect(args.slice(args.indexOf('--host'), args.indexOf('--host') + 5)).toEqual([
      '--host',
      '0.0.0.0',
      '--port',
      '4323',
      '--auth',
    ]);
    expect(args).toContain('--ui');
    expect((await host.sidecar.engine).url).toBe('http://127.0.0.1:4323');

    await host.setSharing({ enabled: true, scope: 'lan' }); // already so: nothing
    expect(launches()).toHaveLength(2);

    await host.setSharing({ enabled: false });
    expect(discovery.stopAdvertising).toHaveBeenCalledTimes(2);
    expect(saved()).toBe('{"version":1,"enabled":false}');
    expect(host.sidecar.mode).toEqual(LOCAL_MODE);
    await host.setSharing({ enabled: false }); // already off: nothing, not even a write
    // Local, LAN, then local again; the two repeated requests added no launch.
    expect(launches()).toHaveLength(3);
  });

  it('keeps the fallback running and the preference unchanged when the shared start fails', async () => {
    const { host, log } = makeHost('fail-host:any');
    await host.start();
    await expect(host.setSharing({ enabled: true, scope: 'lan' })).rejects.toThrow(
      /^The engine could not start shared on this network: .*\. It is running for this app only as before\.$/,
    );
    // The preference is saved after a successful switch, so a failed one leaves no file.
    expect(saved()).toBeNull();
    expect(host.sharing().enabled).toBe(false);
    await expect(host.sidecar.engine).resolves.toEqual({
      url: 'http://127.0.0.1:4558',
      token: expect.any(String),
    });
    expect(log.notes).toContain('info: Engine ready at http://127.0.0.1:4558/, for this app only');
  });

  it('comes back on the tailnet when a switch to the LAN fails', async () => {
    // Written before the host starts, so the launch itself comes up on the tailnet.
    fs.writeFileSync(file(), '{"version":1,"enabled":true,"scope":"tailnet"}');
    const { host, tailscaleStatus } = makeHost('fail-host:0.0.0.0', { status: { self: SELF } });
    await host.start();
    // The launch uses the short status limit; a request to share uses 5000 ms, as a later test
    // checks.
    expect(tailscaleStatus).toHaveBeenCalledWith(1000);
    expect(host.sharing()).toEqual({
      enabled: true,
      scope: 'tailnet',
      urls: ['http://studio.tail1.ts.net:4323', 'http://127.0.0.9:4323'],
      encrypted: true,
    });
    const failure = await host.setSharing({ enabled: true, scope: 'lan' }).catch((e: Error) => e.message);
    expect(failure).toMatch(/shared on the tailnet as before\.$/);
    expect(tailscaleStatus).toHaveBeenCalledTimes(1); // a LAN request reads no status
    expect(host.sharing().scope).toBe('tailnet');
    expect(saved()).toBe('{"version":1,"enabled":true,"scope":"tailnet"}');
  });

  // Columns: case name, saved text, ui directory, Tailscale status and the expected warnings.
  it.each([
    ['unreadable', '{', null, {}, []],
    [
      'no built page',
      '{"version":1,"enabled":true,"scope":"lan"}',
      null,
      {},
      ['warn: Sharing is on but no built renderer was found; starting for this app only'],
    ],
    [
      'tailnet without Tailscale',
      '{"version":1,"enabled":true,"scope":"tailnet"}',
      'dist',
      {},
      [
        'warn: Sharing on the tailnet is on but Tailscale is not connected; starting for this app only. Turn sharing on again under Settings > Engine once it is.',
      ],
    ],
  ])(
    'starts for this app only at launch when the preference cannot be honoured (%s)',
    async (_case, text, ui, status, notes) => {
      fs.writeFileSync(file(), text);
      // The unparseable row reports through the global console; the mock captures that line and
      // keeps it out of the test output.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { host, log } = makeHost('fail-host:none', { ui: ui && path.join(dir, ui), status });
      await host.start();
      expect(host.sidecar.mode).toEqual(LOCAL_MODE);
      expect(log.notes.filter((n) => n.startsWith('warn'))).toEqual(notes);
      // The file is left as it was, so a preference that can't be honoured now still applies at a
      // later launch.
      expect(saved()).toBe(text);
      if (text === '{') expect(error).toHaveBeenCalledWith(expect.stringMatching(/; sharing stays off\.$/));
    },
  );

  it('refuses the tailnet without Tailscale and sharing without a built page, restarting nothing', async () => {
    const { host, tailscaleStatus } = makeHost('fail-host:none');
    await host.start();
    await expect(host.setSharing({ enabled: true, scope: 'tailnet' })).rejects.toThrow(
      TAILSCALE_NOT_CONNECTED,
    );
    expect(tailscaleStatus).toHaveBeenCalledWith(5000);
    // A second host on the same directory that is never started, so the single launch counted
    // below belongs to the first one.
    const noPage = makeHost('fail-host:none', { ui: null }).host;
    await expect(noPage.setSharing({ enabled: true })).rejects.toThrow(BUILD_NEEDED);
    expect(launches()).toHaveLength(1);
    expect(saved()).toBeNull();
  });

  it.each([
    [{ self: SELF }, 'tailnet'],
    [{}, 'lan'],
  ])('picks the scope from the Tailscale status when none is asked for (%j)', async (status, scope) => {
    const { host } = makeHost('fail-host:none', { status });
    await host.start();
    // The scope picked from the status is also what gets saved, so later launches don't have to
    // choose again.
    await host.setSharing({ enabled: true });
    expect(host.sharing().scope).toBe(scope);
    expect(JSON.parse(saved()!)).toEqual({ version: 1, enabled: true, scope });
  });
});
