// Runs the desktop host in this very process (`npm run host`; `npm start` after its set-up), so the
// signals a user or a process manager sends reach the host itself. The host's TypeScript is bundled
// once into node_modules/.cache/vorn-host/ and reused while none of its source files changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'host', 'main.ts');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'vorn-host');
const MANIFEST = path.join(CACHE, 'manifest.json');
// Bump when the build below changes, so older bundles are not reused.
const FORMAT = 2;

function stamp(file) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeMs}` : 'missing';
}

/** The bundle recorded in the manifest, when every source it was built from is unchanged. */
function freshBundle() {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(MANIFEST, 'utf8'));
  } catch {
    return null;
  }
  if (manifest?.format !== FORMAT || typeof manifest.bundle !== 'string') return null;
  // the bundle names its sources by absolute address: a moved or copied checkout builds its own
  if (manifest.root !== ROOT) return null;
  for (const [file, recorded] of Object.entries(manifest.inputs ?? {})) {
    if (stamp(path.join(ROOT, file)) !== recorded) return null;
  }
  const bundle = path.join(CACHE, manifest.bundle);
  return fs.existsSync(bundle) ? bundle : null;
}

// Each module keeps its own import.meta.url, so the host still finds the page, the engine sources and
// its resources relative to its source folder.
const ownUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      return {
        contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

// npm packages load from node_modules as usual; the workspace's own packages are TypeScript and go in.
const npmExternal = {
  name: 'npm-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@vorn/') || path.isAbsolute(args.path) ? undefined : { external: true },
    );
  },
};

function writeReplacing(file, data) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

async function buildBundle() {
  // esbuild comes with the script runner and the page bundler (tsx, vite)
  const { build, stop } = await import('esbuild');
  // The host runs on in this process: esbuild's service process is not kept for it.
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    metafile: true,
    absWorkingDir: ROOT,
    outfile: path.join(CACHE, 'main.mjs'),
    plugins: [ownUrl, npmExternal],
    logLevel: 'warning',
  }).finally(() => stop());
  const code = result.outputFiles[0].contents;
  const name = `main-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
  fs.mkdirSync(CACHE, { recursive: true });
  const bundle = path.join(CACHE, name);
  if (!fs.existsSync(bundle)) writeReplacing(bundle, code);
  const inputs = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = path.relative(ROOT, path.resolve(ROOT, input));
    inputs[file] = stamp(path.join(ROOT, file));
  }
  inputs[path.relative(ROOT, fileURLToPath(import.meta.url))] = stamp(fileURLToPath(import.meta.url));
  writeReplacing(MANIFEST, JSON.stringify({ format: FORMAT, root: ROOT, bundle: name, inputs }));
  removeOldBundles(name);
  return bundle;
}

/** Bundles left by earlier sources, once no start can still be loading them. */
function removeOldBundles(keep) {
  const old = Date.now() - 10 * 60_000;
  for (const name of fs.readdirSync(CACHE)) {
    if (!name.startsWith('main-') || name === keep) continue;
    const file = path.join(CACHE, name);
    try {
      if (fs.statSync(file).mtimeMs < old) fs.rmSync(file, { force: true });
    } catch {}
  }
}

/** The host's main module, from the cached bundle (built first when missing or out of date). */
export async function loadHost() {
  const bundle = freshBundle() ?? (await buildBundle());
  return import(pathToFileURL(bundle).href);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  (await loadHost()).runApp();
}
