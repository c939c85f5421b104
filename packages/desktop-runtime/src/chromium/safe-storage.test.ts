import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSafeStorage } from './safe-storage.ts';
import type { ToolRunner } from './tool.ts';

const root = mkdtempSync(path.join(tmpdir(), 'vorn-safe-storage-'));
const bin = path.join(root, 'bin');
let store: string;
afterAll(() => rmSync(root, { recursive: true, force: true }));

// stands in for the Secret Service CLI: keeps one secret in a file, logs its arguments
mkdirSync(bin);
// A lookup without a saved secret exits 1 and prints nothing, which the storage takes as "no item
// yet" and answers by storing a new one. In noservice mode the exit code is also 1 but there is
// text on stderr, which it takes as no key store at all.
writeFileSync(
  path.join(bin, 'secret-tool'),
  `#!/bin/sh
echo "$@" >> "$FAKE_STORE/argv.log"
if [ "$FAKE_MODE" = noservice ]; then echo "secret-tool: The name org.freedesktop.secrets was not provided by any .service files" >&2; exit 1; fi
case "$1" in
  lookup) if [ -f "$FAKE_STORE/secret" ]; then cat "$FAKE_STORE/secret"; exit 0; fi; exit 1;;
  store) cat > "$FAKE_STORE/secret"; exit 0;;
esac
exit 2
`,
);
// A newly written file is not executable, and the script could not be started without this.
chmodSync(path.join(bin, 'secret-tool'), 0o755);

beforeEach(() => {
  store = mkdtempSync(path.join(root, 'store-'));
});

/**
 * In missing mode the PATH names a folder that does not exist, so the tool cannot be started at
 * all. Otherwise the script's folder comes first, and the system folders supply the cat it calls.
 */
const linux = (mode: 'ok' | 'noservice' | 'missing') =>
  createSafeStorage({
    platform: 'linux',
    appName: 'Vorn',
    env: {
      PATH: mode === 'missing' ? path.join(root, 'nothing') : `${bin}:/usr/bin:/bin`,
      FAKE_STORE: store,
      FAKE_MODE: mode,
    },
  });

describe('safe storage on Linux', () => {
  it('keeps a master secret in the Secret Service and encrypts with it across runs', async () => {
    const first = linux('ok');
    expect(await first.isEncryptionAvailable()).toBe(true);
    const bytes = await first.encrypt('key text é');
    expect(Buffer.from(bytes).subarray(0, 3).toString()).toBe('VS1');
    expect(Buffer.from(bytes).includes(Buffer.from('key text'))).toBe(false);
    expect(await first.decrypt(bytes)).toEqual({ text: 'key text é', shouldReEncrypt: false });
    const secret = readFileSync(path.join(store, 'secret'), 'utf8');
    expect(Buffer.from(secret, 'base64')).toHaveLength(32);
    // the secret went on stdin only
    expect(readFileSync(path.join(store, 'argv.log'), 'utf8')).not.toContain(secret);
    // a later run finds the same secret and reads the bytes
    expect(await linux('ok').decrypt(bytes)).toEqual({ text: 'key text é', shouldReEncrypt: false });
    // two encryptions of one text differ (fresh IV)
    expect(Buffer.from(await first.encrypt('x')).equals(Buffer.from(await first.encrypt('x')))).toBe(false);
  });

  it.each(['noservice', 'missing'] as const)(
    'without a provider (%s) uses plain text only once allowed',
    async (mode) => {
      const storage = linux(mode);
      expect(await storage.isEncryptionAvailable()).toBe(false);
      await expect(storage.encrypt('k')).rejects.toThrow('Encryption is not available');
      storage.allowPlainTextBackend();
      expect(await storage.isEncryptionAvailable()).toBe(true);
      const bytes = await storage.encrypt('k');
      // The plain-text form is just the prefix and the text.
      expect(Buffer.from(bytes).toString()).toBe('VP1k');
      expect(await storage.decrypt(bytes)).toEqual({ text: 'k', shouldReEncrypt: false });
      expect(existsSync(path.join(store, 'secret'))).toBe(false);
      // once a key store answers, plain-text bytes ask to be encrypted again
      expect(await linux('ok').decrypt(bytes)).toEqual({ text: 'k', shouldReEncrypt: true });
    },
  );

  it('refuses bytes it cannot vouch for', async () => {
    const storage = linux('ok');
    const bytes = Buffer.from(await storage.encrypt('secret'));
    const tampered = Buffer.from(bytes);
    // For 'secret' the result is 37 bytes: 3 prefix, 12 IV, 6 ciphertext and 16 tag. Index 17 is
    // the third ciphertext byte, so the prefix and length stay valid and only the authentication
    // can fail.
    tampered[tampered.length - 20]! ^= 1;
    await expect(storage.decrypt(tampered)).rejects.toThrow('does not match the key store');
    // The prefix is right, but 20 bytes are fewer than the 31 that prefix, IV and tag need.
    await expect(storage.decrypt(bytes.subarray(0, 20))).rejects.toThrow('truncated');
    await expect(storage.decrypt(Buffer.from('v10whatever'))).rejects.toThrow(
      'not written by this safe storage',
    );
    // Allowing plain text does not help with bytes that a key store encrypted; they still need its
    // key.
    const noService = linux('noservice');
    noService.allowPlainTextBackend();
    await expect(noService.decrypt(bytes)).rejects.toThrow(
      'key store that encrypted this data is not available',
    );
  });
});

