// Self-update over our published feed (format in feed.ts): check, background download with progress,
// SHA-512 verification, install on request or on quit through an injected install step.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../common/emitter.ts';
import type { Platform, Unsubscribe, UpdateInfo, Updater } from '../types.ts';
import {
  checkFeedAddress,
  downloadFileName,
  feedDocumentUrl,
  isLoopbackHost,
  parseFeed,
  shownUrl,
  type FeedRelease,
} from './feed.ts';
import { compareVersions, parseVersion } from './version.ts';
import { errorMessage, toError } from '../common/error-message.ts';

/** A downloaded package whose size and SHA-512 matched the feed. */
export interface DownloadedUpdate {
  readonly version: string;
  readonly file: string;
  readonly sha512: string; // base64
  readonly size: number;
}
export interface InstallContext {
  /** true: the app is quitting; only the step's synchronous part runs before the process exits. */
  readonly onQuit: boolean;
}
/** Starts the installer for a verified package (for example, spawns a detached helper). A throw or a
 *  rejection is reported as an update error and the app keeps running. */
export type InstallStep = (update: DownloadedUpdate, context: InstallContext) => void | Promise<void>;

/** Default install step where the package format has no installer yet: reports where the package is. */
export const noInstaller: InstallStep = (update) => {
  // Through quitAndInstall this throw becomes an 'error' event and the package stays pending; at
  // quit it becomes a log warning.
  throw new Error(
    `This build cannot install updates by itself. The verified package of version ${update.version} is at ${update.file}`,
  );
};

export interface FeedUpdaterOptions {
  feedUrl: string; // the "url:" of app-update.yml
  currentVersion: string;
  platform: Platform;
  arch: string;
  downloadFolder: string; // holds only the pending package; other files in it are removed
  quit: () => void;
  onWillQuit?: (fn: () => void) => Unsubscribe;
  install?: InstallStep; // default noInstaller
  feedTimeoutMs?: number; // whole feed request; default 30 s
  downloadIdleTimeoutMs?: number; // longest wait for the next piece of the download; default 60 s
}

type Log = { warn(...args: unknown[]): void; error(...args: unknown[]): void };
/**
 * Counted in bytes while the body streams in, so an oversized answer is dropped partway instead of
 * being held in memory whole.
 */
const FEED_MAX_BYTES = 1024 * 1024;

/**
 * A release passes through check, fetchPackage and markDownloaded, then leaves through installNow
 * or installOnQuit. The fields below are the state of that path: `checking` and `download` keep
 * work from running twice, `downloaded` holds the package on offer, and `installing` and
 * `installed` close the path once an install step has started.
 */
