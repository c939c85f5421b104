// Encryption of small secrets with a per-app master key held by the OS key store.
//
// Byte format (stable; files written by earlier runs depend on it):
//   key store:  "VS1" | 12-byte IV | AES-256-GCM ciphertext | 16-byte tag   (AAD = "VS1")
//               The 32-byte master key is the base64 secret kept in the key store (Linux: Secret Service
//               item application=<app>, purpose=safe-storage; macOS: login keychain item "<App> Safe Storage").
//   plain text: "VP1" | UTF-8 text   (Linux only, once the host allowed the plain-text backend; no secrecy,
//               the file's mode is the guard)
// Bytes written by the plain-text backend ask to be encrypted again once a key store is available.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Platform, SafeStorage } from '../types.ts';
import { runTool, type ToolRunner } from './tool.ts';

const STORE_PREFIX = Buffer.from('VS1');
const PLAIN_PREFIX = Buffer.from('VP1');
const PROMPT_TIMEOUT_MS = 120_000; // unlocking the key store may ask the user

export interface SafeStorageOptions {
  platform: Platform;
  appName: string; // "Vorn"
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
}

type Backend = { kind: 'store'; key: Buffer } | { kind: 'plain' } | null;

function keyFromSecret(secret: string): Buffer {
  const trimmed = secret.trim();
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length === 32 && raw.toString('base64') === trimmed) return raw;
  return createHash('sha256').update(trimmed, 'utf8').digest();
}

function hasPrefix(data: Buffer, prefix: Buffer): boolean {
  return data.length >= prefix.length && data.subarray(0, prefix.length).equals(prefix);
}

export function createSafeStorage(options: SafeStorageOptions): SafeStorage {
  const run = options.run ?? runTool;
  const env = options.env ?? process.env;
  const id = options.appName.toLowerCase();
  const service = `${options.appName} Safe Storage`;
  const account = `${options.appName} Key`;
  let plainAllowed = false;
  let storeKey: Promise<Buffer | null> | null = null;

  async function linuxKey(): Promise<Buffer | null> {
    const attrs = ['application', id, 'purpose', 'safe-storage'];
    let found;
    try {
      found = await run('secret-tool', ['lookup', ...attrs], { timeoutMs: PROMPT_TIMEOUT_MS, env });
    } catch {
      return null; // secret-tool is not installed
    }
    if (found.code === 0 && found.stdout.trim() !== '') return keyFromSecret(found.stdout);
    // exit 1 with nothing on stderr: the service answered and has no item yet; anything else: no service
    if (found.code !== 1 || found.stderr.trim() !== '') return null;
    const secret = randomBytes(32).toString('base64');
    const stored = await run('secret-tool', ['store', `--label=${service}`, ...attrs], {
      input: secret,
      timeoutMs: PROMPT_TIMEOUT_MS,
      env,
    }).catch(() => null);
    if (!stored || stored.code !== 0) return null;
    return keyFromSecret(secret);
  }

  async function macKey(): Promise<Buffer | null> {
    const security = '/usr/bin/security';
    const found = await run(security, ['find-generic-password', '-w', '-s', service, '-a', account], {
      timeoutMs: PROMPT_TIMEOUT_MS,
      env,
    }).catch(() => null);
    if (!found) return null;
    if (found.code === 0 && found.stdout.trim() !== '') return keyFromSecret(found.stdout);
    // 44: no such item
    if (found.code !== 44) return null;
    const secret = randomBytes(32).toString('base64');
    // interactive mode reads the command from stdin, so the secret never appears in a process list
    const quote = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;
    const added = await run(security, ['-i'], {
      input: `add-generic-password -s ${quote(service)} -a ${quote(account)} -w ${quote(secret)}\n`,
      timeoutMs: PROMPT_TIMEOUT_MS,
      env,
    }).catch(() => null);
    if (!added || added.code !== 0) return null;
    return keyFromSecret(secret);
  }

  async function backend(): Promise<Backend> {
    if (!storeKey) {
      storeKey =
        options.platform === 'linux'
          ? linuxKey()
          : options.platform === 'darwin'
            ? macKey()
            : Promise.resolve(null);
      // a store that did not answer is asked again next time
      void storeKey.then((key) => {
        if (!key) storeKey = null;
      });
    }
    const key = await storeKey;
    if (key) return { kind: 'store', key };
    return options.platform === 'linux' && plainAllowed ? { kind: 'plain' } : null;
  }

  return {
    allowPlainTextBackend() {
      plainAllowed = true;
    },
    async isEncryptionAvailable() {
      return (await backend()) !== null;
    },
    async encrypt(text) {
      const b = await backend();
      if (!b) throw new Error('Encryption is not available: no key store answered.');
      if (b.kind === 'plain') return new Uint8Array(Buffer.concat([PLAIN_PREFIX, Buffer.from(text, 'utf8')]));
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', b.key, iv);
      cipher.setAAD(STORE_PREFIX);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([STORE_PREFIX, iv, body, cipher.getAuthTag()]));
    },
    async decrypt(data) {
      const bytes = Buffer.from(data);
      const b = await backend();
      if (hasPrefix(bytes, PLAIN_PREFIX)) {
        if (!b) throw new Error('Decryption is not available: no key store answered.');
        return {
          text: bytes.subarray(PLAIN_PREFIX.length).toString('utf8'),
          shouldReEncrypt: b.kind === 'store',
        };
      }
      if (!hasPrefix(bytes, STORE_PREFIX)) throw new Error('The data was not written by this safe storage.');
      if (!b || b.kind !== 'store')
        throw new Error('The key store that encrypted this data is not available.');
      if (bytes.length < STORE_PREFIX.length + 12 + 16) throw new Error('The encrypted data is truncated.');
      const iv = bytes.subarray(3, 15);
      const tag = bytes.subarray(bytes.length - 16);
      const decipher = createDecipheriv('aes-256-gcm', b.key, iv);
      decipher.setAAD(STORE_PREFIX);
      decipher.setAuthTag(tag);
      try {
        const text = Buffer.concat([
          decipher.update(bytes.subarray(15, bytes.length - 16)),
          decipher.final(),
        ]);
        return { text: text.toString('utf8'), shouldReEncrypt: false };
      } catch {
        throw new Error(
          'The encrypted data does not match the key store (altered, or written with another key).',
        );
      }
    },
  };
}
