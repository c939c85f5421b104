/*
 * Takes the lock several times within one process, using real lock files and sockets in a
 * temporary folder. Each test has its own folder and releases what it acquired, so no holder is
 * left over for another test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { requestSingleInstanceLock, socketPath } from './single-instance.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'vorn-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('hands a second start over to the first and frees the lock on release', async () => {
    const folder = path.join(dir, 'a', 'Vorn', 'shell');
    const seen: (readonly string[])[] = [];
    const first = await requestSingleInstanceLock({
      folder,
      argv: ['one'],
      onSecondInstance: (a) => seen.push(a),
    });
    expect(first.primary).toBe(true);
    const second = await requestSingleInstanceLock({
      folder,
      argv: ['two', '--x'],
      onSecondInstance: () => {},
    });
    expect(second.primary).toBe(false);
    // No polling is needed: the holder calls onSecondInstance in the same turn in which it sends
    // its answer, so the arguments are recorded before the second request resolves.
    expect(seen).toEqual([['two', '--x']]);
    if (first.primary) first.release();
    const third = await requestSingleInstanceLock({ folder, argv: [], onSecondInstance: () => {} });
    expect(third.primary).toBe(true);
    if (third.primary) third.release();
  });

  it('takes over a lock left by a process that ended', async () => {
    const folder = path.join(dir, 'b');
    // Taking and releasing the lock once creates the folder that the hand-written lock file needs.
    const first = await requestSingleInstanceLock({ folder, argv: [], onSecondInstance: () => {} });
    if (first.primary) first.release();
    // The file names a pid with no running process, so the request deletes it and creates its own.
    writeFileSync(path.join(folder, 'instance.lock'), '999999999');
    const lock = await requestSingleInstanceLock({ folder, argv: [], onSecondInstance: () => {} });
    expect(lock.primary).toBe(true);
    if (lock.primary) lock.release();
  });

  it('keeps socket paths short', () => {
    // The folder alone is 205 bytes, which forces the hashed name in the temporary folder; the
    // 40-byte path below stays inside its folder.
    const deep = path.join('/tmp', 'x'.repeat(200));
    expect(Buffer.byteLength(socketPath(deep, 'linux'))).toBeLessThan(100);
    expect(socketPath('/home/u/.config/Vorn/shell', 'linux')).toBe(
      '/home/u/.config/Vorn/shell/instance.sock',
    );
  });
});