export class FeedUpdater implements Updater {
  private readonly events = new Emitter();
  private autoDownload = true;
  private autoInstallOnAppQuit = true;
  private log: Log = console;
  private checking: Promise<void> | null = null;
  private download: Promise<void> | null = null;
  /**
   * Set by fetchPackage once it is about to go to the network, and cleared by check when the
   * download settles.
   */
  private abortDownload: (() => void) | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private installing = false;
  /**
   * Goes to true once and is not reset, which blocks later checks and a second run of the install
   * step.
   */
  private installed = false;
  private readonly stopQuitWatch: Unsubscribe | null;
  private readonly install: InstallStep;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.install = options.install ?? noInstaller;
    this.stopQuitWatch = options.onWillQuit?.(() => this.installOnQuit()) ?? null;
  }

  configure(options: Parameters<Updater['configure']>[0]): void {
    this.autoDownload = options.autoDownload;
    this.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    this.log = options.log;
  }

  on(event: 'update-available' | 'update-downloaded', fn: (info: UpdateInfo) => void): Unsubscribe;
  on(event: 'download-progress', fn: (progress: { percent: number }) => void): Unsubscribe;
  on(event: 'error', fn: (error: Error) => void): Unsubscribe;
  on(event: string, fn: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  /** Resolves once the feed was read (a download goes on in the background); never rejects:
   *  every failure arrives as an 'error' event. */
  checkForUpdates(): Promise<void> {
    // Calls made while a check runs share its promise, so there is one feed request at a time;
    // clearing the field lets the next call start afresh.
    if (!this.checking) this.checking = this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  quitAndInstall(): void {
    void this.installNow();
  }

  /** The verified package waiting to be installed, if any. */
  pendingUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /** Settles when the running download (if any) has ended. */
  async whenIdle(): Promise<void> {
    // The order matters: the running check is what sets `download`, so awaiting the download first
    // would miss one that this check is about to start.
    await this.checking;
    await this.download;
  }

  /** Stops a running download and the quit watch. */
  dispose(): void {
    this.stopQuitWatch?.();
    this.abortDownload?.();
  }

  private fail(error: unknown): void {
    const err = toError(error);
    // The log is the fallback for when nobody listens; with a listener, reporting is left to it.
    if (this.events.count('error') === 0) this.log.error(`Update failed: ${err.message}`);
    this.events.emit('error', err);
  }

  private async check(): Promise<void> {
    if (this.download || this.installing || this.installed) return;
    try {
      const current = parseVersion(this.options.currentVersion);
      if (!current)
        throw new Error(`This build's version "${this.options.currentVersion}" is not a semantic version`);
      const feed = checkFeedAddress(this.options.feedUrl);
      const release = await this.fetchFeed(feedDocumentUrl(feed, this.options.platform, this.options.arch));
      // Equal versions compare as 0 and older ones as -1, so an installed 1.4.0 ignores a feed
      // that offers 1.4.0 or 1.3.9. The `!` holds because parseFeed has already refused versions
      // that do not parse.
      if (compareVersions(parseVersion(release.version)!, current) <= 0) return;
      // Both fields must match: a package republished under the same version with another checksum
      // is announced and fetched again.
      if (this.downloaded?.version === release.version && this.downloaded.sha512 === release.file.sha512)
        return;
      this.events.emit('update-available', { version: release.version });
      if (!this.autoDownload) return;
      // Not awaited, so the check resolves while the download goes on. The catch turns a failure
      // into an 'error' event, which lets whenIdle await this promise without handling download
      // errors itself.
      const download = this.fetchPackage(release)
        .catch((error: unknown) => this.fail(error))
        .finally(() => {
          this.download = null;
          this.abortDownload = null;
        });
      this.download = download;
    } catch (error) {
      this.fail(error);
    }
  }

  private async fetchFeed(documentUrl: URL): Promise<FeedRelease> {
    const shown = shownUrl(documentUrl);
    const ms = this.options.feedTimeoutMs ?? 30_000;
    const controller = new AbortController();
    // One timer covers the connection, the headers and the whole body, because it is cleared only
    // in the outer finally. With unref, a pending timeout does not by itself keep the process
    // alive.
    const timer = setTimeout(() => controller.abort(), ms);
    timer.unref?.();
    try {
      let response: Response;
      try {
        response = await fetch(documentUrl, {
          signal: controller.signal,
          headers: { accept: 'application/json' },
        });
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal here means the time ran out.
        if (controller.signal.aborted)
          throw new Error(`The update feed ${shown} did not answer within ${seconds(ms)}`, { cause: error });
        throw new Error(`Could not reach the update feed ${shown}: ${networkReason(error)}`, {
          cause: error,
        });
      }
      if (!response.ok) {
        // The body will not be read, so it is cancelled to release the connection; an error while
        // cancelling must not hide the HTTP status.
        await response.body?.cancel().catch(() => {});
        throw new Error(
          `The update feed ${shown} answered HTTP ${response.status} ${response.statusText}`.trim(),
        );
      }
      const finalUrl = new URL(response.url || documentUrl.href);
      // checkFeedAddress saw only the configured address, so a step down from https to http during
      // redirects has to be caught here. Loopback hosts are exempt, as they are there.
      if (
        documentUrl.protocol === 'https:' &&
        finalUrl.protocol === 'http:' &&
        !isLoopbackHost(finalUrl.hostname)
      ) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`The update feed ${shown} redirected to plain http (${shownUrl(finalUrl)})`);
      }
      let text: string;
      try {
        text = await readLimited(response, FEED_MAX_BYTES);
      } catch (error) {
        // The same timer can also fire after the headers arrived, while the body is still coming
        // in.
        if (controller.signal.aborted)
          throw new Error(`The update feed ${shown} did not answer within ${seconds(ms)}`, { cause: error });
        throw new Error(`Could not read the update feed ${shown}: ${errorMessage(error)}`, {
          cause: error,
        });
      }
      return parseFeed(text, finalUrl);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Works in a fixed order: clean the folder, reuse a matching package if there is one, otherwise
   * stream into a .part file, check it and rename it. A rejection is reported by the catch in
   * check.
   */
  private async fetchPackage(release: FeedRelease): Promise<void> {
    const { version } = release;
    const { url, sha512, size } = release.file;
    const shown = shownUrl(url);
    const folder = this.options.downloadFolder;
    const name = downloadFileName(url, version);
    const target = path.join(folder, name);
    // Bytes are written under this name, so the final name appears only after size and checksum
    // have matched.
    const part = `${target}.part`;
    await mkdir(folder, { recursive: true });
    await this.removeStale(folder, name);
    const update: DownloadedUpdate = { version, file: target, sha512, size };
    // a package kept from an earlier run counts only when it still matches
    if (fileMatches(update)) return this.markDownloaded(update);
    await rm(target, { force: true });
    await rm(part, { force: true });

    const idleMs = this.options.downloadIdleTimeoutMs ?? 60_000;
    const controller = new AbortController();
    let stalled = false;
    let timer: NodeJS.Timeout | null = null;
    // Restarts the idle timer. The limit applies to each gap and not to the total: with 60 s, a
    // ten-minute download passes as long as no wait for a piece reaches 60 s.
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, idleMs);
      timer.unref?.();
    };
    this.abortDownload = () => controller.abort();
    const failure = (error: unknown): Error => {
      // Tested first because a stall also aborts the controller and would otherwise be reported as
      // a deliberate stop.
      if (stalled) return new Error(`The update download ${shown} stalled (no data for ${seconds(idleMs)})`);
      if (controller.signal.aborted) return new Error(`The update download ${shown} was stopped`);
      return toError(error);
    };

    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      // Armed before the request, so a server that accepts the connection but sends no headers
      // counts as stalled too.
      arm();
      let response: Response;
      try {
        response = await fetch(url, { signal: controller.signal });
      } catch (error) {
        if (controller.signal.aborted) throw failure(error);
        throw new Error(`Could not download the update from ${shown}: ${networkReason(error)}`, {
          cause: error,
        });
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(
          `The update download ${shown} answered HTTP ${response.status} ${response.statusText}`.trim(),
        );
      }
      const declared = response.headers.get('content-length');
      // A wrong declared length ends the download before anything is written. A missing header is
      // accepted, since the bytes are counted below anyway.
      if (declared !== null && Number(declared) !== size) {
        await response.body.cancel().catch(() => {});
        throw new Error(`The update download ${shown} is ${declared} bytes; the feed says ${size}`);
      }
      // 'wx' creates the file and fails if one already exists, so the download cannot mix with old
      // content.
      handle = await open(part, 'wx', 0o644);
      const hash = createHash('sha512');
      let received = 0;
      let shownTenths = -1;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          received += chunk.byteLength;
          // Checked before the write, so a piece that would exceed the feed's size does not reach
          // the disk.
          if (received > size)
            throw new Error(`The update download ${shown} is larger than the feed's ${size} bytes`);
          hash.update(chunk);
          await handle.write(chunk);
          // Progress in tenths of a percent: 1001 of 8000 bytes gives 125.125, floored to 125 and
          // reported as 12.5. An event goes out only when this number grows, at most 1001 times
          // however many pieces arrive; starting at -1 lets 0 be reported.
          const tenths = Math.floor((received * 1000) / size);
          if (tenths > shownTenths) {
            shownTenths = tenths;
            this.events.emit('download-progress', { percent: tenths / 10 });
          }
        }
      } catch (error) {
        throw failure(error);
      }
      await handle.close();
      // Cleared so that the catch below does not close the handle a second time.
      handle = null;
      if (received !== size)
        throw new Error(`The update download ${shown} ended early (${received} of ${size} bytes)`);
      // The hash was fed as the pieces arrived, so the file need not be read again; the raw digest
      // is compared with the decoded base64.
      if (!hash.digest().equals(Buffer.from(sha512, 'base64')))
        throw new Error(
          `The downloaded update ${version} does not match the feed's sha512 checksum; it was deleted and will not be installed`,
        );
      await rename(part, target);
      this.markDownloaded(update);
    } catch (error) {
      // Closed before the removal, and errors of both steps are swallowed so that the caller sees
      // the original failure.
      await handle?.close().catch(() => {});
      await rm(part, { force: true }).catch(() => {});
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private markDownloaded(update: DownloadedUpdate): void {
    this.downloaded = update;
    this.events.emit('update-downloaded', { version: update.version });
  }

  private async removeStale(folder: string, keep: string): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      // A folder that cannot be listed counts as having nothing to remove.
      return;
    }
    for (const entry of entries) {
      if (entry === keep) continue;
      // A file that cannot be removed costs a warning, not the update.
      await rm(path.join(folder, entry), { recursive: true, force: true }).catch((error: unknown) =>
        this.log.warn(`Could not remove the old update file ${entry}: ${errorMessage(error)}`),
      );
    }
  }

  /** The pending package, checked again right before it is used; a changed file is deleted. */
  private verifiedPending(): DownloadedUpdate | null {
    const update = this.downloaded;
    if (!update) return null;
    if (fileMatches(update)) return update;
    // Forgotten before the removal, so even if that fails the package is no longer offered and a
    // later check can fetch it again.
    this.downloaded = null;
    try {
      rmSync(update.file, { force: true });
    } catch {
      // reported below either way
    }
    throw new Error(
      `The downloaded update ${update.version} changed on disk and no longer matches its checksum; it was deleted`,
    );
  }

  private async installNow(): Promise<void> {
    if (this.installing || this.installed) return;
    let update: DownloadedUpdate | null;
    try {
      update = this.verifiedPending();
    } catch (error) {
      return this.fail(error);
    }
    if (!update) return this.fail(new Error('There is no downloaded update to install'));
    // No await comes before this line, so two calls cannot both get past the guard at the top;
    // while the step runs, checks and the quit hook return early too.
    this.installing = true;
    try {
      await this.install(update, { onQuit: false });
    } catch (error) {
      // `downloaded` is kept, so the user can try the same package again.
      this.installing = false;
      return this.fail(error);
    }
    // Must be set before quit(): quitting can trigger installOnQuit, which would otherwise start
    // the installer a second time.
    this.installed = true;
    this.installing = false;
    this.options.quit();
  }

  /**
   * Runs inside the quit notification, so verification uses synchronous file calls and failures go
   * to the log as warnings instead of 'error' events.
   */
  private installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || this.installing || this.installed || !this.downloaded) return;
    let update: DownloadedUpdate | null;
    try {
      update = this.verifiedPending();
    } catch (error) {
      return this.log.warn((error as Error).message);
    }
    if (!update) return;
    this.installed = true;
    try {
      const result = this.install(update, { onQuit: true });
      // The result cannot be awaited during quit; the handler keeps a late rejection from going
      // unhandled.
      if (result instanceof Promise)
        result.catch((error: unknown) => this.log.warn((error as Error).message));
    } catch (error) {
      this.log.warn((error as Error).message);
    }
  }
}

