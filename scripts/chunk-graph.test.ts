// The page's chunk graph: the product build has no chunks importing each other and no stray imports
// into lazy chunks; small fixture builds show that each check catches the shape it is for.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildChunkGraph,
  chunkCycles,
  chunkProblems,
  strayLazyImports,
  type ChunkInfo,
} from './chunk-graph.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function temp(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `vorn-${prefix}-`));
  folders.push(dir);
  return dir;
}

// A tiny app: the entry loads two screens lazily; `lib/editor` stands for an editor library that only
// screen A uses, and that imports a small helper package (`lib/style`).
const FIXTURE: Record<string, string> = {
  'main.js': `globalThis.openScreen = (which) =>
    which === 'a' ? import('./screen-a.js') : import('./screen-b.js');`,
  'screen-a.js': `import { Editor } from './lib/editor.js';
    import { style } from './lib/style.js';
    export const screenA = () => new Editor(style('a'));`,
  'screen-b.js': `export const screenB = () => 'b';`,
  'lib/editor.js': `import { style } from './style.js';
    const base = style('base');
    export class Editor { constructor(s) { this.s = [base, s]; } }`,
  'lib/style.js': `export const style = (name) => ({ name });`,
};

async function fixtureGraph(
  output?: Record<string, unknown>,
): Promise<{ chunks: ChunkInfo[]; root: string }> {
  const root = await temp('chunk-fixture');
  for (const [file, text] of Object.entries(FIXTURE)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  const chunks = await buildChunkGraph({
    configFile: false,
    root,
    outDir: path.join(root, 'out'),
    input: path.join(root, 'main.js'),
    output,
  });
  return { chunks, root };
}

describe('the chunk checks', () => {
  it('pass a fixture cut by its lazy imports alone', async () => {
    const { chunks, root } = await fixtureGraph();
    expect(chunkProblems(chunks, root)).toEqual([]);
  });

  it('catch a group that takes a library but not its helper', async () => {
    // The shape that broke the SQL editor: the group's chunk needs the helper, which stays behind in
    // a screen's chunk that itself imports the group.
    const { chunks, root } = await fixtureGraph({
      codeSplitting: {
        groups: [{ name: 'editor', test: /lib[\\/]editor/, includeDependenciesRecursively: false }],
      },
    });
    const editor = chunks.find((chunk) => chunk.file.includes('editor'))!.file;
    const cycles = chunkCycles(chunks);
    expect(cycles.length).toBeGreaterThan(0);
    expect(cycles.flat()).toContain(editor);
    expect(strayLazyImports(chunks, root)).toEqual([
      expect.stringMatching(/lib\/editor\.js imports lib\/style\.js, which only the lazy chunk .*screen-a/),
    ]);
  });
});

// A hand-made graph for the cases a bundler rarely produces on a fixture this small.
const chunk = (file: string, fields: Partial<ChunkInfo> = {}): ChunkInfo => ({
  file,
  isEntry: false,
  isDynamicEntry: false,
  facade: null,
  modules: [],
  imports: [],
  dynamicImports: [],
  ...fields,
});

describe('lazy chunks sharing their modules', () => {
  it('allows a chunk that only loads from inside the lazy chunk, and flags one loaded from elsewhere', () => {
    const screen = chunk('screen.js', {
      isDynamicEntry: true,
      facade: '/app/screen.js',
      modules: [
        { id: '/app/screen.js', size: 1, imports: ['/app/shared.js'] },
        { id: '/app/shared.js', size: 1, imports: [] },
      ],
      dynamicImports: ['part.js'],
    });
    const part = chunk('part.js', {
      isDynamicEntry: true,
      facade: '/app/part.js',
      modules: [{ id: '/app/part.js', size: 1, imports: ['/app/shared.js'] }],
      imports: ['screen.js'],
    });
    const entry = chunk('entry.js', { isEntry: true, dynamicImports: ['screen.js'] });
    expect(strayLazyImports([entry, screen, part], '/app')).toEqual([]);

    // The same part also loaded straight from the entry: opening it would run the screen's entry.
    const direct = { ...entry, dynamicImports: ['screen.js', 'part.js'] };
    expect(strayLazyImports([direct, screen, part], '/app')).toEqual([
      'part.js: part.js imports shared.js, which only the lazy chunk screen.js (screen.js) holds',
    ]);
  });

  it('allows importing a lazy screen itself', () => {
    const screen = chunk('screen.js', {
      isDynamicEntry: true,
      facade: '/app/screen.js',
      modules: [{ id: '/app/screen.js', size: 1, imports: [] }],
    });
    const other = chunk('other.js', {
      isDynamicEntry: true,
      facade: '/app/other.js',
      modules: [{ id: '/app/other.js', size: 1, imports: ['/app/screen.js'] }],
      imports: ['screen.js'],
    });
    const entry = chunk('entry.js', { isEntry: true, dynamicImports: ['screen.js', 'other.js'] });
    expect(chunkProblems([entry, screen, other], '/app')).toEqual([]);
  });
});

describe('the product build', () => {
  it('has no chunks importing each other and no stray imports into lazy chunks', async () => {
    const chunks = await buildChunkGraph({
      configFile: path.join(ROOT, 'vite.config.ts'),
      root: ROOT,
      outDir: await temp('chunk-check'),
    });
    expect(chunks.filter((item) => item.isDynamicEntry).length).toBeGreaterThan(5);
    expect(chunkProblems(chunks, ROOT)).toEqual([]);
  }, 180_000);
});
