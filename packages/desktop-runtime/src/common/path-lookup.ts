import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** True for a regular file this process may execute (on Windows: any regular file). */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface PathLookupOptions {
  /** The search path (default: PATH of `env`). */
  searchPath?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Endings tried after each name (default: .exe, .cmd and none on Windows, none elsewhere). */
  extensions?: readonly string[];
  /** Which candidate counts as found (default: an executable regular file). */
  accept?: (file: string) => boolean;
}

/** The first of `names` found in the search path's folders, in the order given; null when none is. */
export function findOnPath(
  names: string | readonly string[],
  options: PathLookupOptions = {},
): string | null {
  const searchPath = 'searchPath' in options ? options.searchPath : (options.env ?? process.env).PATH;
  const dirs = (searchPath ?? '').split(path.delimiter).filter(Boolean);
  const platform = options.platform ?? process.platform;
  const extensions = options.extensions ?? (platform === 'win32' ? ['.exe', '.cmd', ''] : ['']);
  const accept = options.accept ?? isExecutableFile;
  for (const name of typeof names === 'string' ? [names] : names) {
    for (const dir of dirs) {
      for (const ext of extensions) {
        const candidate = path.join(dir, name + ext);
        if (accept(candidate)) return candidate;
      }
    }
  }
  return null;
}