/** Size and SHA-512 of the file on disk match the feed's. */
export function fileMatches(update: Pick<DownloadedUpdate, 'file' | 'sha512' | 'size'>): boolean {
  let fd: number | null = null;
  try {
    // The cheap size comparison comes first and spares hashing a file that cannot match.
    if (statSync(update.file).size !== update.size) return false;
    fd = openSync(update.file, 'r');
    const hash = createHash('sha512');
    const buffer = Buffer.alloc(1024 * 1024);
    let n: number;
    // A null position continues from the last read. The final piece is usually short: a 2.5 MiB
    // file fills the buffer twice and then half, and without subarray the stale second half would
    // be hashed as well.
    while ((n = readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
    return hash.digest().equals(Buffer.from(update.sha512, 'base64'));
  } catch {
    // A missing or unreadable file counts as not matching, so callers need no separate existence
    // check.
    return false;
  } finally {
    // Compared with null because 0 is a valid descriptor.
    if (fd !== null) closeSync(fd);
  }
}

async function readLimited(response: Response, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!response.body) return '';
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    // Throwing out of the loop also cancels the stream, so the rest is not downloaded.
    if (total > limit) throw new Error(`larger than ${limit / 1024} KB`);
    chunks.push(chunk);
  }
  // Decoded only after joining, since a multi-byte character may be split between two pieces.
  return Buffer.concat(chunks).toString('utf8');
}

function networkReason(error: unknown): string {
  // Node's fetch rejects with a general message and puts the real reason, such as the code
  // ECONNREFUSED, in `cause`.
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

function seconds(ms: number): string {
  // One decimal at most: 30000 gives "30 s", 1250 gives "1.3 s" and 999 stays "999 ms".
  return ms >= 1000 ? `${Math.round(ms / 100) / 10} s` : `${ms} ms`;
}
