// What a change is made of, who makes it, and what the change log tells its listeners.

/** One file of a change: its new content, or null to delete it. */
export interface FileWrite {
  path: string;
  content: string | Uint8Array | null;
}

/**
 * Who makes a change: the name it is signed with and, for the agent's changes, the turn it belongs
 * to. Services that record changes take it as it comes and hand it on to `record`.
 */
export interface ChangeAuthor {
  author: string;
  turnId?: string | null;
}

export interface ChangeRequest extends ChangeAuthor {
  title: string;
  writes: FileWrite[];
}

export type ChangeCause = 'write' | 'undo' | 'hand-edit';

export interface RecordedChange {
  id: string;
  title: string;
  cause: ChangeCause;
  /** Project paths the change touched. */
  paths: string[];
}

export type ChangeListener = (change: RecordedChange) => void | Promise<void>;
