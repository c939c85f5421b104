// What the change log knows about each commit: its message, people and parents, and the paths it changed.
// Commits never change, so entries are kept in memory and appended to a file in the workspace's state
// folder, keyed by commit id; a new engine reads that file instead of the repository's objects.
import fs from 'node:fs';
import { appendFile, mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TreeEntry } from 'isomorphic-git';
import { loadGit } from './git.ts';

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
}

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

/**
 * The file system isomorphic-git reads objects through: it lists the object folders once per read of the
 * history instead of probing for a loose file and listing the packs for every object.
 */
class ObjectFolders {
  readonly #objects: string;
  #listings = new Map<string, Promise<Set<string> | null>>();
  readonly fs: { promises: typeof fs.promises };

  constructor(dir: string) {
    this.#objects = path.join(dir, '.git', 'objects');
    const listed = async (folder: string) => {
      let listing = this.#listings.get(folder);
      if (!listing) {
        listing = readdir(folder).then(
          (names) => new Set(names),
          () => null,
        );
        this.#listings.set(folder, listing);
      }
      return listing;
    };
    const missing = (file: string) =>
      Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: 'ENOENT' });
    const promises = Object.create(fs.promises) as typeof fs.promises;
    Object.defineProperties(promises, {
      readFile: {
        enumerable: true,
        value: async (file: string, options?: unknown) => {
          const folder = path.dirname(file);
          if (path.dirname(folder) === this.#objects && /^[0-9a-f]{2}$/.test(path.basename(folder))) {
            const names = await listed(folder);
            if (!names?.has(path.basename(file))) throw missing(file);
          }
          return fs.promises.readFile(file, options as never);
        },
      },
      readdir: {
        enumerable: true,
        value: async (folder: string, options?: unknown) => {
          if (folder === path.join(this.#objects, 'pack') && options === undefined) {
            const names = await listed(folder);
            if (names) return [...names];
          }
          return fs.promises.readdir(folder, options as never);
        },
      },
    });
    this.fs = Object.defineProperty({} as { promises: typeof fs.promises }, 'promises', {
      enumerable: true,
      value: promises,
    });
  }

  /** Forgets the listings, for objects written since. */
  fresh(): void {
    this.#listings = new Map();
  }
}

const byPath = (x: PathChange, y: PathChange) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0);

export class CommitCache {
  readonly #dir: string;
  readonly #file: string;
  readonly #gitCache: object;
  readonly #meta = new Map<string, CommitMeta>();
  readonly #paths = new Map<string, PathChange[]>();
  readonly #trees = new Map<string, TreeEntry[]>();
  readonly #folders: ObjectFolders;
  #loaded: Promise<void> | null = null;
  #pending: Stored[] = [];

  constructor(dir: string, file: string, gitCache: object) {
    this.#dir = dir;
    this.#file = file;
    this.#gitCache = gitCache;
    this.#folders = new ObjectFolders(dir);
  }

  /** Call before reading the history: objects may have been written since the last read. */
  fresh(): void {
    this.#folders.fresh();
  }

