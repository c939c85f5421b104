import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'vorn-host-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A checkout with the host script and a host that tells where its module lives. */
function checkout(name: string): string {
  const root = path.join(dir, name);
  mkdirSync(path.join(root, 'scripts'), { recursive: true });
  mkdirSync(path.join(root, 'host'), { recursive: true });
  mkdirSync(path.join(root, 'node_modules'), { recursive: true });
  cpSync(path.join(ROOT, 'scripts', 'host.mjs'), path.join(root, 'scripts', 'host.mjs'));
  symlinkSync(path.join(ROOT, 'node_modules', 'esbuild'), path.join(root, 'node_modules', 'esbuild'));
  writeFileSync(path.join(root, 'host', 'main.ts'), 'export const where: string = import.meta.url;\n');
  return root;
}

async function whereOf(root: string): Promise<string> {
  // a query makes each load its own module instance
  const script = `${pathToFileURL(path.join(root, 'scripts', 'host.mjs')).href}?${Math.random()}`;
  const { loadHost } = (await import(script)) as { loadHost(): Promise<{ where: string }> };
  return (await loadHost()).where;
}

describe('the host bundle cache', () => {
  it('reuses its bundle in place and builds anew in a copied checkout', async () => {
    const first = checkout('first');
    const own = pathToFileURL(path.join(first, 'host', 'main.ts')).href;
    expect(await whereOf(first)).toBe(own);
    expect(await whereOf(first)).toBe(own);
    // a copy keeps the sources' sizes and times, and the cache with them
    const copy = path.join(dir, 'copy');
    execFileSync('cp', ['-a', first, copy]);
    expect(await whereOf(copy)).toBe(pathToFileURL(path.join(copy, 'host', 'main.ts')).href);
    rmSync(first, { recursive: true, force: true });
    expect(await whereOf(copy)).toBe(pathToFileURL(path.join(copy, 'host', 'main.ts')).href);
  });
});
