// Supervises the one data-engine child process: start, ready line, log, stop, serialised restarts.
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { READY_PREFIX } from '../packages/engine/src/wire.ts';
import type { EngineDescriptor } from './bridge-contract.ts';
import { engineArguments, LOCAL_MODE, type EngineMode } from './engine-args.ts';
import type { LogSink } from './engine-log.ts';
import { nodeOs, type HostOs } from './os.ts';
import {
  errorMessage,
  findOnPath as findOnSearchPath,
  Listeners,
  SerialQueue,
  toError,
} from '@vorn/desktop-runtime/common';

/**
 * Both delays count from the same stop() call, so with the defaults SIGKILL comes five seconds
 * after SIGTERM, not seven.
 */
export const TERM_AFTER_MS = 2000;
export const KILL_AFTER_MS = 7000;
export { READY_PREFIX };
/**
 * On Node's priority scale an ordinary process sits at 0 and a higher number yields more, so the
 * engine gives way to the desktop app when the processor is busy.
 */
export const ENGINE_PRIORITY = 5;
const NOT_STARTED = 'The engine has not been started';

export type { EngineDescriptor };

/**
 * Returns a phrase that has to fit inside the log and error sentences of switchTo, such as "It is
 * running for this app only as before."
 */
export function describeMode(mode: EngineMode): string {
  if (!mode.shared) return 'for this app only';
  return mode.scope === 'tailnet' ? 'shared on the tailnet' : 'shared on this network';
}

/** The URL the desktop page can reach: wildcard binds become 127.0.0.1, one trailing slash dropped. */
export function localUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.hostname === '0.0.0.0' || parsed.hostname === '[::]') parsed.hostname = '127.0.0.1';
  const text = parsed.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function engineEnv(
  env: NodeJS.ProcessEnv = process.env,
  machine: Pick<HostOs, 'processors' | 'totalMemoryBytes'> = nodeOs,
): NodeJS.ProcessEnv {
  // Works on a copy, so the defaults below don't leak into the app's own environment. A value the
  // user has set wins, while an empty one counts as unset.
  const result = { ...env };
  // Half the processors, but at least two: 8 give 4 threads, and 1 gives max(2, 0) = 2.
  if (!env.VORN_THREADS) result.VORN_THREADS = String(Math.max(2, Math.floor(machine.processors() / 2)));
  if (!env.VORN_MEMORY_LIMIT) {
    // A quarter of the memory in MiB, capped at 4096: 8 GiB gives 8192 / 4 = 2048MiB, while 32 GiB
    // would give 8192 and is cut to 4096MiB.
    const mib = Math.floor(machine.totalMemoryBytes() / 1048576 / 4);
    result.VORN_MEMORY_LIMIT = `${Math.min(4096, mib)}MiB`;
  }
  return result;
}

export interface EngineCommand {
  file: string;
  args: string[];
  cwd: string;
}

const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));

function findOnPath(name: string, searchPath: string | undefined): string | null {
  // A command on Windows may be a .cmd wrapper or an .exe, so those endings are tried as well as
  // the bare name.
  const extensions = process.platform === 'win32' ? ['.cmd', '.exe', ''] : [''];
  return findOnSearchPath(name, { searchPath, extensions, accept: existsSync });
}

/** The command name of the script runtime that runs the engine's sources in an unpackaged build. */
export const ENGINE_RUNTIME = 'vorn-ts.mjs';

/** Which executable runs the engine: the packaged binary, or the script runtime over the engine's sources. */
export function engineCommand(options: {
  packaged: boolean;
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  hostDir?: string;
  cwd?: string;
}): EngineCommand {
  if (options.packaged) {
    const folder = path.join(options.resourcesPath ?? '', 'engine');
    return { file: path.join(folder, 'vorn-engine'), args: [], cwd: folder };
  }
  const env = options.env ?? process.env;
  const root = path.resolve(options.hostDir ?? HOST_DIR, '..');
  // The engine's own runtime runs its sources in one process, from a build cached between starts.
  const localRuntime = path.join(root, 'packages', 'engine', 'bin', ENGINE_RUNTIME);
  // The environment variable wins, then PATH, then the copy in the repository. If none is found
  // the bare name is used, and the spawn then reports the missing command through the child's
  // error event. The || operator lets an empty variable fall through.
  const runtime =
    env.VORN_ENGINE_RUNTIME ||
    findOnPath(ENGINE_RUNTIME, env.PATH) ||
    (existsSync(localRuntime) ? localRuntime : ENGINE_RUNTIME);
  const entry = path.join(root, 'packages', 'engine', 'src', 'main.ts');
  return { file: runtime, args: [entry], cwd: options.cwd ?? process.cwd() };
}

