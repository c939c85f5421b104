import type { Platform } from '../types.ts';
import { findOnPath, isExecutableFile } from '../common/path-lookup.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/** The browser to drive: VORN_CHROMIUM (or the explicit path), else the first known name on PATH. */
export function findChromium(options: {
  explicit?: string | undefined;
  env?: NodeJS.ProcessEnv;
  platform: Platform;
}): string {
  const env = options.env ?? process.env;
  const named = options.explicit ?? env.VORN_CHROMIUM;
  if (named) {
    if (isExecutableFile(named)) return named;
    throw new StartupError(
      `VORN_CHROMIUM names ${named}, which is not an executable file: point it at the Chromium browser or unset it.`,
    );
  }
  const found = findOnPath(BROWSER_NAMES, {
    env,
    platform: options.platform,
    extensions: options.platform === 'win32' ? ['.exe', ''] : [''],
  });
  if (found) return found;
  if (options.platform === 'darwin') {
    const app = MAC_APPS.find(isExecutableFile);
    if (app) return app;
  }
  throw new StartupError(
    'Vorn needs the Chromium browser, which was not found: install it (on Debian: apt-get install chromium) or set VORN_CHROMIUM to its path.',
  );
}

/** Fails on Linux without a display unless the windows are headless. */
export function checkDisplay(options: {
  platform: Platform;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}): void {
  const env = options.env ?? process.env;
  if (options.platform !== 'linux' || options.headless) return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new StartupError(
    'Vorn needs a graphical display and neither DISPLAY nor WAYLAND_DISPLAY is set: run it under xvfb-run (xvfb-run -a npm start) or set VORN_RUNTIME_HEADLESS=1 to run without visible windows.',
  );
}
