import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../types.ts';

/** The per-user application data folder by the platform's convention. */
export function appDataFolder(
  platform: Platform,
  env: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
): string {
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    case 'win32':
      return env.APPDATA || path.join(home, 'AppData', 'Roaming');
    default:
      // an XDG variable must be absolute to count
      return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(home, '.config');
  }
}

export function currentPlatform(): Platform {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

/** The layer's own files below the user-data folder: profiles, origin port, instance lock. */
export function shellFolder(userData: string): string {
  return path.join(userData, 'shell');
}
