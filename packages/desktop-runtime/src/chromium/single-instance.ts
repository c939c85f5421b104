// One running instance per user-data folder: a lock file names the holder's pid, and a local socket beside it
// lets a second start hand over its arguments and leave.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type InstanceLock = { readonly primary: true; release(): void } | { readonly primary: false }; // another instance got our argv

export interface LockOptions {
  folder: string; // the layer's own folder in userData
  argv: readonly string[];
  onSecondInstance(argv: readonly string[]): void;
  platform?: NodeJS.Platform;
  timeoutMs?: number; // how long to wait for a starting holder's socket
}

/** Unix socket paths are limited to about 104 bytes; long folders fall back to a hashed name in tmp. */
export function socketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vorn-${hash}`;
  const inside = path.join(folder, 'instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `vorn-${hash}.sock`);
}

// locks this process holds (tests may start two runtimes in one process)
const heldHere = new Set<string>();

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function handOver(sock: string, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(sock);
    const timer = setTimeout(() => finish(false), timeoutMs);
    let answered = false;
    function finish(ok: boolean) {
      clearTimeout(timer);
      client.destroy();
      resolve(ok);
    }
    client.on('connect', () => client.write(JSON.stringify({ argv }) + '\n'));
    client.on('data', (chunk) => {
      if (!answered && chunk.toString().includes('ok')) {
        answered = true;
        finish(true);
      }
    });
    client.on('error', () => finish(false));
    client.on('close', () => finish(answered));
  });
}

function tryCreateLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function lockHolder(file: string): number | null {
  try {
    return Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
  } catch {
    return null;
  }
}

export async function requestSingleInstanceLock(options: LockOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? 5000;
  mkdirSync(options.folder, { recursive: true });
  const lockFile = path.join(options.folder, 'instance.lock');
  const sock = socketPath(options.folder, platform);
  const deadline = Date.now() + timeoutMs;

  for (;;) {
    if (tryCreateLock(lockFile)) break;
    const holder = lockHolder(lockFile);
    const live = holder === process.pid ? heldHere.has(lockFile) : holder !== null && pidAlive(holder);
    if (live) {
      if (await handOver(sock, options.argv, 1000)) return { primary: false };
      // the holder is still starting (no socket yet): wait a little, then try again
      if (Date.now() > deadline) {
        throw new Error(
          `Another Vorn (process ${holder}) holds ${lockFile} but does not answer; quit it and start again.`,
        );
      }
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    // stale lock of an ended process
    rmSync(lockFile, { force: true });
  }

  heldHere.add(lockFile);
  if (platform !== 'win32') rmSync(sock, { force: true });
  const server = net.createServer((conn) => {
    let buffer = '';
    conn.on('data', (chunk) => {
      buffer += chunk.toString();
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > 1 << 20) conn.destroy();
        return;
      }
      let argv: readonly string[] = [];
      try {
        const parsed = JSON.parse(buffer.slice(0, end)) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        // a malformed message still counts as a second start
      }
      conn.end('ok\n');
      options.onSecondInstance(argv);
    });
    conn.on('error', () => conn.destroy());
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(sock, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    heldHere.delete(lockFile);
    rmSync(lockFile, { force: true });
    throw error;
  }
  server.unref();
  let released = false;
  return {
    primary: true,
    release() {
      if (released) return;
      released = true;
      server.close();
      if (platform !== 'win32') {
        try {
          unlinkSync(sock);
        } catch {
          // already gone
        }
      }
      heldHere.delete(lockFile);
      if (lockHolder(lockFile) === process.pid) rmSync(lockFile, { force: true });
    },
  };
}
