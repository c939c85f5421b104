/*
 * Checks the parts of the updater that need no network: version parsing and ordering, reading the
 * feed address, building document addresses and file names, and the choice between an updater and
 * null. The file-based cases write app-update.yml into a fresh temporary folder that is removed
 * after each test. No case calls checkForUpdates, so the example addresses are not contacted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFileName, feedDocumentUrl, readFeedAddress } from './feed.ts';
import { createRuntimeUpdater, FeedUpdater } from './index.ts';
import { compareVersions, parseVersion } from './version.ts';

describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.0', 'v1.0.0', 0],
    ['1.0.0+a', '1.0.0+b', 0],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-rc.1', '0.9.9', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, hence the `|| 0`.
    expect(compareVersions(parseVersion(b)!, parseVersion(a)!)).toBe(-expected || 0);
  });

  it.each([
    '',
    '1',
    '1.2',
    '1.2.3.4',
    '01.2.3',
    '1.2.3-',
    '1.2.3-01',
    'latest',
    '1.2.x',
    `${'9'.repeat(20)}.0.0`,
  ])('rejects %j', (text) => expect(parseVersion(text)).toBeNull());
});

describe('feed address and files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-feed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The key must start the line and be followed by a space, the first match wins, and a blank
  // value counts as no address.
  it.each([
    ['provider: generic\nurl: https://updates.example.com/vorn/  \n', 'https://updates.example.com/vorn/'],
    ['url: https://a.example/one\r\nurl: https://b.example/two\r\n', 'https://a.example/one'],
    ['  url: https://indented.example\n', null],
    ['url:https://no-space.example\n', null],
    ['url: \n', null],
    ['provider: generic\n', null],
  ])('reads the url line of %j', (text, expected) => {
    writeFileSync(path.join(dir, 'app-update.yml'), text);
    expect(readFeedAddress(dir)).toBe(expected);
  });

  it('has no address without the file', () => expect(readFeedAddress(dir)).toBeNull());

  it.each([
    ['https://u.example/vorn/', 'https://u.example/vorn/latest-darwin-arm64.json'],
    ['https://u.example/vorn', 'https://u.example/vorn/latest-darwin-arm64.json'],
    ['https://u.example', 'https://u.example/latest-darwin-arm64.json'],
    ['https://u.example/v?channel=beta#x', 'https://u.example/v/latest-darwin-arm64.json?channel=beta'],
  ])('feed %s has its document at %s', (feed, expected) => {
    expect(feedDocumentUrl(new URL(feed), 'darwin', 'arm64').href).toBe(expected);
  });

  // The third case decodes to "../../etc/passwd", becomes ".._.._etc_passwd" and loses its leading
  // dots and underscores. In the fourth, URL parsing resolves "%2e%2e" as a parent step, which
  // leaves no last segment; the last one fails to decode. Both fall back to the version-based
  // name.
  it.each([
    ['https://u.example/d/Vorn-2.0.0-x64.AppImage', 'Vorn-2.0.0-x64.AppImage'],
    ['https://u.example/d/Vorn%202.0.0.deb?sig=1', 'Vorn_2.0.0.deb'],
    ['https://u.example/d/..%2F..%2Fetc%2Fpasswd', 'etc_passwd'],
    ['https://u.example/d/%2e%2e', 'update-2.0.0'],
    ['https://u.example/d/', 'update-2.0.0'],
    ['https://u.example/d/%E0%A4%A', 'update-2.0.0'],
  ])('saves %s as %s', (url, expected) => {
    expect(downloadFileName(url, '2.0.0')).toBe(expected);
  });
});

describe('createRuntimeUpdater', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-feed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The feed file is read during this call, so a test has to write it beforehand.
  const make = (isPackaged: boolean) =>
    createRuntimeUpdater({
      isPackaged,
      resourcesFolder: dir,
      shellFolder: path.join(dir, 'shell'),
      version: '1.0.0',
      platform: 'linux',
      arch: 'x64',
      quit: () => {},
      onWillQuit: () => () => {},
    });

  it('gives development runs and builds without a feed no updater', () => {
    // The folder is still empty here, so the missing feed file decides; after the write below,
    // only isPackaged false can give null.
    expect(make(true)).toBeNull();
    writeFileSync(path.join(dir, 'app-update.yml'), 'url: https://u.example/vorn\n');
    expect(make(false)).toBeNull();
  });

  it('gives an installed build with a feed an updater', () => {
    writeFileSync(path.join(dir, 'app-update.yml'), 'url: https://u.example/vorn\n');
    expect(make(true)).toBeInstanceOf(FeedUpdater);
  });
});
