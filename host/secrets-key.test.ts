/*
 * Checks how the secrets key is created, read back, protected again and replaced, using real files
 * in a temporary folder made for each test. Encryption is a reversible in-memory fake that records
 * its calls, and the console is replaced by a recorder. The tests compare the returned key with
 * the files left on disk and the recorded messages. The folder and the recorded lines are module
 * variables reset before each test, so the helpers that use them must run inside a test or hook,
 * not while the suites are being declared.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SafeStorage } from '@vorn/desktop-runtime';
import { decryptWithLegacyKeychain } from './legacy-safe-storage.ts';
import {
  ENCRYPT_FAILED_WARNING,
  LEGACY_UNLOCKED_INFO,
  UNAVAILABLE_WARNING,
  secretsKey,
  setAside,
  validKey,
  writeKey,
  type SecretsKeyDeps,
} from './secrets-key.ts';

// Reversible stand-in for the OS facility: "fk1" + bytes xor 0x5a. "fk0" bytes are an
// older generation that decrypts but asks to be encrypted again.
function fakeSafeStorage(mode: 'available' | 'unavailable' | 'failing' = 'available') {
  // The mode changes two answers: 'unavailable' reports no encryption, while 'failing' reports
  // that it is available and then throws in encrypt. Decrypting works the same in all modes.
  const calls: string[] = [];
  // Xor with the same byte undoes itself, so decrypt can reuse the operation. The result is the
  // same for the same text, which lets tests compare stored bytes exactly.
  const seal = (prefix: string, text: string) =>
    Buffer.concat([Buffer.from(prefix), Buffer.from(text).map((b) => b ^ 0x5a)]);
  const storage: SafeStorage = {
    allowPlainTextBackend: () => void calls.push('allowPlainTextBackend'),
    isEncryptionAvailable: async () => {
      calls.push('isEncryptionAvailable');
      return mode !== 'unavailable';
    },
    encrypt: async (text) => {
      calls.push('encrypt');
      if (mode === 'failing') throw new Error('the password store is locked');
      return seal('fk1', text);
    },
    decrypt: async (data) => {
      calls.push('decrypt');
      const bytes = Buffer.from(data);
      const prefix = bytes.subarray(0, 3).toString();
      // Bytes with any other prefix are rejected, which is how the tests get data that this
      // facility can't decrypt.
      if (prefix !== 'fk1' && prefix !== 'fk0') throw new Error('the data was not encrypted here');
      return {
        text: bytes
          .subarray(3)
          .map((b) => b ^ 0x5a)
          .toString(),
        shouldReEncrypt: prefix === 'fk0',
      };
    },
  };
  return { storage, calls, seal };
}

let dir: string;
let lines: { level: 'info' | 'warn' | 'error'; text: string }[];

/**
 * Each call builds a new fake facility unless one is passed, but the paths stay the same within a
 * test, so calling secretsKey again with new deps acts as another launch.
 */
function deps(overrides: Partial<SecretsKeyDeps> = {}): SecretsKeyDeps {
  // Arguments are joined with spaces through String, so a warning followed by an Error is recorded
  // as "<warning> Error: <message>".
  const record =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) =>
      lines.push({ level, text: args.map(String).join(' ') });
  return {
    safeStorage: fakeSafeStorage().storage,
    keyPath: join(dir, 'secrets-key.json'),
    secretsPath: join(dir, 'secrets.json.enc'),
    platform: 'linux',
    console: { info: record('info'), warn: record('warn'), error: record('error') },
    ...overrides,
  };
}

/**
 * 32 bytes become 44 base64 characters, the last of them a single "=".
 */
const newKey = () => randomBytes(32).toString('base64');
const keyFile = () => join(dir, 'secrets-key.json');
const secretsFile = () => join(dir, 'secrets.json.enc');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const asideOf = (name: string) => readdirSync(dir).filter((n) => n.startsWith(`${name}.unreadable-`));
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

function expectKeyNeverLogged(key: string) {
  for (const { text } of lines) expect(text).not.toContain(key);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-keys-'));
  lines = [];
});

// Real timers are restored here too, so a test that fails while the clock is fake can't pass it on
// to the next.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('validKey', () => {
  // 31, 32 and 33 bytes all encode to 44 characters, so a check of the text length alone would
  // accept the wrong sizes. In the canonical case 43 characters carry 258 bits for 256 bits of
  // key, and the two spare bits must be zero.
  it.each([
    [newKey(), true],
    [randomBytes(31).toString('base64'), false],
    [randomBytes(33).toString('base64'), false],
    // same 32 bytes, but not their canonical text (last character's spare bits set)
    ['A'.repeat(42) + 'B=', false],
    ['A'.repeat(42) + 'A=', true],
    ['A'.repeat(43), false],
    [' ' + 'A'.repeat(42) + 'A=', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (key, expected) => {
    expect(validKey(key)).toBe(expected);
  });
});

