// Shared end-to-end helpers: the test browser, temporary user folders, and processes that must not outlive a test.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Switches every test Chromium launch adds: no lookups of outside hosts, no flag warning bar. */
export const TEST_CHROMIUM_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--test-type'];

/** The browser for tests: VORN_CHROMIUM, else chromium on PATH; null when there is none. */
export function chromiumPath(): string | null {
  if (process.env.VORN_CHROMIUM) return process.env.VORN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

/** A temporary folder removed by the returned cleanup. */
export function tempDir(prefix = 'vorn-e2e-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A temporary XDG_CONFIG_HOME; the app's user data lands in `<dir>/Vorn`. */
export function tempConfigHome(): { dir: string; userData: string; cleanup: () => void } {
  const { dir, cleanup } = tempDir('vorn-xdg-');
  return { dir, userData: path.join(dir, 'Vorn'), cleanup };
}

/** Process ids of every live process in a process group (Linux /proc). */
export function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields[0] is the state, fields[2] the process group
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) members.push(Number(entry));
    } catch {}
  }
  return members;
}

export async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A child process started in its own process group, with its output collected line by line. */
export class GroupProcess {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(command: string, args: readonly string[], options: SpawnOptions & { echo?: boolean } = {}) {
    this.child = spawn(command, [...args], { ...options, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      let partial = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (partial + chunk).split(/\r?\n/);
        partial = parts.pop() ?? '';
        for (const line of parts) {
          this.lines.push(line);
          if (options.echo) process.stderr.write(`  | ${line}\n`);
        }
      });
      stream?.on('end', () => partial && this.lines.push(partial));
    }
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve((this.exitInfo = { code, signal }))),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  get exit() {
    return this.exitInfo;
  }

  output(): string {
    return this.lines.join('\n');
  }

  async waitForLine(pattern: RegExp, timeoutMs = 60_000): Promise<string> {
    await waitUntil(
      () => this.lines.some((l) => pattern.test(l)) || this.exitInfo !== null,
      timeoutMs,
      `${pattern}`,
    );
    const line = this.lines.find((l) => pattern.test(l));
    if (!line)
      throw new Error(
        `Exited (${JSON.stringify(this.exitInfo)}) before printing ${pattern}:\n${this.output()}`,
      );
    return line;
  }

  waitForExit(timeoutMs = 30_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return Promise.race([
      this.exited,
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`Process did not exit in ${timeoutMs} ms:\n${this.output()}`)),
          timeoutMs,
        ).unref(),
      ),
    ]);
  }

  /** Live processes left in this process group (the process itself included until it exits). */
  members(): number[] {
    return groupMembers(this.pid);
  }

  /** Kills whatever is left of the group; for afterEach. */
  killGroup(): void {
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {}
  }
}

/** Live processes whose command line mentions `text` (a temporary folder, say). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}
