// The key the engine encrypts its saved secrets with. Kept in secrets-key.json,
// protected by the OS encryption facility when it is available.
import { randomBytes } from 'node:crypto';
import { lstat, readFile, rename, unlink } from 'node:fs/promises';
import type { SafeStorage } from '@vorn/desktop-runtime';
import { decryptWithLegacyKeychain } from './legacy-safe-storage.ts';
import { errorMessage, writeFileAtomic } from '@vorn/desktop-runtime/common';

export const KEY_BYTES = 32;

export interface SecretsKeyFile {
  version: 1;
  encoding: 'safeStorage' | 'plain';
  key: string;
}

export type KeyConsole = Pick<Console, 'info' | 'warn' | 'error'>;

export interface SecretsKeyDeps {
  readonly safeStorage: SafeStorage;
  /** `<userData>/secrets-key.json` */
  readonly keyPath: string;
  /** `<userData>/secrets.json.enc`, the engine's encrypted secrets */
  readonly secretsPath: string;
  readonly platform: NodeJS.Platform;
  readonly console: KeyConsole;
  /** Unlocks a key file's encrypted bytes the former way; defaults to the former keychain item (macOS only). */
  readonly legacyDecrypt?: (encrypted: Uint8Array) => Promise<string | null>;
}

export const UNAVAILABLE_WARNING =
  'OS encryption is unavailable: the secrets key is stored unencrypted (readable only by you).';
export const ENCRYPT_FAILED_WARNING =
  'Encrypting the secrets key failed; storing it unencrypted (readable only by you):';
export const LEGACY_UNLOCKED_INFO =
  'Unlocked the secrets key with the keychain item from before the rename to Vorn.';

// The JSON reader quotes the start of the text it could not parse, which may be the key itself.
function failureReason(error: unknown): string {
  const message = errorMessage(error);
  return error instanceof SyntaxError && /is not valid JSON$/.test(message)
    ? 'Unexpected token in JSON'
    : message;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function validKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  const bytes = Buffer.from(key, 'base64');
  return bytes.length === KEY_BYTES && bytes.toString('base64') === key;
}

export async function canEncrypt(deps: SecretsKeyDeps): Promise<boolean> {
  if (deps.platform === 'linux') deps.safeStorage.allowPlainTextBackend();
  const available = await deps.safeStorage.isEncryptionAvailable();
  if (!available) deps.console.warn(UNAVAILABLE_WARNING);
  return available;
}

export async function encoded(deps: SecretsKeyDeps, key: string, encrypt: boolean): Promise<SecretsKeyFile> {
  if (encrypt) {
    try {
      const bytes = await deps.safeStorage.encrypt(key);
      return { version: 1, encoding: 'safeStorage', key: Buffer.from(bytes).toString('base64') };
    } catch (error) {
      deps.console.warn(ENCRYPT_FAILED_WARNING, error);
    }
  }
  return { version: 1, encoding: 'plain', key };
}

/** Writes the key file through `<keyPath>.<pid>.tmp` (owner-only) and renames it into place. */
export async function writeKey(deps: SecretsKeyDeps, key: string, encrypt: boolean): Promise<void> {
  const record = await encoded(deps, key, encrypt);
  await writeFileAtomic(deps.keyPath, JSON.stringify(record), { mode: 0o600 });
}

/** The saved key text and whether the file should be written again. */
export async function readKey(
  deps: SecretsKeyDeps,
  file: unknown,
  encrypt: boolean,
): Promise<{ key: string; rewrite: boolean }> {
  const record = (typeof file === 'object' && file !== null ? file : {}) as Record<string, unknown>;
  if (record.version !== 1) {
    throw new Error(`unknown key file version ${JSON.stringify(record.version) ?? 'undefined'}`);
  }
  if (record.encoding === 'plain') {
    if (typeof record.key !== 'string') throw new Error('the key is malformed');
    return { key: record.key, rewrite: encrypt };
  }
  if (typeof record.key !== 'string') throw new Error('the key is malformed');
  const { text, shouldReEncrypt } = await deps.safeStorage.decrypt(Buffer.from(record.key, 'base64'));
  return { key: text, rewrite: shouldReEncrypt };
}

/** The saved key unlocked the former way, or null. */
export async function legacyKey(deps: SecretsKeyDeps): Promise<string | null> {
  try {
    const file = JSON.parse(await readFile(deps.keyPath, 'utf8')) as Partial<SecretsKeyFile> | null;
    if (file?.version !== 1 || file.encoding !== 'safeStorage' || typeof file.key !== 'string') {
      return null;
    }
    const decrypt =
      deps.legacyDecrypt ??
      ((bytes: Uint8Array) => decryptWithLegacyKeychain(bytes, { platform: deps.platform }));
    const key = await decrypt(Buffer.from(file.key, 'base64'));
    return validKey(key) ? key : null;
  } catch {
    return null;
  }
}

/** Moves a file to `<path>.unreadable-<ms>`; deletes it when it cannot be renamed. */
export async function setAside(path: string): Promise<void> {
  if (!(await exists(path))) return;
  try {
    await rename(path, `${path}.unreadable-${Date.now()}`);
  } catch {
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The key to hand to the engine; called at every engine launch. */
export async function secretsKey(deps: SecretsKeyDeps): Promise<string> {
  const encrypt = await canEncrypt(deps);

  if (await exists(deps.keyPath)) {
    let saved: { key: string; rewrite: boolean } | null = null;
    let reason = '';
    try {
      const file: unknown = JSON.parse(await readFile(deps.keyPath, 'utf8'));
      saved = await readKey(deps, file, encrypt);
      if (!validKey(saved.key)) {
        saved = null;
        throw new Error('the key is malformed');
      }
    } catch (error) {
      reason = failureReason(error);
    }

    if (saved) {
      if (saved.rewrite) {
        try {
          await writeKey(deps, saved.key, encrypt);
        } catch (error) {
          // The saved file still holds this key; keep it rather than lose the secrets.
          deps.console.warn(
            `Couldn't save the secrets key again (${errorMessage(error)}); keeping the saved file as it is.`,
          );
        }
      }
      return saved.key;
    }

    const unlocked = await legacyKey(deps);
    if (unlocked !== null) {
      await writeKey(deps, unlocked, encrypt);
      deps.console.info(LEGACY_UNLOCKED_INFO);
      return unlocked;
    }
    deps.console.error(
      `Can't unlock the saved secrets key (${reason}); saved secrets will need to be entered again.`,
    );
    await setAside(deps.keyPath);
  }

  await setAside(deps.secretsPath);
  const key = randomBytes(KEY_BYTES).toString('base64');
  await writeKey(deps, key, encrypt);
  return key;
}
