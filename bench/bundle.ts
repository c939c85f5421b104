// Builds the page and prints how much JavaScript the first screen loads (the scripts of index.html and
// every chunk the entry imports statically, raw and gzipped), the entry chunk's largest parts, and
// what each lazily loaded screen adds on first use.
// Run: npx tsx bench/bundle.ts
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { minify, type Plugin } from 'vite';
import { buildChunkGraph, type ChunkInfo } from '../scripts/chunk-graph.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function sizes(dir: string, file: string) {
  const bytes = await readFile(path.join(dir, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** Every chunk a chunk pulls in before it runs (static imports, transitively). */
function staticClosure(byFile: Map<string, ChunkInfo>, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const dep of byFile.get(file)?.imports ?? []) staticClosure(byFile, dep, seen);
  return seen;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

// A module's package (node_modules) or source folder, for the entry's breakdown.
function owner(id: string): string {
  const pkg = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
  if (pkg) return pkg[1]!.replace('\\', '/');
  const rel = path.relative(root, id).split(path.sep).join('/');
  return rel.startsWith('..') ? id : rel;
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorn-bench-bundle-'));
  try {
    // The entry's modules as rendered into it, for the breakdown below.
    const entryCode = new Map<string, string>();
    const recordEntry: Plugin = {
      name: 'bench:entry-code',
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle))
          if (output.type === 'chunk' && output.isEntry)
            for (const [id, module] of Object.entries(output.modules)) entryCode.set(id, module.code ?? '');
      },
    };
    const chunks = await buildChunkGraph({
      configFile: path.join(root, 'vite.config.ts'),
      root,
      outDir: dir,
      extraPlugins: [recordEntry],
    });
    const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');

    // What the document itself names: classic and module scripts, module preloads.
    const named = new Set<string>();
    for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+\.js)"/g)) named.add(src);
    for (const [, href] of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+)"/g))
      named.add(href);
    const entry = chunks.find((chunk) => chunk.isEntry);
    if (!entry) throw new Error('The build has no entry chunk.');
    for (const file of staticClosure(byFile, entry.file)) named.add(file);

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
    const manifest = JSON.parse(await readFile(path.join(dir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { isEntry?: boolean; css?: string[] }
    >;
    const css = Object.values(manifest).find((item) => item.isEntry)?.css ?? [];
    let cssGzip = 0;
    for (const file of css) cssGzip += (await sizes(dir, file)).gzip;

    console.log('First-screen JavaScript');
    for (const row of first)
      console.log(`  ${row.file.padEnd(48)} ${kb(row.raw).padStart(10)} ${kb(row.gzip).padStart(10)} gzip`);

    // The entry chunk by package or source file, largest first: each part's own code minified and
    // gzipped alone (an estimate; parts compress a little better together).
    const parts = new Map<string, string[]>();
    for (const module of entry.modules) {
      const name = owner(module.id);
      parts.set(name, [...(parts.get(name) ?? []), entryCode.get(module.id) ?? '']);
    }
    const partSizes: [string, number][] = [];
    for (const [name, codes] of parts) {
      const out = await minify('part.js', codes.join('\n'), { compress: true, mangle: { toplevel: true } });
      partSizes.push([name, gzipSync(out.code, { level: 9 }).length]);
    }
    console.log(`Largest parts of the entry chunk ${entry.file} (minified, gzip, each alone)`);
    for (const [name, size] of partSizes.sort((a, b) => b[1] - a[1]).slice(0, 20))
      console.log(`  ${name.padEnd(60)} ${kb(size).padStart(10)}`);

    // What opening each lazily loaded screen of our own adds to what is already loaded.
    console.log('Lazy screens: what first use loads beyond the first screen');
    const screens = chunks.filter(
      (chunk) => chunk.isDynamicEntry && chunk.facade && !chunk.facade.includes('node_modules'),
    );
    for (const screen of screens.sort((a, b) => a.file.localeCompare(b.file))) {
      let gzip = 0;
      for (const file of staticClosure(byFile, screen.file))
        if (!named.has(file)) gzip += (await sizes(dir, file)).gzip;
      console.log(`  ${owner(screen.facade!).padEnd(60)} ${kb(gzip).padStart(10)} gzip`);
    }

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
