// The way back to key files the app wrote before its rename: on macOS their
// "safeStorage" bytes were protected by the former product's keychain item.
import { execFile } from 'node:child_process';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';

export const LEGACY_KEYCHAIN_SERVICE = 'Kestrove Safe Storage';
export const LEGACY_KEYCHAIN_ACCOUNT = 'Kestrove Key';
/** The system may ask the user to allow access to the keychain item. */
export const PROMPT_TIMEOUT_MS = 120_000;
export const SECURITY_TOOL = '/usr/bin/security';

// Chromium's macOS OS-crypt scheme for stored secrets.
const VERSION_PREFIX = Buffer.from('v10', 'latin1');
const SALT = Buffer.from('saltysalt', 'latin1');
const ITERATIONS = 1003;
const KEY_LENGTH = 16;
const IV = Buffer.alloc(16, ' ');

/** Runs a program with an argument list (no shell); answers its standard output, rejects on failure or time-out. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<string>;

export const runCommand: CommandRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

export interface LegacyKeychainOptions {
  readonly platform: NodeJS.Platform;
  readonly run?: CommandRunner;
}

/** The former keychain item's password, or null when there is none, access was refused or it timed out. */
export async function readLegacyPassword(run: CommandRunner = runCommand): Promise<string | null> {
  try {
    const out = await run(
      SECURITY_TOOL,
      ['find-generic-password', '-w', '-s', LEGACY_KEYCHAIN_SERVICE, '-a', LEGACY_KEYCHAIN_ACCOUNT],
      { timeoutMs: PROMPT_TIMEOUT_MS },
    );
    const password = out.endsWith('\n') ? out.slice(0, -1) : out;
    return password === '' ? null : password;
  } catch {
    return null;
  }
}

function hasVersionPrefix(bytes: Uint8Array): boolean {
  return bytes.length >= VERSION_PREFIX.length && VERSION_PREFIX.every((byte, i) => bytes[i] === byte);
}

/** Decrypts "v10" bytes under a keychain password; throws on a wrong password (bad padding). */
export function decryptSafeStorage(encrypted: Uint8Array, password: string): string {
  if (!hasVersionPrefix(encrypted)) throw new Error('unknown encryption version');
  const key = pbkdf2Sync(password, SALT, ITERATIONS, KEY_LENGTH, 'sha1');
  const decipher = createDecipheriv('aes-128-cbc', key, IV);
  const body = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength).subarray(
    VERSION_PREFIX.length,
  );
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** Unlocks bytes with the former keychain item; null off macOS, for other schemes, or without a password. */
export async function decryptWithLegacyKeychain(
  encrypted: Uint8Array,
  { platform, run = runCommand }: LegacyKeychainOptions,
): Promise<string | null> {
  if (platform !== 'darwin') return null;
  if (!hasVersionPrefix(encrypted)) return null;
  const password = await readLegacyPassword(run);
  if (password === null) return null;
  return decryptSafeStorage(encrypted, password);
}
