// Scripts the layer puts into pages. Their sources are typed modules under injected/, bundled here into
// self-running scripts once per process: a function compiled for Node would carry helpers the page lacks.
// A build is kept in the cache folder while its sources are unchanged, so a start needs no bundler.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageScript } from '../types.ts';
import type { WorldConfig } from './injected/names.ts';

export * from './injected/names.ts';

interface Built {
  world: string;
  open: string;
  bridge: string;
}

interface CachedBuild {
  inputs: Record<string, string>;
  scripts: Built;
}

const ENTRIES = { world: 'world.ts', open: 'open.ts', bridge: 'bridge.ts' } as const;
const CACHE_FILE = 'injected-scripts.json';

let building: Promise<Built> | null = null;

function stamp(file: string): string {
  const stat = statSync(file);
  return `${stat.size}:${stat.mtimeMs}`;
}

function cachedBuild(file: string): Built | null {
  try {
    const cached = JSON.parse(readFileSync(file, 'utf8')) as CachedBuild;
    const { world, open, bridge } = cached.scripts;
    if (![world, open, bridge].every((text) => typeof text === 'string')) return null;
    for (const [input, known] of Object.entries(cached.inputs)) if (stamp(input) !== known) return null;
    return { world, open, bridge };
  } catch {
    return null;
  }
}

async function build(cacheFolder: string | null): Promise<Built> {
  const cacheFile = cacheFolder ? path.join(cacheFolder, CACHE_FILE) : null;
  const cached = cacheFile ? cachedBuild(cacheFile) : null;
  if (cached) return cached;
  const esbuild = await import('esbuild');
  const folder = fileURLToPath(new URL('./injected/', import.meta.url));
  const names = Object.keys(ENTRIES) as (keyof Built)[];
  let result;
  try {
    result = await esbuild.build({
      entryPoints: names.map((name) => ({ in: folder + ENTRIES[name], out: name })),
      outdir: folder,
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'silent',
    });
  } finally {
    // Its service process is not needed again in this run.
    await esbuild.stop();
  }
  const text = (name: keyof Built) => {
    const file = result.outputFiles.find((f) => f.path.endsWith(`${name}.js`));
    if (!file) throw new Error(`The ${name} script was not built`);
    return file.text;
  };
  const scripts = { world: text('world'), open: text('open'), bridge: text('bridge') };
  if (cacheFile) {
    try {
      const inputs: Record<string, string> = {};
      for (const input of Object.keys(result.metafile.inputs)) {
        const file = path.resolve(input);
        inputs[file] = stamp(file);
      }
      mkdirSync(path.dirname(cacheFile), { recursive: true });
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify({ inputs, scripts } satisfies CachedBuild));
      renameSync(temporary, cacheFile);
    } catch {
      // Built again next time.
    }
  }
  return scripts;
}

/** Bundles the injected scripts (or takes them from `cacheFolder`); later calls share the first build. */
export function buildInjectedScripts(cacheFolder: string | null = null): Promise<Built> {
  building ??= build(cacheFolder);
  building.catch(() => (building = null));
  return building;
}

/** The layer's isolated-world script for new documents, starting from `config`. */
export async function runtimeWorldScript(config: WorldConfig): Promise<string> {
  const { world } = await buildInjectedScripts();
  return `((__vornInput) => {\n${world}})(${JSON.stringify(config)});`;
}

/** The main-world script of every page that reports window.open. */
export async function openScript(): Promise<string> {
  return (await buildInjectedScripts()).open;
}

/** The main-world bridge script of app pages, building the page's API with the host's page script. */
export async function bridgePageScript(options: {
  appOrigins: readonly string[];
  pageScript: PageScript | null;
}): Promise<string> {
  const { bridge } = await buildInjectedScripts();
  const source =
    options.pageScript === null
      ? 'null'
      : typeof options.pageScript === 'function'
        ? options.pageScript.toString()
        : options.pageScript;
  // functions compiled for Node may name themselves through __name
  return `((__vornInput) => {\nconst __name = (f) => f;\nconst __vornBuild = (${source});\n${bridge}})(${JSON.stringify({ appOrigins: options.appOrigins })});`;
}
