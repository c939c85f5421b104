#!/usr/bin/env node
// Development runtime of the engine: `vorn-ts <entry.ts> [args...]` runs a TypeScript entry in this
// same process. Its own modules are bundled by esbuild into a cache folder beside its package and
// rebuilt only when one of their files changes; packages load from node_modules as they are, except
// the few pure-JavaScript ones every start needs, which are bundled in to spare their many files.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The workspace's own shared package is TypeScript, which Node does not load: it is bundled in too.
const BUNDLED_PACKAGES = new Set(['hono', '@hono/node-server', 'zod', '@vorn/shared']);
// CommonJS packages loaded through require: imported as ES modules, Node first reads every file they
// re-export to find the names, which cost about a tenth of a second per start for DuckDB's.
const REQUIRED_PACKAGES = ['@duckdb/node-api', 'isomorphic-git'];
const REQUIRE = '__vornRequire';

const requiredPackages = {
  name: 'required-packages',
  setup(build) {
    const filter = new RegExp(
      `^(${REQUIRED_PACKAGES.map((name) => name.replace(/[/.]/g, '\\$&')).join('|')})$`,
    );
    build.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'required' }));
    build.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({
      contents: `module.exports = ${REQUIRE}(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};
const OLD_BUILD_MS = 24 * 60 * 60 * 1000;
const KEPT_BUILDS = 3;

function packageFolderOf(file) {
  for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
    try {
      statSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      if (path.dirname(dir) === dir) return path.dirname(file);
    }
  }
}

function stamp(file) {
  const stat = statSync(file);
  return `${stat.size}:${stat.mtimeMs}`;
}

function readManifest(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// Builds made before this file joined their inputs are not reused.
const FORMAT = 2;

function upToDate(manifest) {
  if (!manifest || manifest.format !== FORMAT || manifest.node !== process.version) return false;
  if (typeof manifest.inputs !== 'object') return false;
  try {
    return Object.entries(manifest.inputs).every(([file, known]) => stamp(file) === known);
  } catch {
    return false;
  }
}

function writeAtomically(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

/** Drops builds unused for a day, keeping the newest few: an engine still running may load chunks from one. */
function removeOldBuilds(builds) {
  const entries = readdirSync(builds)
    .map((name) => {
      try {
        return { dir: path.join(builds, name), used: statSync(path.join(builds, name)).mtimeMs };
      } catch {
        return null;
      }
    })
    .filter(Boolean)
    .sort((a, b) => b.used - a.used);
  for (const { dir, used } of entries.slice(KEPT_BUILDS)) {
    if (Date.now() - used > OLD_BUILD_MS) rmSync(dir, { recursive: true, force: true });
  }
}

async function build(entry, root, cache) {
  const esbuild = await import('esbuild');
  const dependencies = Object.keys(
    JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies ?? {},
  );
  const external = dependencies
    .filter((name) => !BUNDLED_PACKAGES.has(name) && !REQUIRED_PACKAGES.includes(name))
    .flatMap((name) => [name, `${name}/*`]);
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: root,
    outdir: path.join(cache, 'out'),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    external,
    plugins: [requiredPackages],
    banner: {
      js: `import { createRequire as ${REQUIRE}Of } from 'node:module'; const ${REQUIRE} = ${REQUIRE}Of(import.meta.url);`,
    },
    // Stack traces map to the files on disk: the maps, which Node keeps in memory while source maps
    // are on, need no copy of every source.
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  // The engine runs on in this process: esbuild's service process is not kept for it.
  await esbuild.stop();
  // This file decides how the build is made: a change to it makes a new build too.
  const inputs = { [fileURLToPath(import.meta.url)]: stamp(fileURLToPath(import.meta.url)) };
  for (const input of Object.keys(result.metafile.inputs)) {
    if (input.startsWith('required:')) continue;
    const file = path.resolve(root, input);
    inputs[file] = stamp(file);
  }
  const hash = createHash('sha256');
  for (const output of result.outputFiles) hash.update(output.path).update(output.contents);
  const id = hash.digest('hex').slice(0, 16);
  const builds = path.join(cache, 'builds');
  const folder = path.join(builds, id);
  const main = path.relative(
    path.join(cache, 'out'),
    result.outputFiles.find((output) =>
      output.path.endsWith(`${path.basename(entry, path.extname(entry))}.js`),
    ).path,
  );
  mkdirSync(builds, { recursive: true });
  try {
    statSync(path.join(folder, main));
  } catch {
    const temporary = `${folder}.${process.pid}.tmp`;
    for (const output of result.outputFiles) {
      const target = path.join(temporary, path.relative(path.join(cache, 'out'), output.path));
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, output.contents);
    }
    try {
      renameSync(temporary, folder);
    } catch {
      // Another start wrote the same build.
      rmSync(temporary, { recursive: true, force: true });
    }
  }
  const manifest = { format: FORMAT, node: process.version, inputs, main: path.join(folder, main) };
  writeAtomically(path.join(cache, 'manifest.json'), JSON.stringify(manifest));
  removeOldBuilds(builds);
  return manifest;
}

const [given, ...rest] = process.argv.slice(2);
if (!given) {
  process.stderr.write('Usage: vorn-ts <entry.ts> [arguments...]\n');
  process.exit(2);
}
const entry = path.resolve(given);
const root = packageFolderOf(entry);
const cache = path.join(
  root,
  'node_modules',
  '.cache',
  'vorn-ts',
  createHash('sha256').update(entry).digest('hex').slice(0, 12),
);
mkdirSync(cache, { recursive: true });
const known = readManifest(path.join(cache, 'manifest.json'));
let manifest = upToDate(known) ? known : null;
if (!manifest) {
  try {
    manifest = await build(entry, root, cache);
  } catch (error) {
    process.stderr.write(
      `vorn-ts: could not build ${entry}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}
try {
  const now = new Date();
  utimesSync(path.dirname(manifest.main), now, now);
} catch {
  // Marks the build as in use; not needed to run it.
}
process.setSourceMapsEnabled(true);
process.argv = [process.argv[0], entry, ...rest];
await import(pathToFileURL(manifest.main).href);
