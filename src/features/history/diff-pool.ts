// The app's one pool of file-diff highlighting workers and the settings every diff shares.
import { getOrCreateWorkerPoolSingleton } from '@pierre/diffs/worker';
import type { WorkerInitializationRenderOptions, WorkerPoolOptions } from '@pierre/diffs/worker';

/** The viewer's own themes. */
export const diffThemes = { dark: 'pierre-dark', light: 'pierre-light' } as const;

/** The most text a file diff tokenises for highlighting. */
export const DIFF_TOKENIZE_MAX_LENGTH = 10_000;

/** Diffs up to this size are highlighted on the page's own thread. */
export const DIFF_MAIN_THREAD_MAX_CHARACTERS = 20_000;

export const DIFF_POOL_SIZE = 2;

/** Starts one highlighting worker. */
export function DiffWorker(name?: string): Worker {
  return new Worker(new URL('./diff-worker.ts', import.meta.url), { type: 'module', name });
}

let started = 0;

export const diffWorkerPoolOptions: WorkerPoolOptions = {
  workerFactory: () => DiffWorker(`diff-highlighter-${++started}`),
  poolSize: DIFF_POOL_SIZE,
  mainThreadMaxCharacters: DIFF_MAIN_THREAD_MAX_CHARACTERS,
};

export const diffHighlighterOptions: WorkerInitializationRenderOptions = {
  theme: diffThemes,
  lineDiffType: 'word-alt',
  langs: ['json', 'sql'],
};

/** Made on the first call, returned by every later one, never closed. */
export function getDiffWorkerPool() {
  return getOrCreateWorkerPoolSingleton({
    poolOptions: diffWorkerPoolOptions,
    highlighterOptions: diffHighlighterOptions,
  });
}
