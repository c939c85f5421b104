// The repository and diff libraries, loaded when the change log is first used: they are large, and
// the engine's first answers need neither.
export type Git = typeof import('isomorphic-git').default;
export type Diff = typeof import('diff');

let git: Promise<Git> | null = null;
let diff: Promise<Diff> | null = null;

export function loadGit(): Promise<Git> {
  git ??= import('isomorphic-git').then((module) => module.default);
  return git;
}

export function loadDiff(): Promise<Diff> {
  diff ??= import('diff');
  return diff;
}
