/*
 * Checks what a failed browser start tells its caller, with small shell scripts run in place of
 * Chromium. Each test opens a window through a ProfileBrowser and expects openWindow to reject
 * with a readable sentence. The scripts live in one temporary folder, removed after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ProfileBrowser } from './browser.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'vorn-browser-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in browser executable: a shell script run in place of Chromium. */
function executable(name: string, script: string): string {
  const file = path.join(dir, name);
  // The mode sets the execute bit, without which spawn could not run the script directly.
  writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

function browser(exe: string, onEnded?: () => void): ProfileBrowser {
  return new ProfileBrowser({
    executable: exe,
    profileDir: path.join(dir, 'profile'),
    headless: true,
    userAgent: 'Test',
    extraArgs: [],
    onEnded,
  });
}

describe('ProfileBrowser start', () => {
  it.each([
    {
      case: 'a browser that ends at once names what it said',
      script: 'echo "[1:1:ERROR:gpu_init.cc] Could not open the display" >&2; exit 1',
      message: 'Chromium did not start: [1:1:ERROR:gpu_init.cc] Could not open the display',
    },
    {
      case: 'a profile held by another browser',
      script: 'echo "Opening in existing browser session."; exit 0',
      message: 'An earlier Vorn window is still open; close it and start Vorn again.',
    },
    {
      case: 'a browser that ends without a word',
      script: 'exit 3',
      message: 'Chromium did not start: it exited with code 3',
    },
  ])('fails with a sentence: $case', async ({ script, message }) => {
    const ended: number[] = [];
    // The message length tells the files apart, so two cases with messages of equal length would
    // share one name.
    const exe = executable(`exe-${message.length}`, script);
    await expect(
      browser(exe, () => ended.push(1)).openWindow({ width: 800, height: 600 }, '#fff'),
    ).rejects.toThrow(message);
    // launch rejects before it sets the connection, and onEnded is called only for a browser that
    // had got that far.
    expect(ended).toEqual([]);
  });

  it('fails with a sentence when the executable is missing', async () => {
    // Matched by pattern because the system's error text also holds the temporary path.
    await expect(
      browser(path.join(dir, 'no-such-browser')).openWindow({ width: 800, height: 600 }, '#fff'),
    ).rejects.toThrow(/^Chromium did not start: .*ENOENT/);
  });
});
