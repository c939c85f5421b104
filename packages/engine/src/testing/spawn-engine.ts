// Test helper: runs the real engine as a child process, the way the host does.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { READY_PREFIX } from '../wire.ts';

export const ENGINE_MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
export const REPO_ROOT = path.resolve(path.dirname(ENGINE_MAIN), '../../..');
/** The engine's development runtime, as the host runs it unpackaged. */
export const ENGINE_RUNTIME = path.join(REPO_ROOT, 'packages', 'engine', 'bin', 'vorn-ts.mjs');

export interface EngineProcess {
  child: ChildProcess;
  key: string;
  token: string;
  workspace: string;
  stdout: string[];
  stderr: string[];
  /** Resolves with the ready line's JSON, rejects when the engine exits first. */
  ready: Promise<{ url: string; token: string }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  api(route: string, init?: RequestInit & { bearer?: string | null }): Promise<Response>;
  kill(): void;
}

const running = new Set<EngineProcess>();
const folders = new Set<string>();

export function tempDir(prefix = 'vorn-engine-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

export function newKey(): string {
  return randomBytes(32).toString('base64');
}

export interface SpawnOptions {
  args?: string[];
  /** Replaces the standard arguments entirely. */
  rawArgs?: string[];
  env?: NodeJS.ProcessEnv;
  keyLine?: string | null;
  /** The secrets key (a new one by default). */
  key?: string;
  workspace?: string;
  /** Runs the engine under an intermediate parent process (the returned child), sharing its pipes. */
  viaParent?: boolean;
}

// Spawns its arguments with inherited pipes and stays until killed.
const PARENT_SCRIPT =
  "const [file, ...args] = process.argv.slice(1); require('node:child_process').spawn(file, args, { stdio: 'inherit' }); setInterval(() => {}, 60000);";

function lines(stream: NodeJS.ReadableStream | null, into: string[], onLine?: (line: string) => void) {
  let buffer = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      into.push(line);
      onLine?.(line);
    }
  });
  stream?.on('end', () => {
    if (buffer) into.push(buffer);
  });
}

/**
 * The secrets file a spawned engine keeps for this workspace, in a folder of its own beside it: the
 * engine keeps its plan tools next to it, so no two workspaces share them.
 */
export function secretsFileFor(workspace: string): string {
  const folder = `${path.resolve(workspace)}-state`;
  mkdirSync(folder, { recursive: true });
  folders.add(folder);
  return path.join(folder, 'secrets.json.enc');
}

export function spawnEngine(options: SpawnOptions = {}): EngineProcess {
  const workspace = options.workspace ?? tempDir();
  const token = randomUUID();
  const key = options.key ?? newKey();
  const args = options.rawArgs ?? [
    '--workspace',
    workspace,
    '--token',
    token,
    '--exit-with-parent',
    '--secrets',
    secretsFileFor(workspace),
    '--port',
    '0',
    ...(options.args ?? []),
  ];
  const command = options.viaParent
    ? ([process.execPath, ['-e', PARENT_SCRIPT, ENGINE_RUNTIME, ENGINE_MAIN, ...args]] as const)
    : ([ENGINE_RUNTIME, [ENGINE_MAIN, ...args]] as const);
  const child = spawn(command[0], command[1], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  let resolveReady!: (value: { url: string; token: string }) => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<{ url: string; token: string }>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => undefined);
  lines(child.stdout, stdout, (line) => {
    if (line.startsWith(READY_PREFIX)) resolveReady(JSON.parse(line.slice(READY_PREFIX.length)));
  });
  lines(child.stderr, stderr);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      running.delete(engine);
      rejectReady(new Error(`engine exited (${code ?? signal}): ${stderr.join('\n')}`));
      resolve({ code, signal });
    });
  });
  child.stdin?.on('error', () => undefined);
  const keyLine = options.keyLine === undefined ? key : options.keyLine;
  if (keyLine !== null) child.stdin?.write(`${keyLine}\n`);

  const engine: EngineProcess = {
    child,
    key,
    token,
    workspace,
    stdout,
    stderr,
    ready,
    exited,
    async api(route, init = {}) {
      const { url } = await ready;
      const headers = new Headers(init.headers);
      if (!headers.has('x-requested-with')) headers.set('x-requested-with', 'fetch');
      const bearer = init.bearer === undefined ? token : init.bearer;
      if (bearer !== null) headers.set('authorization', `Bearer ${bearer}`);
      return fetch(`${url}${route}`, { ...init, headers });
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
  running.add(engine);
  return engine;
}

/** Ends every engine still running and removes the temporary folders (afterEach/afterAll). */
export async function cleanUp(): Promise<void> {
  await Promise.all(
    [...running].map(async (engine) => {
      engine.child.stdin?.end();
      const timer = setTimeout(() => engine.kill(), 3000);
      await engine.exited;
      clearTimeout(timer);
    }),
  );
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}
