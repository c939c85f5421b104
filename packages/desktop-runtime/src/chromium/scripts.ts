// Scripts the layer puts into pages. Their sources are typed modules under injected/, bundled here into
// self-running scripts once per process: a function compiled for Node would carry helpers the page lacks.
import { fileURLToPath } from 'node:url';
import type { PageScript } from '../types.ts';
import type { WorldConfig } from './injected/names.ts';

export * from './injected/names.ts';

interface Built {
  world: string;
  open: string;
  bridge: string;
}

const ENTRIES = { world: 'world.ts', open: 'open.ts', bridge: 'bridge.ts' } as const;

let building: Promise<Built> | null = null;

/** Bundles the injected scripts; later calls share the first build. */
export function buildInjectedScripts(): Promise<Built> {
  building ??= (async () => {
    const { build } = await import('esbuild');
    const folder = fileURLToPath(new URL('./injected/', import.meta.url));
    const names = Object.keys(ENTRIES) as (keyof Built)[];
    const result = await build({
      entryPoints: names.map((name) => ({ in: folder + ENTRIES[name], out: name })),
      outdir: folder,
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'silent',
    });
    const text = (name: keyof Built) => {
      const file = result.outputFiles.find((f) => f.path.endsWith(`${name}.js`));
      if (!file) throw new Error(`The ${name} script was not built`);
      return file.text;
    };
    return { world: text('world'), open: text('open'), bridge: text('bridge') };
  })();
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
