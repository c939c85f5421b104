// Ending a provider tool's run: the tool may start helpers of its own, so its whole process group goes.
import type { ChildProcess } from 'node:child_process';

const KILL_AFTER_MS = 3000;

/** Asks the run's process group to end, and kills it if it is still there a few seconds later. */
export function stopToolProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const pid = child.pid;
  const send = (signal: NodeJS.Signals) => {
    try {
      if (process.platform === 'win32') child.kill(signal);
      else process.kill(-pid, signal);
    } catch {
      // already gone
    }
  };
  send('SIGTERM');
  const hard = setTimeout(() => send('SIGKILL'), KILL_AFTER_MS);
  hard.unref();
  child.once('close', () => clearTimeout(hard));
}
