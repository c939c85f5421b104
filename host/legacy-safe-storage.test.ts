/*
 * Checks decryption of bytes sealed under a former keychain password, first with a known password,
 * then with the password fetched through a command runner. Most tests replace the runner with a
 * mock, so no keychain is touched and calls can be counted. The last block runs real programs
 * through the real runner.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LEGACY_KEYCHAIN_ACCOUNT,
  LEGACY_KEYCHAIN_SERVICE,
  PROMPT_TIMEOUT_MS,
  decryptSafeStorage,
  decryptWithLegacyKeychain,
  readLegacyPassword,
  runCommand,
  type CommandRunner,
} from './legacy-safe-storage.ts';

// Made with python's hashlib.pbkdf2_hmac and `openssl enc -aes-128-cbc`, "v10" prepended.
const PASSWORD = 'Zq8xT3v+pLm2nR9w';
const PLAIN = 'q1VpG6vLZ3S3b2m9W0bS8u0jQ4H7y2kZ1x9Jm3c5D7E=';
/**
 * 3 prefix bytes and 48 of ciphertext: the 44 characters of PLAIN are padded with 4 bytes to fill
 * three 16-byte blocks.
 */
const SEALED = Buffer.concat([
  Buffer.from('v10'),
  Buffer.from(
    '083cbab20fc842e07ad42320d99bdf7dac828063d1235c503dd2983ee885090c30591bc4e676004d1e3a6b645a732349',
    'hex',
  ),
]);

/**
 * Each call makes a new mock, so call counts belong to one test.
 */
const answering = (stdout: string) => vi.fn<CommandRunner>(async () => stdout);
const failing = () =>
  vi.fn<CommandRunner>(async () => {
    throw new Error('security: SecKeychainSearchCopyNext: The specified item could not be found.');
  });

describe('decryptSafeStorage', () => {
  it('decrypts bytes made independently with the same scheme', () => {
    expect(decryptSafeStorage(SEALED, PASSWORD)).toBe(PLAIN);
  });

  it('fails on a wrong password or foreign bytes', () => {
    // Another password derives another key, and the padding check in final() then fails.
    expect(() => decryptSafeStorage(SEALED, 'not the password')).toThrow();
    // 20 bytes leave 17 after the prefix, which is not a whole number of 16-byte blocks.
    expect(() => decryptSafeStorage(SEALED.subarray(0, 20), PASSWORD)).toThrow();
    expect(() => decryptSafeStorage(Buffer.from('v11abc'), PASSWORD)).toThrow();
  });
});

describe('readLegacyPassword', () => {
  it('asks the keychain tool for the former item with the prompt time-out', async () => {
    const run = answering(`${PASSWORD}\n`);
    expect(await readLegacyPassword(run)).toBe(PASSWORD);
    expect(run).toHaveBeenCalledWith(
      '/usr/bin/security',
      ['find-generic-password', '-w', '-s', LEGACY_KEYCHAIN_SERVICE, '-a', LEGACY_KEYCHAIN_ACCOUNT],
      { timeoutMs: PROMPT_TIMEOUT_MS },
    );
    // Literal values, because the assertion above uses the constants and would follow any change
    // to them; a different name would miss the stored item.
    expect(LEGACY_KEYCHAIN_SERVICE).toBe('Kestrove Safe Storage');
    expect(LEGACY_KEYCHAIN_ACCOUNT).toBe('Kestrove Key');
    expect(PROMPT_TIMEOUT_MS).toBe(120000);
  });

  // Only the last line feed is cut, so a password that itself ends in one survives; an empty
  // result counts as no password.
  it.each([
    ['one trailing line feed removed', 'pw\n\n', 'pw\n'],
    ['no line feed', 'pw', 'pw'],
    ['empty output', '\n', null],
  ])('%s', async (_, stdout, expected) => {
    expect(await readLegacyPassword(answering(stdout))).toBe(expected);
  });

  it('answers null when the tool fails, is refused or times out', async () => {
    expect(await readLegacyPassword(failing())).toBeNull();
  });
});

describe('decryptWithLegacyKeychain', () => {
  it.each(['linux', 'win32'] as const)('declines on %s without running any tool', async (platform) => {
    // The runner would deliver the right password, so null can only come from the platform check.
    const run = answering(PASSWORD);
    expect(await decryptWithLegacyKeychain(SEALED, { platform, run })).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });

  it('declines bytes of another scheme without asking the keychain', async () => {
    const run = answering(PASSWORD);
    // Only the prefix differs. The keychain must stay untouched here, since asking it may prompt
    // the user.
    const other = Buffer.concat([Buffer.from('v11'), SEALED.subarray(3)]);
    expect(await decryptWithLegacyKeychain(other, { platform: 'darwin', run })).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });

  it('unlocks with the former item on macOS', async () => {
    const run = answering(`${PASSWORD}\n`);
    expect(await decryptWithLegacyKeychain(SEALED, { platform: 'darwin', run })).toBe(PLAIN);
  });

  it('declines when there is no former item', async () => {
    expect(await decryptWithLegacyKeychain(SEALED, { platform: 'darwin', run: failing() })).toBeNull();
  });
});

describe('runCommand', () => {
  it('answers standard output and rejects on failure or time-out', async () => {
    // With -c, the first argument after the script becomes $0; 'a b' coming back whole shows that
    // arguments are not split.
    expect(await runCommand('/bin/sh', ['-c', 'printf "%s" "$0"', 'a b'], { timeoutMs: 5000 })).toBe('a b');
    await expect(runCommand('/bin/sh', ['-c', 'exit 3'], { timeoutMs: 5000 })).rejects.toThrow();
    await expect(runCommand('/bin/sleep', ['5'], { timeoutMs: 100 })).rejects.toThrow();
  });
});