describe('secretsKey: first start and healthy files', () => {
  it('makes a new key, moves an existing secrets file aside first, and writes it owner-only', async () => {
    // A secrets file without a key file can't be read with the key about to be made, so it has to
    // be moved away and not overwritten.
    writeFileSync(secretsFile(), 'old secrets');
    // Together with Date.now() below, this brackets the time in the set-aside name without faking
    // the clock.
    const before = Date.now();
    const key = await secretsKey(deps());

    expect(validKey(key)).toBe(true);
    const file = readJson(keyFile());
    expect(Object.keys(file)).toEqual(['version', 'encoding', 'key']);
    expect(file).toMatchObject({ version: 1, encoding: 'safeStorage' });
    expect(readFileSync(keyFile(), 'utf8')).not.toContain(' ');
    expect(mode(keyFile())).toBe(0o600);
    expect(existsSync(secretsFile())).toBe(false);
    const [aside] = asideOf('secrets.json.enc');
    const ms = Number(aside.slice('secrets.json.enc.unreadable-'.length));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(readFileSync(join(dir, aside), 'utf8')).toBe('old secrets');
    // The key is written through a temporary file beside it, and none may remain after success.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(lines).toEqual([]);

    // the next launch answers the same key and leaves both files alone
    writeFileSync(secretsFile(), 'new secrets');
    const saved = readFileSync(keyFile(), 'utf8');
    expect(await secretsKey(deps())).toBe(key);
    expect(readFileSync(keyFile(), 'utf8')).toBe(saved);
    expect(readFileSync(secretsFile(), 'utf8')).toBe('new secrets');
  });

  it('re-protects a plain key as soon as encryption is available, with the same key', async () => {
    const key = newKey();
    writeFileSync(keyFile(), JSON.stringify({ version: 1, encoding: 'plain', key }));
    writeFileSync(secretsFile(), 'secrets');
    const fake = fakeSafeStorage('available');

    expect(await secretsKey(deps({ safeStorage: fake.storage }))).toBe(key);
    const file = readJson(keyFile());
    expect(file.encoding).toBe('safeStorage');
    // The raw base64 key must not survive inside the protected value.
    expect(file.key).not.toContain(key);
    expect(mode(keyFile())).toBe(0o600);
    expect(readFileSync(secretsFile(), 'utf8')).toBe('secrets');
    // The second call has to decrypt the file just written, which proves that the stored form can
    // be read back.
    expect(await secretsKey(deps({ safeStorage: fake.storage }))).toBe(key);
    expect(lines).toEqual([]);
  });

  it('keeps a plain key plain while encryption is unavailable, warning at every launch', async () => {
    const key = newKey();
    const content = JSON.stringify({ version: 1, encoding: 'plain', key });
    writeFileSync(keyFile(), content);
    // One deps object serves both calls, which stand for two launches, hence the two warnings
    // expected below.
    const d = deps({ safeStorage: fakeSafeStorage('unavailable').storage });

    expect(await secretsKey(d)).toBe(key);
    expect(await secretsKey(d)).toBe(key);
    expect(readFileSync(keyFile(), 'utf8')).toBe(content);
    expect(lines).toEqual([
      { level: 'warn', text: UNAVAILABLE_WARNING },
      { level: 'warn', text: UNAVAILABLE_WARNING },
    ]);
  });

  it('rewrites a protected key when the facility asks for it, and only then', async () => {
    const key = newKey();
    const fake = fakeSafeStorage();
    // The "fk0" prefix makes the fake decrypt this key and ask for it to be encrypted again.
    const old = { version: 1, encoding: 'safeStorage', key: fake.seal('fk0', key).toString('base64') };
    writeFileSync(keyFile(), JSON.stringify(old));

    expect(await secretsKey(deps({ safeStorage: fake.storage }))).toBe(key);
    const rewritten = readFileSync(keyFile(), 'utf8');
    expect(JSON.parse(rewritten).key).toBe(fake.seal('fk1', key).toString('base64'));

    // Emptying the array in place matters: the fake's methods hold this same array, so a new one
    // would record nothing.
    fake.calls.length = 0;
    expect(await secretsKey(deps({ safeStorage: fake.storage }))).toBe(key);
    expect(fake.calls).not.toContain('encrypt');
    expect(readFileSync(keyFile(), 'utf8')).toBe(rewritten);
  });

  it('stores the key plain with a warning when encrypting fails', async () => {
    // The facility says it is available and then throws, so this is a different route from the
    // unavailable case and has its own warning.
    const key = await secretsKey(deps({ safeStorage: fakeSafeStorage('failing').storage }));
    expect(readJson(keyFile())).toEqual({ version: 1, encoding: 'plain', key });
    expect(mode(keyFile())).toBe(0o600);
    expect(lines).toEqual([
      { level: 'warn', text: `${ENCRYPT_FAILED_WARNING} Error: the password store is locked` },
    ]);
  });

  it('allows the plain-text backend before asking, on Linux only', async () => {
    // The three passes share one folder. Only the first starts without a key file, and the later
    // ones read the key it wrote. That is why the second call is only required not to be
    // allowPlainTextBackend.
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const fake = fakeSafeStorage();
      await secretsKey(deps({ safeStorage: fake.storage, platform, legacyDecrypt: async () => null }));
      expect(fake.calls.slice(0, 2)).toEqual(
        platform === 'linux'
          ? ['allowPlainTextBackend', 'isEncryptionAvailable']
          : ['isEncryptionAvailable', expect.not.stringMatching('allowPlainTextBackend')],
      );
      expect(fake.calls.filter((c) => c === 'allowPlainTextBackend')).toHaveLength(
        platform === 'linux' ? 1 : 0,
      );
    }
  });
});

