// Builds the page and prints how much JavaScript the first screen loads: the scripts of
// index.html and every chunk the entry imports statically, raw and gzipped.
// Run: npx tsx bench/bundle.ts
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function sizes(dir: string, file: string) {
  const bytes = await readFile(path.join(dir, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** Every chunk a manifest entry pulls in before it runs (static imports, transitively). */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) staticClosure(manifest, dep, seen);
  return seen;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorn-bench-bundle-'));
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root,
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, manifest: true },
    });
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    const manifest = JSON.parse(await readFile(path.join(dir, '.vite/manifest.json'), 'utf8')) as Manifest;

    // What the document itself names: classic and module scripts, module preloads.
    const named = new Set<string>();
    for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+\.js)"/g)) named.add(src);
    for (const [, href] of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+)"/g))
      named.add(href);
    const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (!entryKey) throw new Error('The manifest names no entry.');
    for (const key of staticClosure(manifest, entryKey)) named.add(manifest[key].file);

    const first: { file: string; raw: number; gzip: number }[] = [];
    for (const file of [...named].sort()) first.push({ file, ...(await sizes(dir, file)) });

    const allJs = (await readdir(path.join(dir, 'assets')))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`);
    let lazyRaw = 0;
    let lazyGzip = 0;
    for (const file of allJs.filter((f) => !named.has(f))) {
      const s = await sizes(dir, file);
      lazyRaw += s.raw;
      lazyGzip += s.gzip;
    }
    const css = manifest[entryKey].css ?? [];
    let cssGzip = 0;
    for (const file of css) cssGzip += (await sizes(dir, file)).gzip;

    console.log('First-screen JavaScript');
    for (const row of first)
      console.log(`  ${row.file.padEnd(48)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)} gzip`);
    const total = first.reduce((sum, row) => sum + row.gzip, 0);
    const totalRaw = first.reduce((sum, row) => sum + row.raw, 0);
    console.log(`first-screen js: ${first.length} files, ${totalRaw} bytes, ${total} bytes gzip`);
    console.log(`lazy js: ${allJs.length - first.length} files, ${lazyRaw} bytes, ${lazyGzip} bytes gzip`);
    console.log(`first-screen css: ${css.length} files, ${cssGzip} bytes gzip`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