/** Splits a byte stream into lines at LF, CR or CRLF; a last line without an ending counts at the end. */
export class LineSplitter {
  /**
   * Keeps the first bytes of a character that is cut in two by a chunk boundary until the rest
   * arrives.
   */
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  /**
   * Set when a CR has just ended a line. It must outlive one feed() call, because the LF of a CRLF
   * pair may come in the next chunk.
   */
  private afterCr = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.feed(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  end(): void {
    // Bytes of an unfinished character come out here as a replacement character, so they still
    // reach the last line. An empty rest is not reported, since the text then ended with a line
    // ending.
    this.feed(this.decoder.end());
    const rest = this.partial;
    this.partial = '';
    if (rest) this.onLine(rest);
  }

  /**
   * Calls onLine for each complete line and keeps the tail for later. Pushing "a\r" and then
   * "\nb\n" gives "a" and "b", with no empty line between them.
   */
  private feed(text: string): void {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (this.afterCr) {
        this.afterCr = false;
        // This LF belongs to the CR before it, so it is stepped over instead of ending a second,
        // empty line.
        if (code === 10) {
          start = i + 1;
          continue;
        }
      }
      if (code === 10 || code === 13) {
        const line = this.partial + text.slice(start, i);
        this.partial = '';
        start = i + 1;
        if (code === 13) this.afterCr = true;
        this.onLine(line);
      }
    }
    this.partial += text.slice(start);
  }
}