describe('safe storage on macOS', () => {
  it('creates the keychain item through stdin, never the command line', async () => {
    const calls: { args: readonly string[]; input?: string }[] = [];
    let saved = '';
    const run: ToolRunner = async (_command, args, options) => {
      calls.push({ args, input: options?.input });
      if (args[0] === 'find-generic-password') {
        // Code 44 means no such item and leads to the creation of one. The newline after a saved
        // secret has to be trimmed by the storage.
        return saved
          ? { code: 0, stdout: saved + '\n', stderr: '' }
          : { code: 44, stdout: '', stderr: 'not found' };
      }
      // Picks the secret out of the command sent on stdin, so the next lookup can return it.
      saved = /-w "([^"]+)"/.exec(options?.input ?? '')?.[1] ?? '';
      return { code: 0, stdout: '', stderr: '' };
    };
    const storage = createSafeStorage({ platform: 'darwin', appName: 'Vorn', run });
    const bytes = await storage.encrypt('k');
    expect(calls[0]!.args).toEqual([
      'find-generic-password',
      '-w',
      '-s',
      'Vorn Safe Storage',
      '-a',
      'Vorn Key',
    ]);
    expect(calls[1]!.args).toEqual(['-i']);
    // 44 base64 characters are the 32 bytes of the master key.
    expect(calls[1]!.input).toMatch(
      /^add-generic-password -s "Vorn Safe Storage" -a "Vorn Key" -w "[A-Za-z0-9+/=]{44}"\n$/,
    );
    expect(calls.flatMap((c) => c.args).join(' ')).not.toContain(saved);
    // A new storage has no cached key, so it can read the bytes only by looking up the saved
    // secret.
    expect(await createSafeStorage({ platform: 'darwin', appName: 'Vorn', run }).decrypt(bytes)).toEqual({
      text: 'k',
      shouldReEncrypt: false,
    });
  });

  it('has no plain-text backend off Linux', async () => {
    // Code 51 is neither success nor "no such item", so no key is created and the storage stays
    // unavailable.
    const run: ToolRunner = async () => ({ code: 51, stdout: '', stderr: 'denied' });
    const storage = createSafeStorage({ platform: 'darwin', appName: 'Vorn', run });
    storage.allowPlainTextBackend();
    expect(await storage.isEncryptionAvailable()).toBe(false);
  });
});
