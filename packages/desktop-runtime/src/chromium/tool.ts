import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number | null; // null: ended by a signal or the time-out
  stdout: string;
  stderr: string;
}
export interface ToolOptions {
  input?: string; // written to stdin, which is then closed
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}
export type ToolRunner = (
  command: string,
  args: readonly string[],
  options?: ToolOptions,
) => Promise<ToolResult>;

/** Runs a tool without a shell; rejects only when it cannot be started (error code 'ENOENT' when missing). */
export const runTool: ToolRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? 10_000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.stdin.on('error', () => {});
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: timedOut ? null : code, stdout, stderr: timedOut ? `${command} timed out` : stderr });
    });
    child.stdin.end(options.input ?? '');
  });
