/*
 * Checks how Tailscale's state is read, from the parsing of its JSON up to the cached reader that
 * runs the command-line tool. The first groups call the pure functions with fixtures and made-up
 * values. The next runs a fake shell script found through PATH, so real processes, exit codes and
 * timeouts are covered, with a log file counting the runs. The last group injects functions in
 * place of processes to test the macOS rules on any platform. Throughout, a failure is expected to
 * become a plain status and not an exception, except in the parser itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_BUNDLE_BINARY,
  CACHE_MS,
  createTailscaleStatus,
  parseTailscaleStatus,
  QUICK_TIMEOUT_MS,
  statusFromFailure,
  tailscaleBinary,
} from './tailscale.ts';

const fixtures = join(import.meta.dirname, 'fixtures/net');
const fixture = (name: string) => readFileSync(join(fixtures, name), 'utf8');

// A killed process whose parent is gone may linger as a zombie until it is reaped.
function alive(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses, and Z marks a zombie, which counts
    // as dead. The greedy match copes with a name that itself contains a parenthesis.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // An unreadable entry means the process is gone. On a system without /proc this is the answer
    // for any pid.
    return false;
  }
}

describe('parseTailscaleStatus', () => {
  it('reads self and peers of a connected machine, sorted by name', () => {
    const status = parseTailscaleStatus(fixture('tailscale-running.json'));
    // The order ignores case: by character code "Berta-Laptop" would come before "android-phone".
    // The peer listed first has nothing but an address, which serves as its name and DNS name too.
    expect(status).toEqual({
      installed: true,
      self: { dnsName: 'studio-mac.tail0a1b2c.ts.net', ip: '100.101.102.103' },
      peers: [
        { name: '100.64.0.41', dnsName: '100.64.0.41', ip: '100.64.0.41', online: false },
        {
          name: 'android-phone.tail0a1b2c.ts.net',
          dnsName: 'android-phone.tail0a1b2c.ts.net',
          ip: '100.64.0.30',
          online: false,
        },
        { name: 'Berta-Laptop', dnsName: 'berta-laptop.tail0a1b2c.ts.net', ip: '100.64.0.7', online: false },
        { name: 'warehouse-pc', dnsName: 'warehouse-pc.tail0a1b2c.ts.net', ip: '100.64.0.12', online: true },
      ],
    });
  });

  it('lists peers but no self while stopped', () => {
    const status = parseTailscaleStatus(fixture('tailscale-stopped.json'));
    // Peers alone don't mean a connection; callers tell a connected machine by the presence of
    // self.
    expect(status.self).toBeUndefined();
    expect(status.installed).toBe(true);
    expect(status.peers.map((p) => p.name)).toEqual(['warehouse-pc']);
  });

  // Self needs both a running backend and an IPv4 address. A missing DNS name, or one that is just
  // the root dot, is replaced by the address.
  it.each([
    [
      'self without DNS name uses its address',
      { BackendState: 'Running', Self: { TailscaleIPs: ['100.1.2.3'] } },
      { dnsName: '100.1.2.3', ip: '100.1.2.3' },
    ],
    [
      'self with only IPv6 is not connected',
      { BackendState: 'Running', Self: { TailscaleIPs: ['fd7a::1'] } },
      undefined,
    ],
    [
      'self with a bare "." DNS name',
      { BackendState: 'Running', Self: { DNSName: '.', TailscaleIPs: ['100.1.2.3'] } },
      { dnsName: '100.1.2.3', ip: '100.1.2.3' },
    ],
    [
      'starting backend is not connected',
      { BackendState: 'Starting', Self: { TailscaleIPs: ['100.1.2.3'] } },
      undefined,
    ],
  ])('%s', (_label, json, self) => {
    expect(parseTailscaleStatus(JSON.stringify(json)).self).toEqual(self);
  });

  it('tolerates JSON of the wrong shape without failing', () => {
    // Each text is valid JSON, so the tool did answer: the result is installed with nothing known,
    // unlike the SyntaxError expected for "<html>" below.
    for (const text of [
      'null',
      '[]',
      '"Running"',
      '42',
      '{"Peer":[1,2],"Self":"me","BackendState":"Running"}',
    ]) {
      expect(parseTailscaleStatus(text)).toEqual({ installed: true, peers: [] });
    }
    // Bad parts are dropped one by one. Self skips 7 and null and takes the third address; peers
    // a, b and c have no usable address and vanish; d stays, with its address standing in for the
    // numeric HostName.
    const odd = {
      BackendState: 'Running',
      Self: { TailscaleIPs: [7, null, '100.9.9.9'], DNSName: 12 },
      Peer: { a: null, b: 'x', c: { TailscaleIPs: 'oops' }, d: { HostName: 5, TailscaleIPs: ['100.2.2.2'] } },
    };
    expect(parseTailscaleStatus(JSON.stringify(odd))).toEqual({
      installed: true,
      self: { dnsName: '100.9.9.9', ip: '100.9.9.9' },
      peers: [{ name: '100.2.2.2', dnsName: '100.2.2.2', ip: '100.2.2.2', online: false }],
    });
  });

  it('fails on text that is not JSON', () => {
    // The parser lets the error out; the 'garbage' case further down shows the reader turning it
    // into a warning.
    expect(() => parseTailscaleStatus('<html>')).toThrow(SyntaxError);
  });
});

describe('tailscaleBinary and failures', () => {
  it('takes the first existing candidate per platform, else the bare name', () => {
    // Both paths exist, so the differing answers for Linux and macOS come from each platform's own
    // candidates. When everything exists, macOS prefers the app bundle. A platform without
    // candidates gets the bare name even then.
    const present = new Set(['/usr/local/bin/tailscale', '/opt/homebrew/bin/tailscale']);
    const exists = (p: string) => present.has(p);
    expect(tailscaleBinary('linux', exists)).toBe('/usr/local/bin/tailscale');
    expect(tailscaleBinary('darwin', exists)).toBe('/opt/homebrew/bin/tailscale');
    expect(tailscaleBinary('darwin', () => true)).toBe(APP_BUNDLE_BINARY);
    expect(tailscaleBinary('win32', () => true)).toBe('C:\\Program Files\\Tailscale\\tailscale.exe');
    expect(tailscaleBinary('win32', () => false)).toBe('tailscale');
    expect(tailscaleBinary('freebsd', () => true)).toBe('tailscale');
  });

  it('maps only ENOENT to not installed', () => {
    expect(statusFromFailure(Object.assign(new Error('spawn tailscale ENOENT'), { code: 'ENOENT' }))).toEqual(
      {
        installed: false,
        peers: [],
      },
    );
    // Any failure other than ENOENT, even a thrown string, still counts as installed, because the
    // tool may be there and merely not answering.
    expect(statusFromFailure(new Error('timed out'))).toEqual({ installed: true, peers: [] });
    expect(statusFromFailure('weird')).toEqual({ installed: true, peers: [] });
  });
});

describe('tailscaleStatus with a fake tool on PATH', () => {
  let bin: string;
  let log: string;

  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'vorn-fake-tailscale-'));
    // The script must be called exactly "tailscale" and be executable, since it is looked up on
    // PATH by that name.
    copyFileSync(join(fixtures, 'fake-tailscale.sh'), join(bin, 'tailscale'));
    chmodSync(join(bin, 'tailscale'), 0o755);
    log = join(bin, 'runs.log');
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  // Builds a new status function for each test, so no cached result carries over, and empties the
  // shared run log so that counts start at zero.
  function reader(mode: string, extra: { now?: () => number } = {}) {
    writeFileSync(log, '');
    const warn = vi.fn();
    const status = createTailscaleStatus({
      // With no candidate path existing, the bare name is used, which leads to the fake tool
      // placed first on PATH.
      exists: () => false,
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        FAKE_TAILSCALE: mode,
        FAKE_TAILSCALE_FIXTURE: join(fixtures, 'tailscale-running.json'),
        FAKE_TAILSCALE_LOG: log,
      },
      warn,
      ...extra,
    });
    // One line per run, holding the arguments; the filter drops the empty piece after the last
    // newline.
    const runs = () => readFileSync(log, 'utf8').split('\n').filter(Boolean);
    return { status, warn, runs };
  }

  it('runs `status --json` and parses what it prints', async () => {
    const { status, warn, runs } = reader('ok');
    const result = await status();
    expect(result.self).toEqual({ dnsName: 'studio-mac.tail0a1b2c.ts.net', ip: '100.101.102.103' });
    expect(result.peers).toHaveLength(4);
    expect(runs()).toEqual(['status --json']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('shares one run for default calls within 10 s, but never caches the quick check', async () => {
    let now = 1_000_000;
    const { status, runs } = reader('ok', { now: () => now });
    // The quick check runs the tool and the default call runs it again, which makes two: a quick
    // result isn't kept for later calls.
    await status(QUICK_TIMEOUT_MS);
    await status();
    expect(runs()).toHaveLength(2);
    now += 1;
    // One millisecond later the default result is still fresh, and the quick call gets that very
    // object too, so the count stays at two.
    const [a, b] = await Promise.all([status(), status(QUICK_TIMEOUT_MS)]);
    expect(a).toBe(b);
    expect(runs()).toHaveLength(2);
    // The clock now stands CACHE_MS + 1 past the cached run, so the next default call has to run
    // the tool a third time.
    now += CACHE_MS;
    await status();
    expect(runs()).toHaveLength(3);
  });

  // A failed exit and unreadable output give the same status, so the warning text is what tells
  // them apart.
  it.each([
    ['fail', /exited with code 1: failed to connect to local tailscaled/],
    ['garbage', /JSON/],
  ])('a tool that answers %s counts as installed and disconnected, with a warning', async (mode, message) => {
    const { status, warn } = reader(mode);
    expect(await status()).toEqual({ installed: true, peers: [] });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^Tailscale is not available: /);
    expect(warn.mock.calls[0][0]).toMatch(message);
  });

  it('gives up on a tool that hangs and leaves nothing running', async () => {
    const { status, warn } = reader('hang');
    const result = await status(QUICK_TIMEOUT_MS);
    expect(result).toEqual({ installed: true, peers: [] });
    expect(warn.mock.calls[0][0]).toBe(
      `Tailscale is not available: tailscale status --json did not answer within ${QUICK_TIMEOUT_MS} ms`,
    );
    // The fake tool leaves this pid in a file beside its log. Checking it shows that the process
    // behind the script ended too, not just the script. Killing takes a moment, hence the wait.
    const sleepPid = Number(readFileSync(`${log}.sleep`, 'utf8'));
    await vi.waitFor(() => expect(alive(sleepPid)).toBe(false), { timeout: 5000 });
  });

  it('reports a missing tool as not installed, warning on every uncached call', async () => {
    const warn = vi.fn();
    let now = 0;
    const status = createTailscaleStatus({
      // This directory is never created, so the spawn fails with a genuine ENOENT.
      exists: () => false,
      env: { ...process.env, PATH: join(bin, 'nowhere') },
      warn,
      now: () => now,
    });
    expect(await status(QUICK_TIMEOUT_MS)).toEqual({ installed: false, peers: [] });
    expect(await status(QUICK_TIMEOUT_MS)).toEqual({ installed: false, peers: [] });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toMatch(/^Tailscale is not available: .*ENOENT/);
    // The default call adds the third warning and its failure is cached. Five milliseconds later
    // the answer comes from the cache, so no fourth warning appears.
    await status();
    now += 5;
    await status();
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe('tailscaleStatus on macOS with only the app bundle', () => {
  it('does not run the tool while the app is not running', async () => {
    const runStatus = vi.fn(async () => fixture('tailscale-running.json'));
    const isAppRunning = vi.fn(async () => false);
    const status = createTailscaleStatus({
      platform: 'darwin',
      // With the bundle as the one existing candidate, the reader has to ask whether the app runs
      // before using the tool inside it.
      exists: (p) => p === APP_BUNDLE_BINARY,
      runStatus,
      isAppRunning,
      warn: vi.fn(),
    });
    expect(await status()).toEqual({ installed: true, peers: [] });
    // A call without a timeout passes the default of 5000 ms on to this check as well.
    expect(isAppRunning).toHaveBeenCalledWith(5000);
    expect(runStatus).not.toHaveBeenCalled();
  });

  it('runs the bundled tool once the app runs', async () => {
    const runStatus = vi.fn(async () => fixture('tailscale-running.json'));
    const status = createTailscaleStatus({
      platform: 'darwin',
      exists: (p) => p === APP_BUNDLE_BINARY,
      runStatus,
      isAppRunning: async () => true,
    });
    expect((await status(QUICK_TIMEOUT_MS)).self?.ip).toBe('100.101.102.103');
    // The caller's timeout reaches the tool unchanged, together with the full path of the bundled
    // binary.
    expect(runStatus).toHaveBeenCalledWith(APP_BUNDLE_BINARY, QUICK_TIMEOUT_MS);
  });

  it('uses a Homebrew tool without asking about the app', async () => {
    // Answers false on purpose: if the reader did ask, it would skip the tool and the single peer
    // expected below would be missing.
    const isAppRunning = vi.fn(async () => false);
    const status = createTailscaleStatus({
      platform: 'darwin',
      exists: (p) => p === '/opt/homebrew/bin/tailscale',
      runStatus: async () => fixture('tailscale-stopped.json'),
      isAppRunning,
    });
    expect((await status()).peers).toHaveLength(1);
    expect(isAppRunning).not.toHaveBeenCalled();
  });
});
