// Operating-system services the host uses, behind one seam so tests can replace them.
import { spawn as nodeSpawn, execFile, type ChildProcess } from 'node:child_process';
import os, { type NetworkInterfaceInfo } from 'node:os';

export interface SpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface HostOs {
  readonly platform: NodeJS.Platform;
  /** Starts a child with all three standard streams piped. */
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Runs a command and answers its standard output; rejects on error exit, time-out or a missing command (code ENOENT). */
  run(command: string, args: readonly string[], timeoutMs: number): Promise<string>;
  setPriority(pid: number, priority: number): void;
  hostname(): string;
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  accountName(): string;
  processors(): number;
  totalMemoryBytes(): number;
}

function accountName(): string {
  try {
    const name = os.userInfo().username;
    if (name) return name;
  } catch {}
  return process.env.USER || process.env.LOGNAME || process.env.USERNAME || '';
}

export const nodeOs: HostOs = {
  platform: process.platform,
  spawn: (command, args, options) =>
    nodeSpawn(command, [...args], { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] }),
  run: (command, args, timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(
        command,
        [...args],
        { timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    }),
  setPriority: (pid, priority) => os.setPriority(pid, priority),
  hostname: () => os.hostname(),
  networkInterfaces: () => os.networkInterfaces(),
  accountName,
  processors: () => os.availableParallelism(),
  totalMemoryBytes: () => os.totalmem(),
};
