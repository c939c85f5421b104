/*
 * Finds the Tailscale command-line tool, runs its JSON status command and reduces the answer to
 * this machine's own address plus a sorted peer list. A read picks a binary, asks on macOS whether
 * the application runs when the bundled binary was picked, then spawns the tool and parses its
 * output. The reader turns each failure along that path into a plain status, so callers get a
 * resolved promise. A reader keeps its latest full-length run and hands the same promise to calls
 * that arrive while it is fresh.
 */
import { execFile, spawn } from 'node:child_process';
import type { TailnetPeer, TailnetSelf, TailscaleStatus } from './bridge-contract.ts';
import { existsSync } from 'node:fs';
import { errorMessage } from '@vorn/desktop-runtime/common';

export type { TailnetPeer, TailnetSelf, TailscaleStatus } from './bridge-contract.ts';

export const CACHE_MS = 10_000;
export const COMMAND_TIMEOUT_MS = 5_000;
export const QUICK_TIMEOUT_MS = 1_000;
export const APP_BUNDLE_BINARY = '/Applications/Tailscale.app/Contents/MacOS/Tailscale';

/**
 * Paths are tried in array order, so on macOS the application bundle wins over a Homebrew copy
 * when both exist.
 */
export const CANDIDATES: Readonly<Record<string, readonly string[]>> = {
  darwin: [APP_BUNDLE_BINARY, '/opt/homebrew/bin/tailscale', '/usr/local/bin/tailscale'],
  linux: ['/usr/bin/tailscale', '/usr/local/bin/tailscale'],
  win32: ['C:\\Program Files\\Tailscale\\tailscale.exe'],
};

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export function tailscaleBinary(
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string {
  // The bare name leaves the search to PATH when no candidate exists or the platform has no list.
  // If PATH has none either, the spawn fails with ENOENT, which statusFromFailure reads as not
  // installed.
  return (CANDIDATES[platform] ?? []).find((path) => exists(path)) ?? 'tailscale';
}

export function needsRunningApp(binary: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' && binary === APP_BUNDLE_BINARY;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ipv4Of(node: Record<string, unknown>): string | undefined {
  const ips = node.TailscaleIPs;
  if (!Array.isArray(ips)) return undefined;
  // IPv6 addresses contain a colon, so the first non-empty string without one is taken as the IPv4
  // address.
  return ips.find((ip): ip is string => typeof ip === 'string' && ip !== '' && !ip.includes(':'));
}

function dnsNameOf(node: Record<string, unknown>): string | undefined {
  if (typeof node.DNSName !== 'string') return undefined;
  // A fully qualified DNS name may end in a dot: "box.example." becomes "box.example". A lone "."
  // becomes empty and so counts as no name.
  const name = node.DNSName.endsWith('.') ? node.DNSName.slice(0, -1) : node.DNSName;
  return name === '' ? undefined : name;
}

/** Reads the tool's `status --json` output. Throws only when the text is not JSON. */
export function parseTailscaleStatus(text: string): TailscaleStatus {
  const json: unknown = JSON.parse(text);
  const root = isRecord(json) ? json : {};
  const connected = root.BackendState === 'Running';

  let self: TailnetSelf | undefined;
  // Without a running backend, or without an IPv4 address of its own, the status carries no self,
  // while peers are still read.
  if (connected && isRecord(root.Self)) {
    const ip = ipv4Of(root.Self);
    if (ip) self = { dnsName: dnsNameOf(root.Self) ?? ip, ip };
  }

  const peers: TailnetPeer[] = [];
  if (isRecord(root.Peer)) {
    for (const node of Object.values(root.Peer)) {
      if (!isRecord(node)) continue;
      const ip = ipv4Of(node);
      // A peer without an IPv4 address is dropped, because the address is also the last fallback
      // for both of its names.
      if (!ip) continue;
      const dnsName = dnsNameOf(node);
      const hostName = typeof node.HostName === 'string' ? node.HostName : '';
      peers.push({
        name: hostName || dnsName || ip,
        dnsName: dnsName ?? ip,
        ip,
        online: node.Online === true,
      });
    }
  }
  peers.sort((a, b) => a.name.localeCompare(b.name));

  return self ? { installed: true, self, peers } : { installed: true, peers };
}

export function statusFromFailure(error: unknown): TailscaleStatus {
  // Just ENOENT means the tool is absent. A time-out, a non-zero exit or unreadable JSON has no
  // such code, so those report an installed tool with no peers.
  const code = isRecord(error) ? error.code : undefined;
  return { installed: code !== 'ENOENT', peers: [] };
}

/**
 * Runs `<binary> status --json` and answers its standard output. A missing tool fails with
 * code ENOENT; a time-out kills the tool (and anything it started) and fails at once.
 */
export function runTailscaleStatusJson(
  binary: string,
  timeoutMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const posix = process.platform !== 'win32';
    // On POSIX, detached makes the child the leader of its own process group, which lets kill
    // reach the processes it started as well.
    const child = spawn(binary, ['status', '--json'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: posix,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let settled = false;

    const kill = () => {
      try {
        // A negative pid signals the whole group. If that throws, for example because the group is
        // already gone, the catch falls back to the child alone.
        if (posix && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      // Destroying the pipes stops further reading even if some process still holds their other
      // ends.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const finish = (error: Error | undefined, value?: string) => {
      // Several events can end one run: after a time-out the kill also leads to a close event. The
      // first outcome wins and later ones are ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value ?? '');
    };
    const timer = setTimeout(() => {
      kill();
      finish(new Error(`${binary} status --json did not answer within ${timeoutMs} ms`));
    }, timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_OUTPUT_BYTES) {
        kill();
        finish(new Error(`${binary} status --json printed more than ${MAX_OUTPUT_BYTES} bytes`));
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // Chunks past the 64th are dropped but still read, so a talkative tool does not block on a
      // full pipe.
      if (err.length < 64) err.push(chunk);
    });
    child.on('error', (error) => finish(error));
    // The close event comes after the output streams have ended, so out is complete here; exit
    // could come earlier.
    child.on('close', (code, signal) => {
      if (code === 0) {
        finish(undefined, Buffer.concat(out).toString('utf8'));
        return;
      }
      const detail = Buffer.concat(err).toString('utf8').trim().split('\n')[0];
      // The code is null when a signal ended the process, and then the signal is named instead.
      const ending = code !== null ? `exited with code ${code}` : `ended by ${signal}`;
      finish(new Error(`${binary} status --json ${ending}${detail ? `: ${detail}` : ''}`));
    });
  });
}

/** Whether the macOS Tailscale application runs; a time-out or failure counts as not running. */
export function isTailscaleAppRunning(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('/usr/bin/pgrep', ['-x', 'Tailscale'], { timeout: timeoutMs, killSignal: 'SIGKILL' }, (error) =>
      resolve(!error),
    );
  });
}

