// LAN discovery with the real mDNS libraries, inside two network namespaces joined by a veth pair.
// Nothing reaches this machine's real interfaces: every packet stays on the namespaces' own links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const peerScript = 'host/fixtures/net/mdns-peer.ts';
/**
 * The process id keeps the namespace names of parallel runs apart. The link names need no tag
 * because they exist only inside those namespaces.
 */
const tag = `${process.pid}`;
const east = { ns: `vorn-mdns-${tag}-e`, link: 'vorn-e', address: '10.231.7.1/24', hostname: 'vorn-east' };
const west = { ns: `vorn-mdns-${tag}-w`, link: 'vorn-w', address: '10.231.7.2/24', hostname: 'vorn-west' };

/**
 * For setup steps that must succeed: throws both when the tool can't be started and when it exits
 * with an error, quoting its stderr.
 */
function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim()}`);
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/**
 * Ignores failures on purpose, since it also runs after a partial setup or none at all. Deleting a
 * namespace takes its bridge and veth end with it.
 */
function removeNamespaces(): void {
  for (const { ns } of [east, west]) spawnSync('ip', ['netns', 'del', ns]);
}

// Each side gets a bridge that carries its address (the mDNS announcer skips "name@peer" links
// such as a bare veth end), with the veth end enslaved to it and a multicast route.
function createNamespaces(): void {
  ip('netns', 'add', east.ns);
  ip('netns', 'add', west.ns);
  // Creates both veth ends directly in their namespaces, so neither shows up among the machine's
  // own links.
  ip('-n', east.ns, 'link', 'add', east.link, 'type', 'veth', 'peer', 'name', west.link, 'netns', west.ns);
  for (const side of [east, west]) {
    ip('-n', side.ns, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', side.ns, 'link', 'set', side.link, 'master', 'br0');
    ip('-n', side.ns, 'addr', 'add', side.address, 'dev', 'br0');
    for (const link of ['lo', side.link, 'br0']) ip('-n', side.ns, 'link', 'set', link, 'up');
    // Added after the links are up, because the kernel refuses a route through a device that is
    // down. There is no default route here, so multicast packets would otherwise have nowhere to
    // go.
    ip('-n', side.ns, 'route', 'add', '224.0.0.0/4', 'dev', 'br0');
  }
}

// A fresh bridge has no carrier for a moment and its IPv6 address is tentative for a second or two;
// a responder started before then never answers on it.
async function linksSettled(timeoutMs = 15_000): Promise<void> {
  const settled = (ns: string) => {
    const link = spawnSync('ip', ['-n', ns, '-o', 'link', 'show', 'br0'], { encoding: 'utf8' }).stdout;
    const addresses = spawnSync('ip', ['-n', ns, '-o', 'addr', 'show', 'dev', 'br0'], {
      encoding: 'utf8',
    }).stdout;
    // The `inet6` check is needed beside the `tentative` one: before any IPv6 address exists the
    // word "tentative" is missing too, and the bridge would pass too early.
    return link.includes('state UP') && addresses.includes('inet6') && !addresses.includes('tentative');
  };
  const deadline = Date.now() + timeoutMs;
  while (![east, west].every((side) => settled(side.ns))) {
    if (Date.now() > deadline) throw new Error(`the namespaces' links did not come up in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Peer {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  send(line: string): void;
  next(prefix: string, timeoutMs?: number): Promise<string>;
}

function startPeer(side: typeof east, args: string[]): Peer {
  // The separate UTS namespace confines the host name change to this peer. In `sh -c`, `$0` is the
  // Node binary passed after the script and `$@` the peer's arguments; `exec` replaces the shell,
  // so Node itself holds the stdin pipe.
  const command = `hostname ${side.hostname} && exec "$0" --import tsx ${peerScript} "$@"`;
  const child = spawn(
    'ip',
    ['netns', 'exec', side.ns, 'unshare', '--uts', 'sh', '-c', command, process.execPath, ...args],
    { cwd: root, detached: true },
  );
  const lines: string[] = [];
  // One cursor shared by all `next` calls. Lines passed over while looking for a prefix are used
  // up: after `changed []` and `list []`, a call for "list " leaves no "changed " line to find.
  // They do remain in `lines`.
  let read = 0;
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiters) wake();
  });
  // Kept in the same list, so that timeouts print it and the last check of the test can find it.
  // It wakes no waiter.
  child.stderr.on('data', (chunk: Buffer) => lines.push(`stderr ${chunk.toString().trim()}`));
  return {
    child,
    lines,
    send: (line) => child.stdin.write(`${line}\n`),
    // Resolves with the first unread line that starts with `prefix`.
    next: (prefix, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          while (read < lines.length) {
            const line = lines[read++];
            if (line.startsWith(prefix)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(line.slice(prefix.length).trim());
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`no "${prefix}" line within ${timeoutMs} ms; output so far:\n${lines.join('\n')}`),
          );
        }, timeoutMs);
        waiters.add(check);
        // Looks at once, since the line may have arrived before the call. It comes last because
        // `check` clears `timer`, which has to be initialised by then.
        check();
      }),
  };
}

