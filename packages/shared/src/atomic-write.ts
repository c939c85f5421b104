// Replacing a file whole: a reader sees the old content or the new, never half of it. Shared by
// the engine and the desktop runtime.
import { openSync, closeSync, fsyncSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** Mode of the new file (default 0o666 before the umask); the temporary file has it from the start. */
  mode?: number;
}

function temporaryOf(path: string): string {
  return `${path}.${process.pid}.tmp`;
}

/**
 * Replaces `path` with `data` through `<path>.<pid>.tmp`, flushed and renamed into place, so a reader
 * sees the old content or the new, never half of it. The temporary file is removed when any step fails.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = temporaryOf(path);
  // A leftover from a crashed run with the same pid may carry another mode.
  await rm(tmp, { force: true });
  try {
    const handle = await open(tmp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

/** The synchronous form of `writeFileAtomic`, for callers whose reads and writes stay synchronous. */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const tmp = temporaryOf(path);
  rmSync(tmp, { force: true });
  try {
    const fd = openSync(tmp, 'wx', options.mode ?? 0o666);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {}
    throw error;
  }
}
