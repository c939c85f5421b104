// Plan sign-ins, performed with each provider's command-line tool: the tool is installed from the
// package registry on first use, its status command tells whether it is signed in, and its
// sign-in command prints the address of the provider's sign-in page and ends once the user has
// signed in there. The tools' output is never logged: it may carry account details.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SignIn } from '../api/agent.ts';
import { errorMessage, type Log } from '../log.ts';
import { PLAN_TOOLS, type PlanTool, type ToolStatus } from './plans.ts';
import { stopToolProcess } from './tool-process.ts';
import { ToolError, installTool, readInstalled, registryBase, type InstalledTool } from './tool-install.ts';

/** Which plan sign-ins the engine offers: ids separated by commas; empty offers none. */
export const PLAN_SIGN_INS_ENV = 'VORN_PLAN_SIGN_INS';
const STATUS_TIMEOUT_MS = 60_000;
const MAX_OUTPUT_CHARS = 64 * 1024;

export interface SignInsOptions {
  /** The folder the tools are installed in, one folder per plan. */
  toolsFolder: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The plan in use, or "apiKey". */
  runsOn(): string;
  /** A sign-in succeeded with a usable plan. */
  onSignedIn(tool: PlanTool, status: Extract<ToolStatus, { usable: true }>): void;
  platform?: NodeJS.Platform;
  arch?: string;
}

interface Entry {
  tool: PlanTool;
  record: SignIn;
  /** The running sign-in or check, stopped by cancel. */
  abort: AbortController | null;
  children: Set<ChildProcess>;
  work: Promise<void> | null;
  checkedInUse: boolean;
}

class Cancelled extends Error {}

/** Strips terminal colour codes. */
// eslint-disable-next-line no-control-regex -- terminal colour codes start with ESC
const plain = (text: string) => text.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, '');

/** The first https address the tool printed; nothing else is passed on to the page. */
export function signInLink(output: string): string | undefined {
  for (const match of plain(output).matchAll(/\bhttps?:\/\/[^\s"'<>]+/g)) {
    const text = match[0].replace(/[).,;:!?\]]+$/, '');
    try {
      const url = new URL(text);
      if (url.protocol === 'https:') return url.href;
    } catch {
      // not an address
    }
  }
  return undefined;
}

