/*
 * Checks how the Sidecar launches, restarts and stops the engine and how it turns the engine's
 * output into a URL, a token and log entries. Most tests run a fixture script as a real process,
 * whose arguments and environment come back through record.jsonl. One block runs the engine
 * sources if they are present, and the stop timers are tested on an in-memory child so that the
 * clock can be controlled. The last block calls the line splitter and the URL, environment and
 * command helpers directly. Sidecars with real processes go into a shared list that is stopped
 * after each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_MODE, type EngineMode } from './engine-args.ts';
import { EngineLog, type LogSink, type NoteLevel } from './engine-log.ts';
import { nodeOs, type HostOs } from './os.ts';
import {
  engineCommand,
  engineEnv,
  KILL_AFTER_MS,
  LineSplitter,
  localUrl,
  Sidecar,
  TERM_AFTER_MS,
  type SidecarOptions,
} from './sidecar.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/fake-engine.mjs', import.meta.url));
/**
 * A fixed 32-byte key, so the test can compare exactly what the engine received.
 */
const KEY = Buffer.alloc(32, 7).toString('base64');
/**
 * Two origins, so the argument test can see that --origin is repeated for each.
 */
const LAN: EngineMode = {
  shared: true,
  scope: 'lan',
  host: '0.0.0.0',
  port: 4323,
  origins: ['http://192.168.1.20:4323', 'http://studio.local:4323'],
};
/**
 * Its host differs from the LAN one, so the fixture can be told to fail this mode alone.
 */
const TAILNET: EngineMode = {
  shared: true,
  scope: 'tailnet',
  host: '100.64.0.1',
  port: 4323,
  origins: ['http://studio.tail.ts.net:4323', 'http://100.64.0.1:4323'],
};

/**
 * Keeps engine output and host notes in one list in order of arrival; the getters split them, so a
 * test can check either kind or search both for a leaked token.
 */
class MemoryLog implements LogSink {
  entries: { kind: 'line' | NoteLevel; text: string }[] = [];
  line(text: string) {
    this.entries.push({ kind: 'line', text });
  }
  note(level: NoteLevel, message: string) {
    this.entries.push({ kind: level, text: message });
  }
  get notes() {
    return this.entries.filter((e) => e.kind !== 'line').map((e) => `${e.kind}: ${e.text}`);
  }
  get lines() {
    return this.entries.filter((e) => e.kind === 'line').map((e) => e.text);
  }
}

