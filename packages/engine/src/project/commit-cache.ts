// What the change log knows about each commit: its message, people and parents, and the paths it changed.
// Commits never change, so entries are kept in memory and appended to a file in the workspace's state
// folder, keyed by commit id; a new engine reads that file instead of the repository's objects.
import fs from 'node:fs';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { loadGit } from './git.ts';
import { ObjectStore, parseCommit, type ObjectType } from './git-objects.ts';
import { treeChanges } from './tree-changes.ts';

export interface CommitMeta {
  id: string;
  parents: string[];
  /** Committer time in seconds: the order the log walks merged lines in. */
  committed: number;
  tree: string;
  message: string;
  author: string;
  authored: number;
}

export interface PathChange {
  path: string;
  before: string | null;
  after: string | null;
}

interface Stored extends CommitMeta {
  paths?: PathChange[];
  /** The rule the paths were worked out by; paths of an older rule are worked out again. */
  rule?: number;
}

const PATHS_RULE = 2;

const OID = /^[0-9a-f]{40}$/;
const isOid = (value: unknown): value is string => typeof value === 'string' && OID.test(value);
const isBlobId = (value: unknown) => value === null || isOid(value);

function valid(entry: unknown): entry is Stored {
  const e = entry as Stored;
  if (!e || typeof e !== 'object' || !isOid(e.id) || !isOid(e.tree)) return false;
  if (!Array.isArray(e.parents) || !e.parents.every(isOid)) return false;
  if (typeof e.message !== 'string' || typeof e.author !== 'string') return false;
  if (!Number.isFinite(e.committed) || !Number.isFinite(e.authored)) return false;
  if (e.paths === undefined) return true;
  return (
    Array.isArray(e.paths) &&
    e.paths.every((p) => p && typeof p.path === 'string' && isBlobId(p.before) && isBlobId(p.after))
  );
}

const EMPTY = Buffer.alloc(0);

const byPath = (x: PathChange, y: PathChange) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0);

/** Lets the event loop answer other requests during a long walk. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
const BREATHE_EVERY = 1000;

/** A tree the store could not read without waiting. */
class Unread {
  constructor(readonly oid: string) {}
}

export class CommitCache {
  readonly #dir: string;
  readonly #file: string;
  readonly #gitCache: object;
  readonly #objects: ObjectStore;
  readonly #meta = new Map<string, CommitMeta>();
  readonly #paths = new Map<string, PathChange[]>();
  readonly #trees = new Map<string, Buffer>();
  #loaded: Promise<void> | null = null;
  /** Commits worked out since the last save: with their paths when `true`. */
  #pending = new Map<string, boolean>();
  #saving: Promise<void> = Promise.resolve();

  constructor(dir: string, file: string, gitCache: object) {
    this.#dir = dir;
    this.#file = file;
    this.#gitCache = gitCache;
    this.#objects = new ObjectStore(dir);
  }

