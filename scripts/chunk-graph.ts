// The page's chunks as the bundler cut them, and the two shapes that break a lazy screen at load:
// chunks that import each other statically (a module in the loop is read before it has run), and a
// chunk that statically imports a module living in some lazy chunk it does not otherwise need (so
// loading it runs that lazy screen's entry, or loops back into it).
import path from 'node:path';
import { build, type Plugin } from 'vite';

export interface ChunkModule {
  id: string;
  /** Bytes of the module's code in the chunk. */
  size: number;
  /** Modules it imports statically, by id. */
  imports: string[];
}

export interface ChunkInfo {
  file: string;
  isEntry: boolean;
  /** The target of some dynamic import: a lazy chunk. */
  isDynamicEntry: boolean;
  /** The module the chunk stands for (its entry), when it has one. */
  facade: string | null;
  modules: ChunkModule[];
  /** Chunk files imported statically. */
  imports: string[];
  /** Chunk files imported dynamically. */
  dynamicImports: string[];
}

/** Records the chunk graph of a build, handed to `onGraph` once the bundle is generated. */
export function chunkGraphPlugin(onGraph: (chunks: ChunkInfo[]) => void): Plugin {
  return {
    name: 'vorn:chunk-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: ChunkInfo[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          file: output.fileName,
          isEntry: output.isEntry,
          isDynamicEntry: output.isDynamicEntry,
          facade: output.facadeModuleId,
          modules: Object.entries(output.modules).map(([id, rendered]) => ({
            id,
            size: rendered.renderedLength,
            imports: [...(this.getModuleInfo(id)?.importedIds ?? [])],
          })),
          imports: [...output.imports],
          dynamicImports: [...output.dynamicImports],
        });
      }
      onGraph(chunks);
    },
  };
}

/** Builds with a config file (and optional root) into `outDir`, answering the chunk graph. */
export async function buildChunkGraph(options: {
  configFile: string | false;
  root: string;
  outDir: string;
  input?: string;
  extraPlugins?: Plugin[];
  output?: Record<string, unknown>;
}): Promise<ChunkInfo[]> {
  let graph: ChunkInfo[] | undefined;
  await build({
    configFile: options.configFile,
    root: options.root,
    logLevel: 'error',
    plugins: [...(options.extraPlugins ?? []), chunkGraphPlugin((chunks) => (graph = chunks))],
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      manifest: true,
      chunkSizeWarningLimit: Infinity,
      ...(options.input || options.output
        ? {
            rolldownOptions: {
              ...(options.input ? { input: options.input } : {}),
              ...(options.output ? { output: options.output } : {}),
            },
          }
        : {}),
    },
  });
  if (!graph) throw new Error('The build produced no chunks.');
  return graph;
}

const short = (id: string, root: string) => {
  const rel = path.relative(root, id);
  return rel.startsWith('..') ? id : rel.split(path.sep).join('/');
};

/** Every static import cycle among chunks, each as the files in order (the first repeated last). */
export function chunkCycles(chunks: ChunkInfo[]): string[][] {
  const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of byFile.get(file)?.imports ?? []) {
      if (!byFile.has(next)) continue;
      const seen = state.get(next);
      if (seen === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!seen) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const chunk of chunks) if (!state.has(chunk.file)) visit(chunk.file);
  return cycles;
}

/**
 * Static imports of a module that lives in a lazy chunk whose entry the importing chunk does not
 * need: loading the importer then also loads that lazy screen and runs its entry. A chunk that is
 * only ever loaded from inside that lazy chunk (its own lazy parts) may share its modules.
 */
export function strayLazyImports(chunks: ChunkInfo[], root: string): string[] {
  const chunkOf = new Map<string, ChunkInfo>();
  const moduleById = new Map<string, ChunkModule>();
  const importers = new Map<string, { from: string; lazy: boolean }[]>();
  for (const chunk of chunks) {
    for (const module of chunk.modules) {
      chunkOf.set(module.id, chunk);
      moduleById.set(module.id, module);
    }
    const add = (file: string, lazy: boolean) =>
      importers.set(file, [...(importers.get(file) ?? []), { from: chunk.file, lazy }]);
    for (const file of chunk.imports) add(file, false);
    for (const file of chunk.dynamicImports) add(file, true);
  }
  // Modules a chunk's own modules reach by static imports.
  const reach = (chunk: ChunkInfo): Set<string> => {
    const seen = new Set<string>();
    const queue = chunk.modules.map((module) => module.id);
    while (queue.length) {
      const id = queue.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      for (const next of moduleById.get(id)?.imports ?? []) queue.push(next);
    }
    return seen;
  };
  // Whether `file` only ever runs after `host` has run: every importer loads it dynamically from
  // `host`, or is itself such a chunk. A static importer runs after its imports, so `host` importing
  // `file` statically does not count. Import cycles are reported on their own.
  const runsAfter = (file: string, host: string, memo = new Map<string, boolean>()): boolean => {
    const known = memo.get(file);
    if (known !== undefined) return known;
    memo.set(file, true);
    const from = importers.get(file) ?? [];
    const after =
      from.length > 0 &&
      from.every(({ from: importer, lazy }) => (importer === host ? lazy : runsAfter(importer, host, memo)));
    memo.set(file, after);
    return after;
  };
  const problems: string[] = [];
  for (const chunk of chunks) {
    let reached: Set<string> | undefined;
    for (const module of chunk.modules) {
      for (const imported of module.imports) {
        const home = chunkOf.get(imported);
        if (!home || home === chunk || !home.isDynamicEntry || home.isEntry) continue;
        // The bundler may drop an import nothing uses; only imports that remain in the output count.
        if (!chunk.imports.includes(home.file) || imported === home.facade) continue;
        reached ??= reach(chunk);
        if (home.facade && reached.has(home.facade)) continue;
        if (runsAfter(chunk.file, home.file)) continue;
        problems.push(
          `${chunk.file}: ${short(module.id, root)} imports ${short(imported, root)}, ` +
            `which only the lazy chunk ${home.file} (${home.facade ? short(home.facade, root) : 'no entry'}) holds`,
        );
      }
    }
  }
  return problems;
}

/** Everything wrong with the chunk graph, one sentence each; empty when sound. */
export function chunkProblems(chunks: ChunkInfo[], root: string): string[] {
  return [
    ...chunkCycles(chunks).map((cycle) => `chunks import each other: ${cycle.join(' -> ')}`),
    ...strayLazyImports(chunks, root),
  ];
}
