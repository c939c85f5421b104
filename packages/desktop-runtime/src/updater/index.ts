// The layer's self-update facility for installed builds.
import path from 'node:path';
import type { Platform, Unsubscribe } from '../types.ts';
import { readFeedAddress } from './feed.ts';
import { FeedUpdater, type InstallStep } from './feed-updater.ts';

export { FeedUpdater, fileMatches, noInstaller } from './feed-updater.ts';
export type { DownloadedUpdate, FeedUpdaterOptions, InstallContext, InstallStep } from './feed-updater.ts';
export { FEED_FILE, feedDocumentUrl, parseFeed, readFeedAddress } from './feed.ts';
export { compareVersions, parseVersion } from './version.ts';

export interface RuntimeUpdaterOptions {
  isPackaged: boolean;
  resourcesFolder: string; // holds app-update.yml
  shellFolder: string; // the layer's folder below user data; downloads go to its pending-update/
  version: string;
  platform: Platform;
  arch: string;
  quit: () => void;
  onWillQuit: (fn: () => void) => Unsubscribe;
  install?: InstallStep;
}

/** The updater of an installed build that carries a feed address; null otherwise (development runs,
 *  builds without app-update.yml). */
export function createRuntimeUpdater(options: RuntimeUpdaterOptions): FeedUpdater | null {
  if (!options.isPackaged) return null;
  const feedUrl = readFeedAddress(options.resourcesFolder);
  if (!feedUrl) return null;
  return new FeedUpdater({
    feedUrl,
    currentVersion: options.version,
    platform: options.platform,
    arch: options.arch,
    downloadFolder: path.join(options.shellFolder, 'pending-update'),
    quit: options.quit,
    onWillQuit: options.onWillQuit,
    install: options.install,
  });
}