  /** An object of the type wanted, read with the store, or through isomorphic-git when the store can't. */
  async #object(oid: string, type: ObjectType): Promise<Buffer> {
    const object = await this.#objects.read(oid).catch(async () => {
      const git = await loadGit();
      const read = await git.readObject({
        fs,
        dir: this.#dir,
        oid,
        format: 'content',
        cache: this.#gitCache,
      });
      return { type: read.type as ObjectType, data: Buffer.from(read.object as Uint8Array) };
    });
    if (object.type !== type) throw new Error(`${oid} is a ${object.type}, not a ${type}.`);
    return object.data;
  }

  /** The object when the store reads it without waiting, else null (then `#object` finds it). */
  #objectNow(oid: string, type: ObjectType): Buffer | null {
    if (!this.#objects.opened) return null;
    try {
      const object = this.#objects.readOpened(oid);
      return object.type === type ? object.data : null;
    } catch {
      return null;
    }
  }

  /** Reads the stored entries once; a missing or damaged file only means more to work out. */
  load(): Promise<void> {
    this.#loaded ??= readFile(this.#file, 'utf8').then(
      (text) => {
        for (const line of text.split('\n')) {
          if (!line) continue;
          let entry: unknown;
          try {
            entry = JSON.parse(line);
          } catch {
            continue;
          }
          if (!valid(entry)) continue;
          const { paths, rule, ...meta } = entry;
          this.#meta.set(meta.id, meta);
          if (paths && rule === PATHS_RULE) this.#paths.set(meta.id, paths);
        }
      },
      () => undefined,
    );
    return this.#loaded;
  }

  #remember(id: string, data: Buffer): CommitMeta {
    const commit = parseCommit(data);
    const meta: CommitMeta = {
      id,
      parents: commit.parents,
      committed: commit.committed,
      tree: commit.tree,
      message: commit.message,
      author: commit.author,
      authored: commit.authored,
    };
    this.#meta.set(id, meta);
    if (!this.#pending.has(id)) this.#pending.set(id, false);
    return meta;
  }

  async meta(id: string): Promise<CommitMeta> {
    return this.#meta.get(id) ?? this.#remember(id, await this.#object(id, 'commit'));
  }

  /** A commit's entry when it is known or read without waiting. */
  #metaNow(id: string): CommitMeta | null {
    const known = this.#meta.get(id);
    if (known) return known;
    const data = this.#objectNow(id, 'commit');
    return data ? this.#remember(id, data) : null;
  }

  /** A blob's bytes. */
  blob(oid: string): Promise<Uint8Array> {
    return this.#object(oid, 'blob');
  }

  /**
   * The commits reachable from head, newest first, in the order `git log` gives them: the newest
   * queued commit by committer time next (the first queued among equal times), each commit once.
   */
  async log(head: string): Promise<CommitMeta[]> {
    const result: CommitMeta[] = [];
    const queue = [await this.meta(head)];
    const seen = new Set([head]);
    while (queue.length > 0) {
      const commit = queue.shift()!;
      result.push(commit);
      for (const oid of commit.parents) {
        if (seen.has(oid)) continue;
        seen.add(oid);
        const parent = this.#metaNow(oid) ?? (await this.meta(oid));
        // After every queued commit at least as new: a linear history keeps a queue of one.
        let at = queue.length;
        while (at > 0 && queue[at - 1]!.committed < parent.committed) at--;
        queue.splice(at, 0, parent);
      }
      if (result.length % BREATHE_EVERY === 0) await breathe();
    }
    return result;
  }

  /** The paths of a commit already worked out, or undefined. */
  known(id: string): PathChange[] | undefined {
    return this.#paths.get(id);
  }

  /** The paths a commit changed against its first parent, with the blob ids before and after. */
  async paths(id: string): Promise<PathChange[]> {
    const known = this.#paths.get(id);
    if (known) return known;
    const meta = await this.meta(id);
    const parent = meta.parents[0] ? await this.meta(meta.parents[0]) : null;
    if (this.#trees.size >= 4096) this.#trees.clear();
    for (;;) {
      try {
        return this.#compare(meta, parent);
      } catch (error) {
        if (!(error instanceof Unread)) throw error;
        this.#trees.set(error.oid, await this.#object(error.oid, 'tree'));
      }
    }
  }

  /** The paths of a commit when everything they take is read without waiting, else null. */
  #pathsNow(id: string): PathChange[] | null {
    const known = this.#paths.get(id);
    if (known) return known;
    const meta = this.#metaNow(id);
    const parent = meta?.parents[0] ? this.#metaNow(meta.parents[0]) : null;
    if (!meta || (meta.parents[0] && !parent)) return null;
    if (this.#trees.size >= 4096) this.#trees.clear();
    try {
      return this.#compare(meta, parent);
    } catch (error) {
      if (error instanceof Unread) return null;
      throw error;
    }
  }

  #compare(meta: CommitMeta, parent: CommitMeta | null): PathChange[] {
    const changes: PathChange[] = [];
    this.#diff(parent?.tree ?? null, meta.tree, '', changes);
    changes.sort(byPath);
    this.#paths.set(meta.id, changes);
    this.#pending.set(meta.id, true);
    return changes;
  }

  /** Works out the paths of the commits not known yet. */
  async prefetch(ids: string[]): Promise<void> {
    let done = 0;
    for (const id of ids) {
      if (this.#paths.has(id)) continue;
      if (!this.#pathsNow(id)) await this.paths(id);
      if (++done % BREATHE_EVERY === 0) await breathe();
    }
  }

  /**
   * Appends what was worked out since the last save; saves run one after another, each after the
   * answers already on their way, a thousand entries at a time.
   */
  save(): Promise<void> {
    if (this.#pending.size === 0) return this.#saving;
    const pending = [...this.#pending];
    this.#pending = new Map();
    this.#saving = this.#saving.then(async () => {
      const lines: string[] = [];
      for (const [id, withPaths] of pending) {
        if (lines.length % BREATHE_EVERY === 0) await breathe();
        const meta = this.#meta.get(id)!;
        const entry: Stored = withPaths ? { ...meta, paths: this.#paths.get(id)!, rule: PATHS_RULE } : meta;
        lines.push(`${JSON.stringify(entry)}\n`);
      }
      try {
        await mkdir(path.dirname(this.#file), { recursive: true });
        await appendFile(this.#file, lines.join(''));
      } catch {
        // The cache is only a shortcut: what isn't saved is worked out again next time.
      }
    });
    return this.#saving;
  }

  #tree(oid: string): Buffer {
    let tree = this.#trees.get(oid);
    if (!tree) {
      tree = this.#objectNow(oid, 'tree') ?? undefined;
      if (!tree) throw new Unread(oid);
      this.#trees.set(oid, tree);
    }
    return tree;
  }

  /**
   * Compares two trees by entry, descending only into subtrees that differ. Where a file and a
   * folder trade places, the file is listed beside the folder's files, as git lists them.
   */
  #diff(before: string | null, after: string | null, prefix: string, out: PathChange[]): void {
    if (before === after) return;
    const a = before ? this.#tree(before) : EMPTY;
    const b = after ? this.#tree(after) : EMPTY;
    for (const change of treeChanges(a, b)) {
      const full = prefix + change.name;
      const x = change.before;
      const y = change.after;
      if (x?.tree || y?.tree) {
        this.#diff(x?.tree ? x.oid : null, y?.tree ? y.oid : null, `${full}/`, out);
      } else {
        out.push({ path: full, before: x?.oid ?? null, after: y?.oid ?? null });
      }
    }
  }
}