describe('secretsKey: a saved key that cannot be used', () => {
  const plainKey = newKey();
  // Each case holds a label, a function that makes the bad file and the reason expected in the
  // log. The writes wait inside functions because the folder doesn't exist while the table is
  // built. The positions follow from the text: '{"version":1,' has 13 characters, so the parser
  // fails at position 13. Bytes of 0xd7 encode to text starting "19fX", which reads as the number
  // 19 followed by a stray "f" at position 2, whereas bytes of 7 start with the letter "B" and
  // fail at once.
  const cases: [string, () => void, string][] = [
    [
      'bad JSON',
      () => writeFileSync(keyFile(), '{"version":1,'),
      'Expected double-quoted property name in JSON at position 13',
    ],
    // The reader's message depends on the first character; neither form may quote the key.
    [
      'the bare key text',
      () => writeFileSync(keyFile(), Buffer.alloc(32, 7).toString('base64')),
      'Unexpected token in JSON',
    ],
    [
      'the bare key text starting with a digit',
      () => writeFileSync(keyFile(), Buffer.alloc(32, 0xd7).toString('base64')),
      'Unexpected non-whitespace character after JSON at position 2',
    ],
    [
      'wrong version',
      () => writeFileSync(keyFile(), JSON.stringify({ version: 2, encoding: 'plain', key: plainKey })),
      'unknown key file version 2',
    ],
    [
      'no version',
      () => writeFileSync(keyFile(), JSON.stringify({ encoding: 'plain', key: plainKey })),
      'unknown key file version undefined',
    ],
    ['not an object', () => writeFileSync(keyFile(), 'null'), 'unknown key file version undefined'],
    [
      'undecryptable',
      () =>
        writeFileSync(
          keyFile(),
          JSON.stringify({
            version: 1,
            encoding: 'safeStorage',
            key: Buffer.from('v10 foreign bytes').toString('base64'),
          }),
        ),
      'the data was not encrypted here',
    ],
    [
      'malformed plain key',
      () =>
        writeFileSync(
          keyFile(),
          JSON.stringify({ version: 1, encoding: 'plain', key: randomBytes(31).toString('base64') }),
        ),
      'the key is malformed',
    ],
    [
      'plain key not text',
      () => writeFileSync(keyFile(), JSON.stringify({ version: 1, encoding: 'plain', key: 12 })),
      'the key is malformed',
    ],
    [
      'protected key not text',
      () => writeFileSync(keyFile(), JSON.stringify({ version: 1, encoding: 'safeStorage', key: [1, 2] })),
      'the key is malformed',
    ],
    [
      'malformed after decryption',
      () =>
        writeFileSync(
          keyFile(),
          JSON.stringify({
            version: 1,
            encoding: 'safeStorage',
            key: fakeSafeStorage().seal('fk1', 'short').toString('base64'),
          }),
        ),
      'the key is malformed',
    ],
    ['unreadable (a folder)', () => mkdirSync(keyFile()), `EISDIR: illegal operation on a directory, read`],
  ];

  it.each(cases)('%s: both files set aside, a new key, one console error', async (_, make, reason) => {
    make();
    // One case puts a folder where the key file belongs. It has no text to compare, so null skips
    // the content check below.
    const original = statSync(keyFile()).isDirectory() ? null : readFileSync(keyFile(), 'utf8');
    writeFileSync(secretsFile(), 'secrets');

    const key = await secretsKey(deps());

    // Comparing the whole array also proves that nothing else was logged, such as a second warning
    // while the replacement key is saved.
    expect(lines).toEqual([
      {
        level: 'error',
        text: `Can't unlock the saved secrets key (${reason}); saved secrets will need to be entered again.`,
      },
    ]);
    const [keyAside] = asideOf('secrets-key.json');
    if (original !== null) expect(readFileSync(join(dir, keyAside), 'utf8')).toBe(original);
    const [secretsAside] = asideOf('secrets.json.enc');
    expect(readFileSync(join(dir, secretsAside), 'utf8')).toBe('secrets');
    expect(existsSync(secretsFile())).toBe(false);
    expect(validKey(key)).toBe(true);
    // Some cases hold a well-formed key inside a file that is otherwise wrong. That key must not
    // be taken over.
    expect(key).not.toBe(plainKey);
    expect(readJson(keyFile()).encoding).toBe('safeStorage');
    expect(mode(keyFile())).toBe(0o600);
    expectKeyNeverLogged(plainKey);
  });
});

