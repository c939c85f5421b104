import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const codeCache = fileURLToPath(new URL('./code-cache.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

/**
 * A CommonJS package of two files, one requiring the other, and a script that loads it with the code
 * cache (only index.js cached), prints its answer and saves. Each load runs in a process of its own:
 * V8 keeps compiled code in memory too, which would hide what the cache file holds.
 */
function fixture() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vorn-code-cache-'));
  folders.push(root);
  const lib = path.join(root, 'node_modules', 'lib');
  mkdirSync(lib, { recursive: true });
  writeFileSync(path.join(lib, 'package.json'), '{"name":"lib","main":"index.js"}');
  writeFileSync(
    path.join(lib, 'index.js'),
    'const part = require("./part.js");\nexports.answer = part.value * 2;\n',
  );
  writeFileSync(path.join(lib, 'part.js'), 'exports.value = 21;\n');
  const cache = path.join(root, 'cache');
  const script = path.join(root, 'load.ts');
  writeFileSync(
    script,
    `import { requireCached } from ${JSON.stringify(codeCache)};\n` +
      `const folder = process.argv[2] === 'none' ? null : ${JSON.stringify(cache)};\n` +
      `const loaded = requireCached<{ answer: number }>(${JSON.stringify(path.join(root, 'main.js'))}, 'lib', folder, (file) => file.endsWith('index.js'));\n` +
      `console.log(loaded.value.answer);\nloaded.save();\n`,
  );
  const load = (mode = 'cache') =>
    execFileSync(process.execPath, ['--import', tsx, script, mode], { cwd: root }).toString().trim();
  const files = () => {
    try {
      return readdirSync(cache);
    } catch {
      return [];
    }
  };
  return { cache, load, files };
}

describe('requireCached', () => {
  it('compiles matching files from the cache it saved, and writes anew a cache V8 refuses', () => {
    const { cache, load, files } = fixture();
    expect(load('none')).toBe('42');
    expect(files()).toEqual([]);

    expect(load()).toBe('42');
    expect(files()).toHaveLength(1);
    const file = path.join(cache, files()[0]!);
    const saved = readFileSync(file);

    // Taken as it is: nothing is written again.
    expect(load()).toBe('42');
    expect(readFileSync(file).equals(saved)).toBe(true);

    writeFileSync(file, 'not a code cache');
    expect(load()).toBe('42');
    expect(readFileSync(file, 'utf8')).not.toBe('not a code cache');
    expect(files()).toHaveLength(1);
  });
});