let dir: string;
let sidecars: Sidecar[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-sidecar-'));
});
afterEach(async () => {
  await Promise.all(sidecars.map((s) => s.stop()));
  // Last resort for a process that outlived stop. A failed spawn has no pid and is skipped. A
  // child ended by a signal also has a null exitCode, and killing it again has no effect.
  for (const s of sidecars) if (s.child?.pid && s.child.exitCode === null) s.child.kill('SIGKILL');
  sidecars = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

const recordFile = () => path.join(dir, 'record.jsonl');
/**
 * One entry per launch, in order; empty when no engine ever got as far as writing its record.
 */
const records = (): { args: string[]; key: string; threads: string; memory: string }[] =>
  fs.existsSync(recordFile())
    ? fs
        .readFileSync(recordFile(), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];

function fixtureSidecar(behaviour: string, extra: Partial<SidecarOptions> = {}) {
  // The cast holds only for a MemoryLog. A test that passes another sink should use its own
  // variable instead of the returned log.
  const log = (extra.log as MemoryLog | undefined) ?? new MemoryLog();
  const sidecar = new Sidecar({
    log,
    workspace: path.join(dir, 'workspace'),
    ui: null,
    dev: false,
    secretsPath: path.join(dir, 'secrets.json.enc'),
    // These defaults come before the spread of extra, so a test can replace any of them, the
    // command and the key included.
    secretsKey: async () => KEY,
    command: () => ({ file: process.execPath, args: [FIXTURE, behaviour], cwd: dir }),
    env: () => ({ ...process.env, FAKE_ENGINE_RECORD: recordFile() }),
    ...extra,
  });
  sidecars.push(sidecar);
  return { sidecar, log };
}

describe('Sidecar with a real engine process', () => {
  it('starts, hands over the key, reads the ready line and logs everything else', async () => {
    const priority = vi.fn();
    // Only setPriority is replaced; spawning still goes through the real operating system layer.
    const { sidecar, log } = fixtureSidecar('normal', { os: { ...nodeOs, setPriority: priority } });
    const heard: unknown[] = [];
    sidecar.onChange((engine) => heard.push(engine));

    const engine = await sidecar.start(LOCAL_MODE);
    const [run] = records();
    expect(run.key).toBe(KEY);
    // The host makes up the token and passes it with --token; here the engine reports the same one
    // back.
    const token = run.args[run.args.indexOf('--token') + 1];
    expect(engine.token).toBe(token);
    expect(engine.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // One start gives one notification, carrying the same engine that start resolves to.
    expect(heard).toEqual([engine]);
    expect(await sidecar.engine).toEqual(engine);
    // A positive nice value puts the engine below normal priority.
    expect(priority).toHaveBeenCalledWith(sidecar.child!.pid, 5);
    // Port 0 lets the system pick a free port, which is why the URL above is matched by pattern.
    expect(run.args).toEqual(expect.arrayContaining(['--port', '0', '--exit-with-parent']));
    expect(Number(run.threads)).toBeGreaterThanOrEqual(2);
    expect(run.memory).toMatch(/^\d+MiB$/);

    // This line is printed after the ready line, so it may arrive when start has already resolved.
    await vi.waitFor(() => expect(log.lines).toContain('after ready'));
    const port = engine.url.split(':')[2];
    // The ready line came between the last two entries and is missing here, because it carries the
    // token.
    expect(log.lines).toEqual([
      '2025-01-31T09:15:02.345Z info engine starting',
      'starting up',
      'still starting',
      'after ready',
    ]);
    // The note shows the address as the engine reported it, while engine.url has the loopback
    // form.
    expect(log.notes).toEqual([`info: Engine ready at http://0.0.0.0:${port}/, for this app only`]);

    await sidecar.stop();
    // Waits, since the exit note need not be in the log at the moment stop resolves.
    await vi.waitFor(() => expect(log.notes).toContain('info: Engine exited with code 0'));
    expect(log.lines).toContain('stdin closed, exiting');
    expect(log.entries.some((e) => e.text.includes(token))).toBe(false);
  });

  it('never writes the ready line or its token to the log file', async () => {
    const log = new EngineLog({ dir: path.join(dir, 'logs'), echo: false });
    const { sidecar } = fixtureSidecar('other-token', { log });
    const engine = await sidecar.start(LOCAL_MODE);
    // The token in the ready line wins over the one passed on the command line, and the first
    // ready line's port 4555 stays in force.
    expect(engine).toEqual({ url: 'http://127.0.0.1:4555', token: 'token-from-ready-line' });
    await sidecar.stop();
    // Reads the file again until the exit note is there, so the absence checks below run on the
    // whole log.
    await vi.waitFor(() => expect(fs.readFileSync(log.path, 'utf8')).toContain('Engine exited with code 0'));
    const text = fs.readFileSync(log.path, 'utf8');
    log.close();
    expect(text).not.toContain('VORN_READY');
    expect(text).not.toContain('token-from-ready-line');
    expect(text).not.toContain(records()[0].args[3]);
    // A second ready line adds a note and changes nothing else.
    expect(text).toMatch(/ info \[host\] Engine ready at http:\/\/127\.0\.0\.1:4555, for this app only\n/);
    expect(text).toMatch(/ info \[host\] Engine ready at http:\/\/127\.0\.0\.1:4556, for this app only\n/);
  });

  const HELP = 'its log is under Help > Open Logs Folder.';
  // Each row gives the fixture's behaviour, a part of the reason and the lines logged per launch.
  // The ready line counts on stdout and with a space after VORN_READY; otherwise it is logged like
  // ordinary output and the engine is never taken as ready.
  it.each([
    ['die-before-ready', `The engine exited with code 3 before it was ready; ${HELP}`, ['giving up']],
    ['kill-self', `The engine exited with signal SIGKILL before it was ready; ${HELP}`, []],
    ['malformed-ready', 'JSON', []],
    ['bad-url', 'Invalid URL', []],
    [
      'ready-on-stderr',
      `The engine exited with code 4 before it was ready; ${HELP}`,
      ['VORN_READY {"url":"http://127.0.0.1:1","token":"t"}'],
    ],
    [
      'no-space',
      `The engine exited with code 5 before it was ready; ${HELP}`,
      ['VORN_READY{"url":"http://127.0.0.1:1","token":"t"}'],
    ],
  ])(
    'fails a launch whose engine misbehaves (%s) and tries it once more',
    async (behaviour, reason, lines) => {
      const { sidecar, log } = fixtureSidecar(behaviour);
      const heard = vi.fn();
      sidecar.onChange(heard);
      // No other mode ran before, so the fallback is local mode again. The message therefore
      // carries two failures, one per attempt.
      const failure = await sidecar.start(LOCAL_MODE).catch((e: Error) => e.message);
      expect(failure).toContain('The engine could not start for this app only (');
      expect(failure).toContain(reason);
      expect(failure).toMatch(
        /\), and starting it for this app only failed too \(.*\)\. Quit and reopen the app; the log is under Help > Open Logs Folder\.$/,
      );
      // Listeners hear about engines that became ready, so two failed attempts tell them nothing.
      expect(heard).not.toHaveBeenCalled();
      await expect(sidecar.engine).rejects.toThrow(reason);
      expect(records()).toHaveLength(2);
      // Two launches leave one such note: the second failure is reported through the rejected
      // promise instead.
      expect(
        log.notes.filter((n) => n.startsWith('error: Engine failed to start for this app only: ')),
      ).toHaveLength(1);
      // The lines appear twice because both attempts print them. Rows with an empty list skip this
      // check.
      if (lines.length) expect(log.lines).toEqual([...lines, ...lines]);
      if (behaviour === 'kill-self') expect(log.notes).toContain('error: Engine exited with signal SIGKILL');
    },
  );

  it('falls back to the mode that ran before and says so', async () => {
    // Here local starts succeed and a start with a shared host exits with code 7.
    const { sidecar, log } = fixtureSidecar('fail-host:any');
    const first = await sidecar.start(LOCAL_MODE);
    const heard: unknown[] = [];
    sidecar.onChange((engine) => heard.push(engine));
    // Drops the notes of the first start, so the list checked below covers the restart alone.
    log.entries = [];

    const failure = await sidecar.restart(LAN).catch((e: Error) => e.message);
    expect(failure).toBe(
      `The engine could not start shared on this network: The engine exited with code 7 before it was ready; ${HELP.slice(0, -1)}. It is running for this app only as before.`,
    );
    expect(sidecar.mode).toEqual(LOCAL_MODE);
    // Listeners hear once, about the fallback engine. The failed shared one is never announced.
    expect(heard).toEqual([{ url: first.url, token: expect.any(String) }]);
    expect(await sidecar.engine).toEqual(heard[0]);
    // The old engine's exit comes first: it is stopped before the shared one starts, so the two
    // never compete for a port.
    expect(log.notes).toEqual([
      'info: Engine exited with code 0',
      'error: Engine exited with code 7',
      `error: Engine failed to start shared on this network: The engine exited with code 7 before it was ready; ${HELP}; starting it for this app only instead`,
      'info: Engine ready at http://127.0.0.1:4558/, for this app only',
    ]);
    // Record 0 is the first local start and record 1 the shared attempt. The slice runs to the end
    // of the arguments, so an extra trailing flag would fail the test too.
    const shared = records()[1].args;
    expect(shared.slice(shared.indexOf('--host'))).toEqual([
      '--host',
      '0.0.0.0',
      '--port',
      '4323',
      '--auth',
      '--auth-insecure-cookies',
      '--file-access',
      'uploads',
      '--network-access',
      'public',
      '--origin',
      'http://192.168.1.20:4323',
      '--origin',
      'http://studio.local:4323',
    ]);
  });

  it('runs queued restarts one after the other, each falling back to what the one before left running', async () => {
    const { sidecar } = fixtureSidecar('fail-host:100.64.0.1');
    // Before the first start the engine promise rejects rather than staying pending.
    await expect(sidecar.engine).rejects.toThrow('The engine has not been started');
    const local = await sidecar.start(LOCAL_MODE);
    const beforeRestarts = sidecar.engine; // does not wait for work queued after it
    // Neither restart is awaited before the next is requested, so the second has to queue. The
    // engine promise taken after them settles once both are done.
    const toLan = sidecar.restart(LAN);
    const toTailnet = sidecar.restart(TAILNET);
    const engine = sidecar.engine;
    expect(await beforeRestarts).toEqual(local);
    const lan = await toLan;
    expect(lan).toEqual({ url: 'http://127.0.0.1:4323', token: expect.any(String) });
    await expect(toTailnet).rejects.toThrow(
      /^The engine could not start shared on the tailnet: .*\. It is running shared on this network as before\.$/,
    );
    // The failed tailnet start goes back to the LAN mode that the first restart left running, not
    // to the local mode in force when it was requested.
    expect(sidecar.mode).toEqual(LAN);
    // The fallback is a new process with a new token, so the engine that toLan resolved to is
    // already out of date.
    expect((await engine).token).not.toBe(lan.token);
    // Four launches: local on a free port, LAN, the failed tailnet attempt, and LAN again.
    expect(records().map((r) => r.args[r.args.indexOf('--port') + 1])).toEqual(['0', '4323', '4323', '4323']);
  });

  it('gets SIGTERM and then SIGKILL when it ignores its closed input', async () => {
    // Shortened limits keep the test quick. Both count from the start of the stop, so SIGKILL
    // follows SIGTERM by about 300 ms.
    const { sidecar, log } = fixtureSidecar('ignore-stdin', { termAfterMs: 100, killAfterMs: 400 });
    await sidecar.start(LOCAL_MODE);
    await sidecar.stop();
    expect(log.lines).toContain('got SIGTERM');
    expect(log.notes).toContain('error: Engine exited with signal SIGKILL');
  });

  it('fails with the operating system message when the engine cannot be started', async () => {
    const { sidecar, log } = fixtureSidecar('normal', {
      command: () => ({ file: path.join(dir, 'missing-engine'), args: [], cwd: dir }),
    });
    const failure = await sidecar.start(LOCAL_MODE).catch((e: Error) => e.message);
    expect(failure).toContain(`(spawn ${path.join(dir, 'missing-engine')} ENOENT)`);
    // A failed spawn raises an error event without an exit, so no exit note may appear.
    expect(log.notes.some((n) => n.includes('exited'))).toBe(false);
    // Stopping must also resolve when no process ever ran.
    await sidecar.stop();
  });

  it('fails the launch when the secrets key cannot be loaded', async () => {
    const { sidecar } = fixtureSidecar('normal', {
      secretsKey: async () => {
        throw new Error('EACCES: permission denied');
      },
    });
    await expect(sidecar.start(LOCAL_MODE)).rejects.toThrow(
      'The engine could not start for this app only (EACCES: permission denied), and starting it for this app only failed too (EACCES: permission denied).',
    );
    // The key is loaded before the process is spawned, so neither attempt launched anything.
    expect(records()).toHaveLength(0);
  });
});

const ENGINE_ENTRY = fileURLToPath(new URL('../packages/engine/src/main.ts', import.meta.url));

// Skipped when the engine sources are not next to the host directory.
describe.skipIf(!fs.existsSync(ENGINE_ENTRY))('Sidecar with the stand-in engine', () => {
  it('starts it for this app only, reaches it with the token, and stops it by closing its input', async () => {
    const log = new MemoryLog();
    const sidecar = new Sidecar({
      log,
      workspace: path.join(dir, 'workspace'),
      ui: null,
      dev: false,
      secretsPath: path.join(dir, 'secrets.json.enc'),
      secretsKey: async () => KEY,
      // Uses the real command lookup instead of the fixture, so a working TypeScript runtime has
      // to be found for the engine.
      command: () => engineCommand({ packaged: false }),
    });
    sidecars.push(sidecar);
    const engine = await sidecar.start(LOCAL_MODE);
    expect(engine.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The token from start is what the engine's HTTP interface accepts as a bearer token.
    const headers = { authorization: `Bearer ${engine.token}`, 'x-requested-with': 'fetch' };
    const answer = await fetch(`${engine.url}/api/version`, { headers });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ auth: 'token' });
    await sidecar.stop();
    expect(log.notes).toContain('info: Engine exited with code 0');
    expect(log.entries.some((e) => e.text.includes(engine.token!))).toBe(false);
  });
});

/**
 * Has just the parts of a child process these tests need: a pid, exit state, three streams and a
 * record of the signals sent. Nothing happens until the test calls exit or writes to a stream.
 */
class FakeChild extends EventEmitter {
  pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  kills: { signal: string; at: number }[] = [];
  /**
   * Records the signal and its time but doesn't end the child, so a test can see what follows when
   * the engine ignores it.
   */
  kill(signal: NodeJS.Signals) {
    this.kills.push({ signal, at: Date.now() });
    return true;
  }
  /**
   * Follows the order of a real child: the exit state is set before the exit event, so listeners
   * can read it, and close comes on a later turn, after the output streams have ended.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => this.emit('close', code, signal));
  }
}

function fakeSidecar() {
  const children: FakeChild[] = [];
  const fakeOs: HostOs = {
    ...nodeOs,
    // Each launch adds a child, so children[0] is the first one started.
    spawn: () => {
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
    // The fake pid could belong to an unrelated process on this computer, so its priority must not
    // be touched.
    setPriority: () => {},
  };
  const log = new MemoryLog();
  const sidecar = new Sidecar({
    log,
    workspace: '/w',
    ui: null,
    dev: false,
    secretsPath: '/s',
    secretsKey: async () => KEY,
    command: () => ({ file: 'engine', args: [], cwd: '/' }),
    os: fakeOs,
  });
  return { sidecar, children, log };
}

async function readyFake(sidecar: Sidecar, children: FakeChild[]) {
  const started = sidecar.start(LOCAL_MODE);
  // The key is loaded asynchronously before the spawn, so the child doesn't exist yet when start
  // returns its promise.
  await vi.waitFor(() => expect(children).toHaveLength(1));
  children[0].stdout.write('VORN_READY {"url":"http://127.0.0.1:9/","token":"t"}\n');
  return started;
}

describe('Sidecar stop timers', () => {
  it('sends SIGTERM at 2000 ms and SIGKILL at 7000 ms after the stop began', async () => {
    const { sidecar, children } = fakeSidecar();
    // Done on the real clock, because the helper waits for asynchronous work. The fake clock is
    // installed after it.
    await readyFake(sidecar, children);
    // Starting the clock at 0 makes the times recorded in kills equal to the milliseconds since
    // the stop began.
    vi.useFakeTimers({ now: 0 });
    try {
      let done = false;
      void sidecar.stop().then(() => (done = true));
      // At 1999 ms nothing has been sent; one more millisecond brings SIGTERM.
      vi.advanceTimersByTime(TERM_AFTER_MS - 1);
      expect(children[0].kills).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(children[0].kills).toEqual([{ signal: 'SIGTERM', at: TERM_AFTER_MS }]);
      // A further 5000 ms reaches 7000 in total. The kill limit counts from the start of the stop,
      // not from SIGTERM.
      vi.advanceTimersByTime(KILL_AFTER_MS - TERM_AFTER_MS);
      expect(children[0].kills.map((k) => k)).toEqual([
        { signal: 'SIGTERM', at: TERM_AFTER_MS },
        { signal: 'SIGKILL', at: KILL_AFTER_MS },
      ]);
      children[0].exit(null, 'SIGKILL');
      // While timers are faked, vi.waitFor moves the clock forward between checks, so a close
      // event scheduled by exit can still fire.
      await vi.waitFor(() => expect(done).toBe(true));
    } finally {
      // In finally, so a failed expectation doesn't leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('sends nothing to an engine that exits when its input closes, and never holds the host open', async () => {
    const { sidecar, children, log } = fakeSidecar();
    await readyFake(sidecar, children);
    // Node lists here the timers that keep the process alive. An unchanged count after stop means
    // its timers are unreferenced and can't delay the host's exit.
    const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timeouts();
    const stopping = sidecar.stop();
    expect(timeouts()).toBe(before);
    // Attached after stop has closed the input, which is early enough because finish is emitted on
    // a later tick.
    children[0].stdin.on('finish', () => children[0].exit(0));
    await stopping;
    expect(children[0].kills).toEqual([]);
    expect(log.notes).toContain('info: Engine exited with code 0');
    await sidecar.stop(); // already exited: at once
  });

  it('notes errors on the engine input', async () => {
    const { sidecar, children, log } = fakeSidecar();
    await readyFake(sidecar, children);
    // Node throws an error event that has no listener, so without a handler on the input a broken
    // pipe would bring down the host.
    children[0].stdin.emit('error', new Error('write EPIPE'));
    expect(log.notes).toContain('error: Engine stdin: write EPIPE');
    children[0].exit(0);
  });
});

describe('lines, URLs, environment and command', () => {
  // A line ends at \n, \r\n or a lone \r. A \r at the end of one chunk and a \n at the start of
  // the next count as one ending. Text without an ending comes out on end(), and the two bytes of
  // é are joined across chunks.
  it.each([
    [['a\nb\n'], ['a', 'b']],
    [['a\r\nb\rc'], ['a', 'b', 'c']],
    [
      ['a\r', '\nb\r', 'c\n'],
      ['a', 'b', 'c'],
    ],
    [
      ['par', 'tial\n\nx'],
      ['partial', '', 'x'],
    ],
    [[Buffer.from('é\n').subarray(0, 1), Buffer.from('é\n').subarray(1)], ['é']],
    [['\r\n\r\n'], ['', '']],
  ])('splits %j into lines', (chunks, expected) => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    for (const chunk of chunks) splitter.push(chunk);
    splitter.end();
    expect(lines).toEqual(expected);
  });

  // Wildcard addresses become loopback, because they can be listened on but not visited. A
  // concrete address is kept, and a single trailing slash is removed, so "//" leaves one.
  it.each([
    ['http://0.0.0.0:4323/', 'http://127.0.0.1:4323'],
    ['http://[::]:4323/', 'http://127.0.0.1:4323'],
    ['http://127.0.0.1:4323/', 'http://127.0.0.1:4323'],
    ['http://127.0.0.1:4323//', 'http://127.0.0.1:4323/'],
    ['http://100.64.0.1:4323', 'http://100.64.0.1:4323'],
  ])('localUrl(%s) is %s', (url, expected) => {
    expect(localUrl(url)).toBe(expected);
  });

  const GiB = 1024 ** 3;
  // Threads are half the processors, rounded down and at least 2: 15 gives 7 and 1 gives 2. Memory
  // is a quarter of the total, at most 4096 MiB: 6 GiB gives 1536 and 64 GiB hits the cap. Empty
  // variables count as unset, while other values pass through unchecked, even "lots".
  it.each([
    [{}, 8, 8 * GiB, '4', '2048MiB'],
    [{}, 1, 2 * GiB, '2', '512MiB'],
    [{}, 3, 6 * GiB, '2', '1536MiB'],
    [{}, 15, 64 * GiB, '7', '4096MiB'],
    [{ VORN_THREADS: '', VORN_MEMORY_LIMIT: '' }, 2, 16 * GiB, '2', '4096MiB'],
    [{ VORN_THREADS: 'lots', VORN_MEMORY_LIMIT: '1GB' }, 8, 8 * GiB, 'lots', '1GB'],
  ])('engineEnv(%j) on %i processors', (env, processors, memory, threads, limit) => {
    // Processor count and memory are passed in, so the results don't depend on the computer
    // running the test.
    const result = engineEnv(
      { PATH: '/bin', VORN_SHARE_PORT: '9', ...env },
      { processors: () => processors, totalMemoryBytes: () => memory },
    );
    expect(result).toEqual({
      PATH: '/bin',
      VORN_SHARE_PORT: '9',
      VORN_THREADS: threads,
      VORN_MEMORY_LIMIT: limit,
    });
  });

  it('runs the engine sources with the configured runtime when unpackaged, the binary when installed', () => {
    // The sources are found relative to hostDir, one level up under packages, while cwd is passed
    // through unchanged.
    const unpackaged = engineCommand({
      packaged: false,
      env: { VORN_ENGINE_RUNTIME: '/opt/tsx' },
      hostDir: '/repo/host',
      cwd: '/here',
    });
    expect(unpackaged).toEqual({
      file: '/opt/tsx',
      args: ['/repo/packages/engine/src/main.ts'],
      cwd: '/here',
    });
    // PATH names a directory that doesn't exist, so the search finds no runtime and the bare
    // command name is returned.
    const onPath = engineCommand({
      packaged: false,
      env: { PATH: path.join(dir, 'none') },
      hostDir: '/repo/host',
    });
    expect(onPath.file).toBe('vorn-ts.mjs');
    // The installed binary takes no script argument and runs in its own directory.
    const installed = engineCommand({ packaged: true, resourcesPath: '/app/resources' });
    expect(installed).toEqual({
      file: '/app/resources/engine/vorn-engine',
      args: [],
      cwd: '/app/resources/engine',
    });
  });
});
