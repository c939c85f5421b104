// Records of the project's change log: changes, their files, undo. Types only, no runtime imports.

export type ChangeKind = 'dashboard' | 'model' | 'source' | 'connector' | 'project';

export interface ChangeEntry {
  id: string;
  title: string;
  turnId: string | null;
  author: string;
  at: string;
  files: { kind: ChangeKind; name?: string }[];
  undoneBy: string | null;
  undoes: string | null;
}

export interface ChangedFile {
  path: string;
  kind: ChangeKind;
  change: 'added' | 'modified' | 'deleted';
  omitted: null | 'binary' | 'too_large';
  before: string | null;
  after: string | null;
}

export type UndoRequest = { id: string } | { turnId: string };

export interface UndoResult {
  commits: string[];
}

/** A write recorded as one change: its id, or null when it changed nothing. */
export interface CommitResult {
  commit?: string | null;
}
