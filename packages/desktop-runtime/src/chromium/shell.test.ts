/*
 * Exercises the shell against a small script, passed as openCommand, that appends each argument it
 * gets to a log and fails for arguments containing "missing". The tests read that log to see what
 * the shell passed on. The log grows across tests, so the exact comparison has to run before the
 * web address test adds its own line.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createShell } from './shell.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'vorn-shell-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const log = path.join(dir, 'opened.log');
const stub = path.join(dir, 'open-stub');
writeFileSync(
  stub,
  `#!/bin/sh
printf '%s\\n' "$@" >> "${log}"
case "$1" in *missing*) echo "open-stub: file '$1' does not exist" >&2; exit 2;; esac
exit 0
`,
);
chmodSync(stub, 0o755);

describe('shell', () => {
  const shell = createShell({ platform: 'linux', openCommand: stub });

  it("answers '' on success and the tool's own text on failure", async () => {
    expect(await shell.openPath('/tmp/some folder')).toBe('');
    expect(await shell.openPath('/nonexistent/missing')).toBe(
      "open-stub: file '/nonexistent/missing' does not exist",
    );
    // Here openPath puts "./" in front, so the tool receives ./-rf as a path and not as options.
    expect(await shell.openPath('-rf')).toBe('');
    // The last empty string comes from splitting after the final newline.
    expect(readFileSync(log, 'utf8').split('\n')).toEqual([
      '/tmp/some folder',
      '/nonexistent/missing',
      './-rf',
      '',
    ]);
  });

  it('opens only web addresses in the browser', async () => {
    await shell.openExternal('https://example.invalid/a b');
    expect(readFileSync(log, 'utf8')).toContain('https://example.invalid/a%20b\n');
    // The first two parse but have another protocol; the last two already fail in the URL parser.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--help']) {
      await expect(shell.openExternal(url)).rejects.toThrow();
    }
  });

  it('says so when no opener exists', async () => {
    // The PATH folder is not created, so both openers end in ENOENT and get listed in the message.
    const none = createShell({ platform: 'linux', env: { PATH: path.join(dir, 'empty') } });
    expect(await none.openPath('/tmp')).toBe('No program to open files was found (tried gio, xdg-open).');
  });
});
