import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Log } from './log.ts';
import { parseSecretsKey, SecretsStore } from './secrets.ts';
import { cleanUp, tempDir } from './testing/spawn-engine.ts';

afterEach(cleanUp);

function memoryLog(): Log & { warnings: string[] } {
  const warnings: string[] = [];
  return { debug() {}, info() {}, warn: (m) => warnings.push(m), error: (m) => warnings.push(m), warnings };
}

describe('parseSecretsKey', () => {
  const key = randomBytes(32).toString('base64');
  it.each([
    [key, true],
    [`${key}\r`, true],
    [key.slice(0, -1), false],
    [randomBytes(33).toString('base64'), false],
    [randomBytes(32).toString('base64url'), false],
    ['', false],
  ])('%j is a key: %s', (line, ok) => {
    expect(parseSecretsKey(line) !== null).toBe(ok);
  });
});

describe('SecretsStore', () => {
  it('keeps secrets encrypted on disk and reads them back with the same key only', () => {
    const file = path.join(tempDir(), 'secrets.json.enc');
    const key = randomBytes(32);
    const log = memoryLog();
    const store = new SecretsStore(file, key, log);
    store.load();
    store.set('apiKey', 'sk-very-secret');
    expect(readFileSync(file, 'utf8')).not.toContain('sk-very-secret');

    const again = new SecretsStore(file, key, log);
    again.load();
    expect(again.get('apiKey')).toBe('sk-very-secret');
    expect(log.warnings).toEqual([]);

    const otherKey = new SecretsStore(file, randomBytes(32), log);
    otherKey.load();
    expect(otherKey.has('apiKey')).toBe(false);
    expect(log.warnings.join('\n')).toMatch(/does not open with this secrets key/);
    expect(log.warnings.join('\n')).not.toContain('sk-very-secret');
  });

  it('starts empty, with a warning, from a file that is not its format', () => {
    const file = path.join(tempDir(), 'secrets.json.enc');
    writeFileSync(file, 'garbage');
    const log = memoryLog();
    const store = new SecretsStore(file, randomBytes(32), log);
    store.load();
    expect(store.has('anything')).toBe(false);
    expect(log.warnings).toHaveLength(1);
  });
});
