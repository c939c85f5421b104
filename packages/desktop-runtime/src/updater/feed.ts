// The update feed: where it is and what it says.
//
// The feed's address is the "url: <address>" line of resources/app-update.yml (written by the packager).
// Each platform and processor has one document below it, `<address>/latest-<platform>-<arch>.json`:
//
//   {
//     "version": "1.4.0",                      // semantic version of the release
//     "releaseDate": "2025-05-01T12:00:00Z",    // optional, informational
//     "files": [                                // the first entry is the package to install
//       { "url": "Vorn-1.4.0-x64.AppImage",     // absolute, or relative to the document's address
//         "sha512": "<base64 of the SHA-512>",  // of the whole file
//         "size": 123456789 }                   // bytes
//     ]
//   }
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseVersion } from './version.ts';
import { errorMessage } from '../common/error-message.ts';

export const FEED_FILE = 'app-update.yml';

export interface FeedRelease {
  readonly version: string;
  readonly releaseDate?: string;
  readonly file: { readonly url: string; readonly sha512: string; readonly size: number };
}

/** The "url: " line of app-update.yml, trimmed; null when the file or the line is missing. */
export function readFeedAddress(resourcesFolder: string): string | null {
  const file = path.join(resourcesFolder, FEED_FILE);
  if (!existsSync(file)) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const line = text.split(/\r?\n/).find((l) => l.startsWith('url: '));
  const address = line?.slice('url: '.length).trim();
  return address ? address : null;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Throws a readable error unless the feed address is https (or http on this machine's loopback). */
export function checkFeedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The update feed address "${address}" in ${FEED_FILE} is not a valid address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`The update feed address ${shownUrl(url)} must start with https://`);
  if (url.username || url.password)
    throw new Error(`The update feed address ${shownUrl(url)} must not carry a user name or password`);
  // a plain-http feed could be swapped in transit together with the checksums it carries
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname))
    throw new Error(
      `The update feed address ${shownUrl(url)} must use https:// (http is only for 127.0.0.1)`,
    );
  return url;
}

/** `<feed>/latest-<platform>-<arch>.json`, with one trailing "/" of the feed's path dropped; a query stays. */
export function feedDocumentUrl(feed: URL, platform: string, arch: string): URL {
  const url = new URL(feed.href);
  url.hash = '';
  url.pathname = `${url.pathname.replace(/\/$/, '')}/latest-${platform}-${arch}.json`;
  return url;
}

/** An address as shown in messages: without sign-in parts, query or fragment. */
export function shownUrl(url: URL | string): string {
  try {
    const u = new URL(String(url));
    return `${u.origin}${u.pathname}`;
  } catch {
    return String(url);
  }
}

/** Validates a feed document; throws a readable error naming what is wrong. */
export function parseFeed(text: string, documentUrl: URL): FeedRelease {
  const where = `The update feed ${shownUrl(documentUrl)}`;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`${where} is not valid JSON (${errorMessage(error)})`, { cause: error });
  }
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new Error(`${where} is not a JSON object`);
  const doc = data as Record<string, unknown>;
  if (typeof doc.version !== 'string' || !parseVersion(doc.version))
    throw new Error(`${where} has no valid "version" (a semantic version such as "1.2.3")`);
  const files = doc.files;
  if (!Array.isArray(files) || files.length === 0) throw new Error(`${where} lists no "files"`);
  const first = files[0] as Record<string, unknown> | null;
  if (!first || typeof first !== 'object') throw new Error(`${where} has an invalid first entry in "files"`);
  if (typeof first.url !== 'string' || first.url === '') throw new Error(`${where} has a file without "url"`);
  let fileUrl: URL;
  try {
    fileUrl = new URL(first.url, documentUrl);
  } catch {
    throw new Error(`${where} has an invalid file "url"`);
  }
  if (fileUrl.protocol !== 'https:' && fileUrl.protocol !== 'http:')
    throw new Error(`${where} has a file "url" that is not http(s)`);
  if (typeof first.sha512 !== 'string' || !isSha512Base64(first.sha512))
    throw new Error(`${where} has a file without a valid "sha512" (base64 of a SHA-512 digest)`);
  if (typeof first.size !== 'number' || !Number.isSafeInteger(first.size) || first.size <= 0)
    throw new Error(`${where} has a file without a valid "size" in bytes`);
  const release: FeedRelease = {
    version: doc.version.trim(),
    file: { url: fileUrl.href, sha512: first.sha512, size: first.size },
  };
  return typeof doc.releaseDate === 'string' ? { ...release, releaseDate: doc.releaseDate } : release;
}

function isSha512Base64(text: string): boolean {
  return /^[A-Za-z0-9+/]{86}==$/.test(text) && Buffer.from(text, 'base64').length === 64;
}

/** A safe file name for the download, from the last segment of its address. */
export function downloadFileName(fileUrl: string, version: string): string {
  let segment: string;
  try {
    segment = decodeURIComponent(new URL(fileUrl).pathname.split('/').pop() ?? '');
  } catch {
    segment = '';
  }
  const name = segment
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 120);
  return name || `update-${version.replace(/[^A-Za-z0-9.-]/g, '_')}`;
}