describe('secretsKey: the former keychain item (macOS)', () => {
  const PASSWORD = 'former-keychain-password';
  // Builds data in the former format: "v10", then AES-128-CBC with a key derived from the password
  // and an IV of 16 spaces. A 44-character key is padded to 48 bytes, so the result has 51. The
  // parameters must match those in decryptWithLegacyKeychain, or the unlocking test fails.
  const sealLegacy = (text: string) => {
    const aes = pbkdf2Sync(PASSWORD, 'saltysalt', 1003, 16, 'sha1');
    const cipher = createCipheriv('aes-128-cbc', aes, Buffer.alloc(16, ' '));
    return Buffer.concat([Buffer.from('v10'), cipher.update(text), cipher.final()]);
  };
  // Only the keychain lookup is replaced; the real legacy decryption runs on the bytes. The fake
  // facility rejects the "v10" prefix, so the key can come only from this route.
  const legacyDeps = (security: () => Promise<string>) =>
    deps({
      platform: 'darwin',
      legacyDecrypt: (bytes) => decryptWithLegacyKeychain(bytes, { platform: 'darwin', run: security }),
    });

  it('unlocks a former key file, rewrites it with the same key and keeps the secrets', async () => {
    const key = newKey();
    writeFileSync(
      keyFile(),
      JSON.stringify({ version: 1, encoding: 'safeStorage', key: sealLegacy(key).toString('base64') }),
    );
    writeFileSync(secretsFile(), 'secrets');

    // The password comes with a line end, as command output does. sealLegacy derived its key
    // without one, so this passes only if the line end is removed before the derivation.
    expect(await secretsKey(legacyDeps(async () => `${PASSWORD}\n`))).toBe(key);
    expect(lines).toEqual([{ level: 'info', text: LEGACY_UNLOCKED_INFO }]);
    expect(readFileSync(secretsFile(), 'utf8')).toBe('secrets');
    expect(asideOf('secrets-key.json')).toEqual([]);
    expect(mode(keyFile())).toBe(0o600);
    // now readable by the current facility without the keychain
    lines = [];
    // With a legacy route that answers null, getting the same key back shows that the file was
    // rewritten in the current facility's form.
    expect(await secretsKey(deps({ platform: 'darwin', legacyDecrypt: async () => null }))).toBe(key);
    expect(lines).toEqual([]);
  });

  // In the first case there is no password at all. In the second the password gives another AES
  // key, so either the padding check fails or the text that comes out isn't a valid key. Both must
  // end like any other unusable file.
  it.each([
    ['no former item', async () => Promise.reject(new Error('item not found'))],
    ['a wrong password', async () => 'another password\n'],
  ])('%s: the key file is set aside', async (_, security) => {
    const key = newKey();
    writeFileSync(
      keyFile(),
      JSON.stringify({ version: 1, encoding: 'safeStorage', key: sealLegacy(key).toString('base64') }),
    );
    const fresh = await secretsKey(legacyDeps(security));
    expect(fresh).not.toBe(key);
    expect(asideOf('secrets-key.json')).toHaveLength(1);
    expect(lines.map((l) => l.level)).toEqual(['error']);
    expectKeyNeverLogged(key);
  });

  it('is not tried for a key file of another version', async () => {
    // The mock would return a valid key, so if it were consulted the file could pass as unlocked.
    // The version has to be rejected before that.
    const legacyDecrypt = vi.fn(async () => newKey());
    writeFileSync(keyFile(), JSON.stringify({ version: 2, encoding: 'safeStorage', key: 'AAAA' }));
    await secretsKey(deps({ platform: 'darwin', legacyDecrypt }));
    expect(legacyDecrypt).not.toHaveBeenCalled();
    expect(asideOf('secrets-key.json')).toHaveLength(1);
  });
});