  /** Reads an object through the listed folders, and once more with fresh listings if that fails. */
  async #read<T>(read: (fsys: typeof fs) => Promise<T>): Promise<T> {
    try {
      return await read(this.#folders.fs as unknown as typeof fs);
    } catch {
      this.#folders.fresh();
      return read(fs);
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
          const { paths, ...meta } = entry;
          this.#meta.set(meta.id, meta);
          if (paths) this.#paths.set(meta.id, paths);
        }
      },
      () => undefined,
    );
    return this.#loaded;
  }

  async meta(id: string): Promise<CommitMeta> {
    const known = this.#meta.get(id);
    if (known) return known;
    const git = await loadGit();
    const { commit } = await this.#read((fsys) =>
      git.readCommit({ fs: fsys, dir: this.#dir, oid: id, cache: this.#gitCache }),
    );
    const meta: CommitMeta = {
      id,
      parents: commit.parent,
      committed: commit.committer.timestamp,
      tree: commit.tree,
      message: commit.message,
      author: commit.author.name,
      authored: commit.author.timestamp,
    };
    this.#meta.set(id, meta);
    this.#pending.push(meta);
    return meta;
  }

  /**
   * The commits reachable from head, newest first: the order isomorphic-git's log gives (the newest
   * tip by committer time next), without reading objects already known.
   */
  async log(head: string): Promise<CommitMeta[]> {
    const result: CommitMeta[] = [];
    const tips = [await this.meta(head)];
    while (tips.length > 0) {
      const commit = tips.pop()!;
      result.push(commit);
      for (const oid of commit.parents) {
        const parent = await this.meta(oid);
        if (!tips.some((tip) => tip.id === parent.id)) tips.push(parent);
      }
      if (tips.length > 1) tips.sort((a, b) => a.committed - b.committed);
    }
    return result;
  }

  /** The paths a commit changed against its first parent, with the blob ids before and after. */
  async paths(id: string): Promise<PathChange[]> {
    const known = this.#paths.get(id);
    if (known) return known;
    const meta = await this.meta(id);
    const parent = meta.parents[0] ? await this.meta(meta.parents[0]) : null;
    const changes: PathChange[] = [];
    await this.#diff(parent?.tree ?? null, meta.tree, '', changes);
    changes.sort(byPath);
    this.#paths.set(id, changes);
    this.#pending.push({ ...meta, paths: changes });
    return changes;
  }

  /** Works out the paths of the commits not known yet, several at a time (their reads overlap). */
  async prefetch(ids: string[], width = 8): Promise<void> {
    const missing = ids.filter((id) => !this.#paths.has(id));
    let next = 0;
    const worker = async () => {
      while (next < missing.length) await this.paths(missing[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(width, missing.length) }, worker));
  }

  /** Appends what was worked out since the last save. */
  async save(): Promise<void> {
    if (this.#pending.length === 0) return;
    // An entry with paths supersedes the same commit's entry without.
    const withPaths = new Set(this.#pending.filter((entry) => entry.paths).map((entry) => entry.id));
    const entries = this.#pending.filter((entry) => entry.paths || !withPaths.has(entry.id));
    this.#pending = [];
    try {
      await mkdir(path.dirname(this.#file), { recursive: true });
      await appendFile(this.#file, entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    } catch {
      // The cache is only a shortcut: what isn't saved is worked out again next time.
    }
  }

  async #tree(oid: string): Promise<TreeEntry[]> {
    const known = this.#trees.get(oid);
    if (known) return known;
    const git = await loadGit();
    const { tree } = await this.#read((fsys) =>
      git.readTree({ fs: fsys, dir: this.#dir, oid, cache: this.#gitCache }),
    );
    if (this.#trees.size >= 4096) this.#trees.clear();
    this.#trees.set(oid, tree);
    return tree;
  }

  /**
   * Compares two trees by entry ids, descending only into subtrees that differ. Where a file and a
   * folder share a path, the folder's files are listed (as the whole-tree walk did).
   */
  async #diff(before: string | null, after: string | null, prefix: string, out: PathChange[]): Promise<void> {
    if (before === after) return;
    const a = before ? await this.#tree(before) : [];
    const b = after ? await this.#tree(after) : [];
    const names = new Map<string, [TreeEntry | null, TreeEntry | null]>();
    for (const entry of a) names.set(entry.path, [entry, null]);
    for (const entry of b) {
      const pair = names.get(entry.path);
      if (pair) pair[1] = entry;
      else names.set(entry.path, [null, entry]);
    }
    for (const [name, [x, y]] of names) {
      const full = prefix + name;
      const xTree = x?.type === 'tree';
      const yTree = y?.type === 'tree';
      if (xTree || yTree) {
        if (xTree && yTree && x.oid === y.oid) continue;
        await this.#diff(xTree ? x.oid : null, yTree ? y.oid : null, `${full}/`, out);
        continue;
      }
      const from = x?.oid ?? null;
      const to = y?.oid ?? null;
      if (from !== to) out.push({ path: full, before: from, after: to });
    }
  }
}