export interface TailscaleDeps {
  platform: NodeJS.Platform;
  exists: (path: string) => boolean;
  env: NodeJS.ProcessEnv;
  runStatus: (binary: string, timeoutMs: number) => Promise<string>;
  isAppRunning: (timeoutMs: number) => Promise<boolean>;
  now: () => number;
  warn: (message: string) => void;
}

export type TailscaleStatusReader = (timeoutMs?: number) => Promise<TailscaleStatus>;

/** Builds a `tailscaleStatus` with its own cache; tests pass fakes for the tool and the clock. */
export function createTailscaleStatus(overrides: Partial<TailscaleDeps> = {}): TailscaleStatusReader {
  const env = overrides.env ?? process.env;
  const deps: TailscaleDeps = {
    platform: process.platform,
    exists: existsSync,
    env,
    runStatus: (binary, timeoutMs) => runTailscaleStatusJson(binary, timeoutMs, env),
    isAppRunning: isTailscaleAppRunning,
    now: Date.now,
    warn: (message) => console.warn(message),
    ...overrides,
  };
  let cached: { startedAt: number; result: Promise<TailscaleStatus> } | undefined;

  const read = async (timeoutMs: number): Promise<TailscaleStatus> => {
    const binary = tailscaleBinary(deps.platform, deps.exists);
    // The application check and the status run each get the full timeoutMs, so one read can take
    // nearly twice that long.
    if (needsRunningApp(binary, deps.platform) && !(await deps.isAppRunning(timeoutMs))) {
      return { installed: true, peers: [] };
    }
    return parseTailscaleStatus(await deps.runStatus(binary, timeoutMs));
  };

  return (timeoutMs = COMMAND_TIMEOUT_MS) => {
    const now = deps.now();
    if (cached && now - cached.startedAt < CACHE_MS) return cached.result;
    // The failure is handled before the promise is stored, so a cached result cannot reject, and a
    // failed full run is also kept for the cache period.
    const result = read(timeoutMs).catch((error: unknown) => {
      deps.warn(`Tailscale is not available: ${errorMessage(error)}`);
      return statusFromFailure(error);
    });
    // A shorter run may use the cache but does not fill it: a failure at 1,000 ms would otherwise
    // stand for 10 s against callers willing to wait longer. Age counts from the start of the run,
    // so callers during a run share it.
    if (timeoutMs >= COMMAND_TIMEOUT_MS) cached = { startedAt: now, result };
    return result;
  };
}

let shared: TailscaleStatusReader | undefined;

/** This machine's Tailscale status; never fails. Runs of the full time-out are cached for 10 s. */
export function tailscaleStatus(timeoutMs: number = COMMAND_TIMEOUT_MS): Promise<TailscaleStatus> {
  // Created on first use, so that all callers of this function share one cache.
  shared ??= createTailscaleStatus();
  return shared(timeoutMs);
}
