/*
 * Checks that createChromiumRuntime passes its packaged flag and resources folder on to the
 * updater's creation, by reading `runtime.updater` after a start that is made to fail. Each case
 * builds a whole runtime on a temporary folder, with a stub in place of the process exit.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createChromiumRuntime } from '../chromium/index.ts';
import { FeedUpdater } from './feed-updater.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-wiring-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// the browser lookup fails at once, so no browser starts
async function runtimeUpdater(isPackaged: boolean, feedFile: string | null) {
  const resources = path.join(dir, 'resources');
  // One test calls this helper several times on the same folder, so the previous feed file must go
  // first.
  rmSync(resources, { recursive: true, force: true });
  if (feedFile !== null) {
    mkdirSync(resources, { recursive: true });
    writeFileSync(path.join(resources, 'app-update.yml'), feedFile);
  }
  const exit = vi.fn();
  const runtime = createChromiumRuntime({
    version: '1.0.0',
    isPackaged,
    pageFolder: null,
    resourcesPath: resources,
    chromiumPath: path.join(dir, 'no-browser'),
    appDataOverride: dir,
    headless: true,
    handleSignals: false,
    exit,
    logError: () => {},
  });
  await runtime.whenReady().catch(() => {});
  // Confirms that startup really took the failing path; the updater is expected to be set even so.
  expect(exit).toHaveBeenCalledWith(1);
  return runtime.updater;
}

it('offers the feed updater only in installed builds that carry a feed address', async () => {
  expect(await runtimeUpdater(false, 'url: https://u.example/vorn\n')).toBeNull();
  expect(await runtimeUpdater(true, null)).toBeNull();
  expect(await runtimeUpdater(true, 'provider: generic\n')).toBeNull();
  const updater = await runtimeUpdater(true, 'url: https://u.example/vorn\n');
  expect(updater).toBeInstanceOf(FeedUpdater);
  // Ends the quit watch of the one updater that was created.
  (updater as FeedUpdater).dispose();
});
