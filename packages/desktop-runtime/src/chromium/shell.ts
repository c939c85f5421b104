/*
 * Opens paths and web addresses by running a tool of the operating system. Both public methods go
 * through one inner function that picks the commands for the platform, tries them in order and
 * answers with an error text, empty on success. openPath hands that text to its caller, while
 * openExternal turns it into a thrown error.
 */
import type { Platform, Shell } from '../types.ts';
import { runTool, type ToolRunner } from './tool.ts';

export interface ShellOptions {
  platform: Platform;
  openCommand?: string | undefined; // replaces gio / xdg-open / open (tests)
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
}

/**
 * Prefers stderr, then stdout, and drops empty lines. A silent tool still gives a non-empty text,
 * such as "xdg-open ended with exit code 3", which matters because '' means success to the
 * callers.
 */
function errorText(result: { code: number | null; stdout: string; stderr: string }, command: string): string {
  const text = (result.stderr.trim() || result.stdout.trim()).split('\n').filter(Boolean).join('\n');
  return text || `${command} ended with ${result.code === null ? 'no answer' : `exit code ${result.code}`}`;
}

export function createShell(options: ShellOptions): Shell {
  const run = options.run ?? runTool;
  const env = options.env ?? process.env;

  /** Opens a path or address with the system; '' on success, else the tool's error text. */
  async function open(target: string): Promise<string> {
    const attempts: [string, string[]][] = options.openCommand
      ? [[options.openCommand, [target]]]
      : options.platform === 'darwin'
        ? [['/usr/bin/open', [target]]]
        : options.platform === 'win32'
          ? [['explorer.exe', [target]]]
          : [
              ['gio', ['open', target]],
              ['xdg-open', [target]],
            ];
    let missing = '';
    for (const [command, args] of attempts) {
      try {
        const result = await run(command, args, { timeoutMs: 10_000, env });
        // explorer.exe answers 1 even when it opened the folder
        if (result.code === 0 || (options.platform === 'win32' && !options.openCommand && result.code === 1))
          return '';
        return errorText(result, command);
      } catch (error) {
        // Just a missing command leads to the next attempt; one that ran and failed has already
        // returned its error above, so a target is not opened twice.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return (error as Error).message;
        missing = missing ? `${missing}, ${command}` : command;
      }
    }
    return `No program to open files was found (tried ${missing}).`;
  }

  return {
    openPath(path) {
      // a leading dash would read as an option
      return open(path.startsWith('-') ? `./${path}` : path);
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new Error(`Only web addresses open in the browser, not ${parsed.protocol} ones.`);
      }
      // Passes the parsed form, so a space arrives as %20 and the argument starts with http.
      const failure = await open(parsed.href);
      if (failure) throw new Error(failure);
    },
  };
}