function lastLine(text: string): string {
  const lines = plain(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return (lines.at(-1) ?? '').slice(0, 300);
}

export class SignIns {
  readonly #entries = new Map<string, Entry>();
  readonly #options: SignInsOptions;

  constructor(options: SignInsOptions) {
    this.#options = options;
    const offered = options.env[PLAN_SIGN_INS_ENV];
    const ids = offered === undefined ? null : offered.split(',').map((id) => id.trim());
    for (const tool of PLAN_TOOLS) {
      if (ids && !ids.includes(tool.id)) continue;
      if (!tool.package(options.platform ?? process.platform, options.arch ?? process.arch)) continue;
      const entry: Entry = {
        tool,
        record: { id: tool.id, state: 'not_downloaded' },
        abort: null,
        children: new Set(),
        work: null,
        checkedInUse: false,
      };
      entry.record = this.#idle(entry);
      this.#entries.set(tool.id, entry);
    }
  }

  #folder(tool: PlanTool): string {
    return path.join(this.#options.toolsFolder, tool.id);
  }

  #installedSync(tool: PlanTool): boolean {
    try {
      readFileSync(path.join(this.#folder(tool), 'installed.json'));
      return true;
    } catch {
      return false;
    }
  }

  #idle(entry: Entry): SignIn {
    return { id: entry.tool.id, state: this.#installedSync(entry.tool) ? 'downloaded' : 'not_downloaded' };
  }

  #set(entry: Entry, record: Omit<SignIn, 'id'>): void {
    entry.record = { id: entry.tool.id, ...record };
  }

  /** Every offered sign-in; the plan in use is checked once with its tool. */
  list(): SignIn[] {
    const inUse = this.#entries.get(this.#options.runsOn());
    if (inUse && !inUse.checkedInUse && !inUse.work) {
      inUse.checkedInUse = true;
      if (this.#installedSync(inUse.tool)) this.#start(inUse, (signal) => this.#checkInUse(inUse, signal));
      else this.#set(inUse, { state: 'signed_out' });
    }
    return [...this.#entries.values()].map((entry) => ({ ...entry.record }));
  }

  #entry(id: string): Entry | undefined {
    return this.#entries.get(id);
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  /** The installed tool of a plan, for running turns on it. */
  async installed(id: string): Promise<InstalledTool | null> {
    const entry = this.#entry(id);
    return entry ? readInstalled(this.#folder(entry.tool)) : null;
  }

  tool(id: string): PlanTool | undefined {
    return this.#entry(id)?.tool;
  }

  signIn(id: string): SignIn | undefined {
    const entry = this.#entry(id);
    if (!entry) return undefined;
    if (!entry.work) {
      // The answer already shows the sign-in under way, so the page follows it from the start.
      const installed = this.#installedSync(entry.tool);
      this.#set(entry, installed ? { state: 'checking' } : { state: 'downloading', received: 0, total: 0 });
      this.#start(entry, (signal) => this.#signIn(entry, false, signal));
    }
    return { ...entry.record };
  }

  signInWithPlan(id: string): SignIn | undefined {
    const entry = this.#entry(id);
    if (!entry) return undefined;
    if (!entry.work) {
      const installed = this.#installedSync(entry.tool);
      this.#set(entry, installed ? { state: 'signing_in' } : { state: 'downloading', received: 0, total: 0 });
      this.#start(entry, (signal) => this.#signIn(entry, true, signal));
    }
    return { ...entry.record };
  }

  /** Stops the running sign-in and its tool's process; resolves once the process has ended. */
  async cancel(id: string): Promise<boolean> {
    const entry = this.#entry(id);
    if (!entry) return false;
    entry.abort?.abort(new Cancelled());
    for (const child of entry.children) stopToolProcess(child);
    await entry.work;
    return true;
  }

  /** Ends every sign-in (the engine stops). */
  async close(): Promise<void> {
    await Promise.all([...this.#entries.keys()].map((id) => this.cancel(id)));
  }

  #start(entry: Entry, run: (signal: AbortSignal) => Promise<void>): void {
    const abort = new AbortController();
    entry.abort = abort;
    const work = run(abort.signal)
      .catch((error: unknown) => {
        if (abort.signal.aborted) {
          const inUse = this.#options.runsOn() === entry.tool.id;
          entry.record = inUse ? { id: entry.tool.id, state: 'signed_out' } : this.#idle(entry);
          return;
        }
        const message =
          error instanceof ToolError
            ? error.message
            : `Couldn't run ${entry.tool.cli}: ${errorMessage(error)}`;
        // The message may quote the tool, whose output is not logged.
        this.#options.log.warn(`The ${entry.tool.id} sign-in failed; the app shows why.`);
        this.#set(entry, { state: 'failed', message });
      })
      .finally(() => {
        if (entry.work === work) {
          entry.work = null;
          entry.abort = null;
        }
      });
    entry.work = work;
  }

  async #ensureInstalled(entry: Entry, signal: AbortSignal): Promise<InstalledTool> {
    const installed = await readInstalled(this.#folder(entry.tool));
    if (installed) return installed;
    const { platform = process.platform, arch = process.arch } = this.#options;
    const pkg = entry.tool.package(platform, arch)!;
    this.#set(entry, { state: 'downloading', received: 0, total: 0 });
    const tool = await installTool({
      registry: registryBase(this.#options.env),
      folder: this.#folder(entry.tool),
      pkg,
      executable: entry.tool.executable,
      cli: entry.tool.cli,
      signal,
      onProgress: (received, total) => this.#set(entry, { state: 'downloading', received, total }),
    });
    this.#options.log.info(`Installed ${entry.tool.cli} ${tool.version} for the ${entry.tool.id} sign-in.`);
    return tool;
  }

  async #checkInUse(entry: Entry, signal: AbortSignal): Promise<void> {
    const tool = await this.#ensureInstalled(entry, signal);
    this.#set(entry, { state: 'checking' });
    const status = await this.#status(entry, tool, signal);
    if (!status.signedIn) this.#set(entry, { state: 'signed_out' });
    else this.#finish(entry, status);
  }

  async #signIn(entry: Entry, withPlan: boolean, signal: AbortSignal): Promise<void> {
    const tool = await this.#ensureInstalled(entry, signal);
    let commands: string[][];
    if (withPlan) {
      commands = entry.tool.signInWithPlanArgs;
    } else {
      this.#set(entry, { state: 'checking' });
      const status = await this.#status(entry, tool, signal);
      if (status.signedIn) {
        this.#finish(entry, status);
        return;
      }
      commands = [entry.tool.signInArgs];
    }
    for (const [index, args] of commands.entries()) {
      const last = index === commands.length - 1;
      if (last) this.#set(entry, { state: 'signing_in' });
      const result = await this.#run(entry, tool, args, signal, {
        timeoutMs: last ? undefined : STATUS_TIMEOUT_MS,
        onOutput: last
          ? (output) => {
              const link = signInLink(output);
              if (link && entry.record.state === 'signing_in' && entry.record.link !== link) {
                this.#set(entry, { state: 'signing_in', link });
              }
            }
          : undefined,
      });
      if (last && result.code !== 0) {
        const said = lastLine(result.stderr) || lastLine(result.stdout);
        throw new ToolError(
          `The ${entry.tool.cli} sign-in ended without signing in${said ? `: ${said.replace(/\.$/, '')}` : ''}.`,
        );
      }
    }
    this.#set(entry, { state: 'checking' });
    const status = await this.#status(entry, tool, signal);
    if (!status.signedIn) {
      throw new ToolError(`The sign-in ended, but ${entry.tool.cli} reports no signed-in account.`);
    }
    this.#finish(entry, status);
  }

  #finish(entry: Entry, status: Extract<ToolStatus, { signedIn: true }>): void {
    // What the tool just said needs no second check when the plan comes into use.
    entry.checkedInUse = true;
    if (status.usable) {
      this.#set(entry, {
        state: 'signed_in',
        ...(status.email ? { email: status.email } : {}),
        ...(status.plan ? { plan: status.plan } : {}),
      });
      this.#options.onSignedIn(entry.tool, status);
    } else {
      this.#set(entry, { state: 'signed_in_without_plan', why: status.why });
    }
  }

  async #status(entry: Entry, tool: InstalledTool, signal: AbortSignal): Promise<ToolStatus> {
    const output = await this.#run(entry, tool, entry.tool.statusArgs, signal, {
      timeoutMs: STATUS_TIMEOUT_MS,
    });
    return entry.tool.readStatus(output);
  }

  #run(
    entry: Entry,
    tool: InstalledTool,
    args: string[],
    signal: AbortSignal,
    options: { timeoutMs?: number; onOutput?: (output: string) => void },
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    if (signal.aborted) return Promise.reject(new Cancelled());
    return new Promise((resolve, reject) => {
      const child = spawn(tool.executable, args, {
        env: this.#options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group, so that cancelling ends whatever the tool started.
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
      entry.children.add(child);
      let stdout = '';
      let stderr = '';
      const keep = (kept: string, chunk: Buffer) => (kept + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout = keep(stdout, chunk);
        options.onOutput?.(stdout + stderr);
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        stderr = keep(stderr, chunk);
        options.onOutput?.(stdout + stderr);
      });
      let timedOut = false;
      const timer = options.timeoutMs
        ? setTimeout(() => {
            timedOut = true;
            stopToolProcess(child);
          }, options.timeoutMs)
        : null;
      child.on('error', (error) => {
        if (timer) clearTimeout(timer);
        entry.children.delete(child);
        reject(signal.aborted ? new Cancelled() : error);
      });
      child.on('close', (code) => {
        if (timer) clearTimeout(timer);
        entry.children.delete(child);
        if (signal.aborted) reject(new Cancelled());
        else if (timedOut) {
          reject(
            new ToolError(`${entry.tool.cli} gave no answer within ${options.timeoutMs! / 1000} seconds.`),
          );
        } else resolve({ code, stdout, stderr });
      });
    });
  }
}