// A reason that is itself a sentence must not end in two periods inside another sentence.
function withoutPeriod(text: string): string {
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/**
 * Node sets either the code or the signal and leaves the other null, so a present signal decides
 * the wording.
 */
function exitHow(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `code ${code}`;
}

interface ReadyLine {
  url: string;
  token?: string;
}

function readReadyLine(line: string): ReadyLine {
  const value = JSON.parse(line.slice(READY_PREFIX.length)) as { url?: unknown; token?: unknown } | null;
  const url = value?.url;
  // Built only for its exception: a missing or malformed url throws here, and onStdout turns that
  // into a failed launch.
  new URL(url as string);
  return { url: String(url), token: typeof value?.token === 'string' ? value.token : undefined };
}

/**
 * One spawned process and its end. The exited promise doesn't reject, and done gives the same fact
 * to code that can't wait for it.
 */
interface Tracked {
  child: ChildProcess;
  exited: Promise<void>;
  done: boolean;
}

export interface SidecarOptions {
  log: LogSink;
  workspace: string;
  ui: string | null;
  dev: boolean;
  /** The engine's encrypted secrets file, handed over with --secrets. */
  secretsPath: string;
  /** Loads (or makes) the secrets key; called at every launch. */
  secretsKey: () => Promise<string>;
  command?: () => EngineCommand;
  os?: HostOs;
  env?: () => NodeJS.ProcessEnv;
  termAfterMs?: number;
  killAfterMs?: number;
}

export type EngineListener = (engine: EngineDescriptor) => void;

export class Sidecar {
  private readonly options: SidecarOptions;
  private readonly os: HostOs;
  private tracked: Tracked | null = null;
  /**
   * The latest launch, kept even when it failed, so the engine getter passes on the error of that
   * launch.
   */
  private current: Promise<EngineDescriptor> | null = null;
  /**
   * Changes only after a launch has succeeded, so restart() can rely on it as the mode to return
   * to.
   */
  private currentMode: EngineMode = LOCAL_MODE;
  private readonly queue = new SerialQueue();
  private readonly listeners = new Listeners<[EngineDescriptor]>((error) =>
    console.error('Engine change listener failed:', error),
  );

  constructor(options: SidecarOptions) {
    this.options = options;
    this.os = options.os ?? nodeOs;
  }

  /** The running engine's descriptor, once the work queued before this call has settled. */
  get engine(): Promise<EngineDescriptor> {
    // Reads current after the wait, not before, so a caller that asks during a restart gets the
    // new engine.
    return this.queue.idle().then(() => this.current ?? Promise.reject(new Error(NOT_STARTED)));
  }

  get mode(): EngineMode {
    return this.currentMode;
  }

  /** The most recently spawned engine process, for diagnostics and tests. */
  get child(): ChildProcess | null {
    return this.tracked?.child ?? null;
  }

  onChange(listener: EngineListener): () => void {
    return this.listeners.add(listener);
  }

  start(mode: EngineMode): Promise<EngineDescriptor> {
    // A first start falls back to local mode, whereas restart() falls back to the mode that last
    // worked.
    return this.enqueue(() => this.switchTo(mode, LOCAL_MODE));
  }

  restart(mode: EngineMode): Promise<EngineDescriptor> {
    return this.enqueue(() => this.switchTo(mode, this.currentMode));
  }

  /** Closes the engine's standard input and resolves once it has exited; SIGTERM and SIGKILL follow if it lingers. */
  stop(): Promise<void> {
    // Acts at once rather than through the queue, because switchTo calls it from queued work and
    // would otherwise wait for itself.
    const tracked = this.tracked;
    if (!tracked || tracked.done) return Promise.resolve();
    const { child } = tracked;
    const term = setTimeout(() => child.kill('SIGTERM'), this.options.termAfterMs ?? TERM_AFTER_MS);
    const kill = setTimeout(() => child.kill('SIGKILL'), this.options.killAfterMs ?? KILL_AFTER_MS);
    // Without unref a pending timer would keep the app's process alive until it fired.
    term.unref?.();
    kill.unref?.();
    void tracked.exited.then(() => {
      clearTimeout(term);
      clearTimeout(kill);
    });
    try {
      child.stdin?.end();
    } catch {}
    return tracked.exited;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  /**
   * Tries the wanted mode, then the previous one. When the fallback works, listeners receive its
   * descriptor but the caller still gets an error, since the requested mode is not in force. When
   * both fail, currentMode stays unchanged and listeners hear nothing.
   */
  private async switchTo(mode: EngineMode, previous: EngineMode): Promise<EngineDescriptor> {
    // Waits for the old engine to exit, so it and its successor don't work on the workspace
    // together.
    await this.stop();
    let engine: EngineDescriptor;
    try {
      engine = await this.launchCurrent(mode);
    } catch (error) {
      const reason = errorMessage(error);
      const wanted = describeMode(mode);
      const before = describeMode(previous);
      this.options.log.note(
        'error',
        `Engine failed to start ${wanted}: ${reason}; starting it ${before} instead`,
      );
      let fallback: EngineDescriptor;
      try {
        fallback = await this.launchCurrent(previous);
      } catch (second) {
        throw new Error(
          `The engine could not start ${wanted} (${reason}), and starting it ${before} failed too (${errorMessage(second)}). Quit and reopen the app; the log is under Help > Open Logs Folder.`,
          { cause: second },
        );
      }
      this.currentMode = previous;
      this.notify(fallback);
      throw new Error(
        `The engine could not start ${wanted}: ${withoutPeriod(reason)}. It is running ${before} as before.`,
        { cause: error },
      );
    }
    // Set before the listeners run, so one that reads mode sees the value that belongs to its
    // descriptor.
    this.currentMode = mode;
    this.notify(engine);
    return engine;
  }

  private notify(engine: EngineDescriptor): void {
    this.listeners.emit(engine);
  }

  private async launchCurrent(mode: EngineMode): Promise<EngineDescriptor> {
    const launch = this.launch(mode);
    launch.catch(() => undefined);
    this.current = launch;
    try {
      return await launch;
    } catch (error) {
      // An engine that failed but still runs (a malformed ready line) is stopped before anything else starts.
      await this.stop();
      throw error;
    }
  }

  /**
   * Resolves at the first valid ready line. Rejects if the key can't be loaded, the process can't
   * be spawned, the ready line is malformed, or the output closes before the engine is ready.
   */
  private async launch(mode: EngineMode): Promise<EngineDescriptor> {
    const { log } = this.options;
    // Fetched before the spawn, so a failure here leaves no new process to stop.
    const key = await this.options.secretsKey();
    const args = engineArguments(
      {
        workspace: this.options.workspace,
        token: randomUUID(),
        secrets: this.options.secretsPath,
        ui: this.options.ui,
        dev: this.options.dev,
      },
      mode,
    );
    const command = (this.options.command ?? (() => engineCommand({ packaged: false })))();
    const env = engineEnv(this.options.env ? this.options.env() : process.env, this.os);
    const child = this.os.spawn(command.file, [...command.args, ...args], { cwd: command.cwd, env });

    let markExited = () => {};
    // A promise runs its executor immediately, so markExited is already the real resolver when
    // finish can first be called.
    const tracked: Tracked = { child, done: false, exited: new Promise((resolve) => (markExited = resolve)) };
    const finish = () => {
      tracked.done = true;
      markExited();
    };
    // Recorded before the engine is ready, so stop() can also end one that is still starting or
    // has failed to.
    this.tracked = tracked;

    return new Promise<EngineDescriptor>((resolve, reject) => {
      // Leaves 'waiting' once and for good, so whichever of the events below comes first settles
      // the launch.
      let state: 'waiting' | 'ready' | 'failed' = 'waiting';
      const fail = (error: Error) => {
        if (state !== 'waiting') return;
        state = 'failed';
        reject(error);
      };

      child.on('error', (error) => {
        // Without a pid no process was created and no exit need follow, so it is marked finished
        // here or stop() would wait on it. An error from a process that does run leaves it
        // tracked.
        if (child.pid === undefined) finish();
        fail(error);
      });
      // Output may still be in the pipes at exit, so this handler frees stop() but leaves failing
      // the launch to 'close', which comes after the streams have ended.
      child.on('exit', (code, signal) => {
        finish();
        log.note(code === 0 ? 'info' : 'error', `Engine exited with ${exitHow(code, signal)}`);
      });
      child.on('close', (code, signal) => {
        finish();
        fail(
          new Error(
            `The engine exited with ${exitHow(code, signal)} before it was ready; its log is under Help > Open Logs Folder.`,
          ),
        );
      });

      if (child.pid !== undefined) {
        // Priority is a nicety: if the system refuses it, the engine runs on with the one it has.
        try {
          this.os.setPriority(child.pid, ENGINE_PRIORITY);
        } catch {}
      }

      const onStdout = (line: string) => {
        // The ready line may carry the token, so it is not copied to the log; the note below
        // records its URL and mode.
        if (!line.startsWith(READY_PREFIX)) {
          log.line(line);
          return;
        }
        if (state === 'failed') return;
        let ready: ReadyLine;
        try {
          ready = readReadyLine(line);
        } catch (error) {
          fail(toError(error));
          return;
        }
        log.note('info', `Engine ready at ${ready.url}, ${describeMode(mode)}`);
        // A repeated ready line is noted in the log, but the descriptor already handed out stays
        // as it was.
        if (state === 'ready') return;
        state = 'ready';
        resolve({ url: localUrl(ready.url), token: ready.token });
      };
      // Each stream has its own splitter, so half a line from one is not joined to text from the
      // other.
      const stdout = new LineSplitter(onStdout);
      const stderr = new LineSplitter((line) => log.line(line));
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stdout?.on('end', () => stdout.end());
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.stderr?.on('end', () => stderr.end());

      // Writing to an engine that has already gone raises an error event, which would bring down
      // the host if nobody listened.
      child.stdin?.on('error', (error) => log.note('error', `Engine stdin: ${error.message}`));
      // The key travels as a line on standard input and not among the arguments. The pipe is then
      // left open, because closing it is how stop() asks the engine to exit.
      if (child.pid !== undefined) child.stdin?.write(`${key}\n`);
    });
  }
}