/**
 * Closes the peer's stdin and waits for it to exit, killing it after 5 seconds. A peer that has
 * already ended must return early, because its `exit` event won't come again and the wait would
 * never finish.
 */
function stopPeer(peer: Peer | undefined): Promise<void> {
  if (!peer || peer.child.exitCode !== null || peer.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        // The negative id addresses the whole process group, which exists because the peer was
        // started `detached`. The group may already be gone, hence the empty catch.
        process.kill(-peer.child.pid!, 'SIGKILL');
      } catch {}
    }, 5_000);
    peer.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    peer.child.stdin.end();
  });
}

let unavailable: string | undefined;
let announcer: Peer | undefined;
let browser: Peer | undefined;

// Keeps the first reason found instead of failing, so the test can skip itself. Where `getuid`
// doesn't exist the comparison is with `undefined`, which also counts as not root. If creation
// fails half way, whatever was made is removed.
beforeAll(() => {
  if (process.getuid?.() !== 0) unavailable = 'network namespaces need root';
  else if (!has('ip')) unavailable = 'the ip tool (iproute2) is not installed';
  else if (!has('unshare')) unavailable = 'the unshare tool (util-linux) is not installed';
  if (unavailable) return;
  try {
    createNamespaces();
  } catch (error) {
    removeNamespaces();
    unavailable = `network namespaces cannot be created here (${(error as Error).message})`;
  }
});

afterAll(async () => {
  await Promise.all([stopPeer(announcer), stopPeer(browser)]);
  removeNamespaces();
});

describe('LAN discovery between two network namespaces', () => {
  it('two hosts find each other, and lose each other on withdrawal and on quit', async (ctx) => {
    if (unavailable) {
      console.warn(`Skipping the namespace discovery test: ${unavailable}.`);
      // Skipping ends the test here by throwing, so nothing below runs without the namespaces.
      ctx.skip(unavailable);
    }
    await linksSettled();
    announcer = startPeer(east, ['both', '9.8.7-test', '4323']);
    browser = startPeer(west, ['both', '1.2.3-west', '4324']);
    await Promise.all([announcer.next('announced'), browser.next('announced')]);

    // Discovery takes time, so an empty list is asked for again, up to 20 times with half a second
    // between, or 9.5 seconds of pauses. If it stays empty, the empty list is returned and the
    // comparison fails with it.
    const seen = async (peer: Peer) => {
      let found: unknown[] = [];
      for (let attempt = 0; attempt < 20 && found.length === 0; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 500));
        peer.send('list');
        found = JSON.parse(await peer.next('list '));
      }
      return found;
    };
    // Reads change lines until one reports an empty list; `null` forces at least one read, and
    // `next` limits each wait to 20 seconds. The explicit `list` then confirms that the peer's
    // current answer is empty as well.
    const waitForEmpty = async (peer: Peer) => {
      let changed: unknown[] | null = null;
      while (changed === null || changed.length > 0) changed = JSON.parse(await peer.next('changed '));
      peer.send('list');
      expect(JSON.parse(await peer.next('list '))).toEqual([]);
    };

    // Each lists the other's engine, never its own.
    expect(await seen(browser)).toEqual([
      {
        name: 'vorn-east',
        host: 'vorn-east.local',
        port: 4323,
        url: 'http://vorn-east.local:4323',
        version: '9.8.7-test',
      },
    ]);
    expect(await seen(announcer)).toEqual([
      {
        name: 'vorn-west',
        host: 'vorn-west.local',
        port: 4324,
        url: 'http://vorn-west.local:4324',
        version: '1.2.3-west',
      },
    ]);

    // Sharing turned off on the west side: its announcement is withdrawn.
    browser.send('withdraw');
    await browser.next('withdrawn');
    await waitForEmpty(announcer);

    // The east side quits: closing the service withdraws its announcement too.
    announcer.send('close');
    await announcer.next('closed');
    await waitForEmpty(browser);

    // Searches everything both peers printed, including lines already consumed by `next`. Any note
    // or stderr output fails the test.
    const notes = [...announcer.lines, ...browser.lines].filter(
      (l) => l.startsWith('note ') || l.startsWith('stderr'),
    );
    expect(notes).toEqual([]);
  });
});
