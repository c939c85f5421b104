// Watching the project folders for hand edits: a check shortly after they settle, and a slow poll for
// folders the system can't watch.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_FOLDERS } from './paths.ts';

/** Calls `check` once the project folders have been quiet for `settleMs`; returns the stop. */
export function watchProjectFolders(dir: string, check: () => void, settleMs: number): () => void {
  const watchers: fs.FSWatcher[] = [];
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const settled = () => {
    timer = null;
    if (!stopped) check();
  };
  const poke = () => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(settled, settleMs);
  };
  for (const folder of PROJECT_FOLDERS) {
    try {
      const watcher = fs.watch(path.join(dir, folder), { recursive: true }, poke);
      watcher.on('error', () => undefined);
      watchers.push(watcher);
    } catch {
      // A folder that can't be watched is still checked by the poll below and before every write.
    }
  }
  const poll = setInterval(poke, 5000);
  poll.unref();
  return () => {
    stopped = true;
    clearInterval(poll);
    if (timer) clearTimeout(timer);
    for (const watcher of watchers) watcher.close();
  };
}