describe('secretsKey: files that cannot be written', () => {
  // Puts a folder where the temporary file would be written. The file inside keeps it from being
  // removed as an empty folder. The name must match the one writeKey uses, including the process
  // id, or nothing is blocked.
  const blockTmp = () => {
    const tmp = `${keyFile()}.${process.pid}.tmp`;
    mkdirSync(tmp);
    writeFileSync(join(tmp, 'x'), '');
  };

  // With a plain file as the parent folder, neither reading nor writing can work. The error has to
  // reach the caller and not be logged as an unusable key.
  it('fails with the file system message when the folder is not a folder', async () => {
    const notDir = join(dir, 'userData');
    writeFileSync(notDir, '');
    const d = deps({
      keyPath: join(notDir, 'secrets-key.json'),
      secretsPath: join(notDir, 'secrets.json.enc'),
    });
    await expect(secretsKey(d)).rejects.toThrow(/ENOTDIR/);
    expect(lines).toEqual([]);
  });

  // A key that was never saved must not be returned, because secrets encrypted with it would be
  // lost at the next launch.
  it('fails when the new key cannot be written', async () => {
    blockTmp();
    await expect(secretsKey(deps())).rejects.toThrow();
    expect(existsSync(keyFile())).toBe(false);
  });

  // A plain key with encryption available sets off the rewrite, which then hits the blocked
  // temporary path. The key itself is still good, so the failure costs a warning and neither file
  // is set aside.
  it('keeps a usable key whose rewrite fails, and its secrets', async () => {
    const key = newKey();
    const content = JSON.stringify({ version: 1, encoding: 'plain', key });
    writeFileSync(keyFile(), content);
    writeFileSync(secretsFile(), 'secrets');
    blockTmp();

    expect(await secretsKey(deps())).toBe(key);
    expect(readFileSync(keyFile(), 'utf8')).toBe(content);
    expect(readFileSync(secretsFile(), 'utf8')).toBe('secrets');
    expect(asideOf('secrets-key.json')).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warn');
    expect(lines[0].text).toMatch(
      /^Couldn't save the secrets key again \(.+\); keeping the saved file as it is\.$/,
    );
    expectKeyNeverLogged(key);
  });

  // A mode given when writing takes effect only if the file is created. Writing into the stale
  // file would keep its 0o644, and the rename would carry that over to the key file.
  it('replaces a stale temporary file of a wider mode', async () => {
    const tmp = `${keyFile()}.${process.pid}.tmp`;
    writeFileSync(tmp, 'stale');
    chmodSync(tmp, 0o644);
    await writeKey(deps(), newKey(), true);
    expect(mode(keyFile())).toBe(0o600);
    expect(existsSync(tmp)).toBe(false);
  });
});

describe('setAside', () => {
  it('does nothing when no file is there', async () => {
    await setAside(join(dir, 'missing'));
    expect(readdirSync(dir)).toEqual([]);
  });

  it('renames to <path>.unreadable-<ms>, or deletes when the rename fails', async () => {
    // Only Date is faked, which makes the name predictable. Timers stay real, so the asynchronous
    // file operations finish normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const path = join(dir, 'f');

    writeFileSync(path, 'one');
    await setAside(path);
    expect(readFileSync(`${path}.unreadable-1700000000123`, 'utf8')).toBe('one');

    // the target name is now a non-empty folder, so the next rename fails
    rmSync(`${path}.unreadable-1700000000123`);
    mkdirSync(`${path}.unreadable-1700000000123`);
    writeFileSync(join(`${path}.unreadable-1700000000123`, 'x'), '');
    writeFileSync(path, 'two');
    await setAside(path);
    // The file is gone although it couldn't be renamed, so the path is free for a new file in
    // either case.
    expect(existsSync(path)).toBe(false);
  });
});
