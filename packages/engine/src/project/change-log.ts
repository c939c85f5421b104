// The project's change log: the workspace's project folders in a git repository, one commit per change.
// Every write to the project goes through here, so history, undo and the reloads see one order of changes.
import fs from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Failure } from '../failure.ts';
import type { ChangedFile, ChangeEntry, UndoRequest } from '../api/history.ts';
import { changedFile } from './changed-file.ts';
import { commitInfo, commitMessage, oneLine, type CommitInfo } from './change-message.ts';
import { CommitCache, type CommitMeta, type PathChange } from './commit-cache.ts';
import { sameBytes, toBytes } from './file-bytes.ts';
import { watchProjectFolders } from './folder-watch.ts';
import { loadDiff, loadGit, type Git } from './git.ts';
import { describePath, GITIGNORE, isProjectPath, PROJECT_FOLDERS, STATE_FOLDER } from './paths.ts';
import { revertFile } from './revert.ts';
import type {
  ChangeCause,
  ChangeListener,
  ChangeRequest,
  FileWrite,
  RecordedChange,
} from './change-types.ts';

export const INITIAL_TITLE = 'Initial project';

export type { ChangedFile, ChangeEntry, UndoRequest };

export type {
  ChangeAuthor,
  ChangeCause,
  ChangeListener,
  ChangeRequest,
  FileWrite,
  RecordedChange,
} from './change-types.ts';

/** A promise queue: one repository operation at a time. */
class Lock {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task, task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

export interface ChangeLogOptions {
  /** Clock for commit times (tests). */
  now?: () => number;
}

export class ChangeLog {
  readonly dir: string;
  readonly #now: () => number;
  readonly #lock = new Lock();
  readonly #listeners = new Set<ChangeListener>();
  readonly #cache = {};
  readonly #commits = new Map<string, CommitInfo>();
  readonly #store: CommitCache;
  #git: Git | null = null;

  private constructor(dir: string, options: ChangeLogOptions) {
    this.dir = dir;
    this.#now = options.now ?? Date.now;
    this.#store = new CommitCache(dir, path.join(dir, STATE_FOLDER, 'history.jsonl'), this.#cache);
  }

  /** Opens the workspace's repository, making it (with the "Initial project" change) when there is none. */
  static async open(dir: string, options: ChangeLogOptions = {}): Promise<ChangeLog> {
    const log = ChangeLog.at(dir, options);
    await log.ready();
    return log;
  }

  /** The change log of a workspace, touching nothing yet: the repository is opened on first use. */
  static at(dir: string, options: ChangeLogOptions = {}): ChangeLog {
    return new ChangeLog(dir, options);
  }

  /** Opens (or makes) the repository when that has not happened yet. */
  ready(): Promise<void> {
    return this.#run(async () => undefined);
  }

  /** One repository operation at a time, the first of them opening the repository. */
  #run<T>(task: (git: Git) => Promise<T>): Promise<T> {
    return this.#lock.run(async () => {
      if (!this.#git) {
        const git = await loadGit();
        await this.#ensureRepository(git);
        this.#git = git;
      }
      return task(this.#git);
    });
  }

  onChange(listener: ChangeListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Writes and records one change; null when it would change nothing. */
  async record(request: ChangeRequest): Promise<RecordedChange | null> {
    for (const write of request.writes) {
      if (!isProjectPath(write.path)) throw new Error(`${write.path} is not a project file.`);
    }
    const changes = await this.#run(async () => {
      const handEdits = await this.#commitHandEdits(request.author);
      const trailers: [string, string][] = request.turnId ? [['Turn-Id', request.turnId]] : [];
      const own = await this.#commitWrites(request.writes, request.title, request.author, trailers, 'write');
      return [handEdits, own];
    });
    await this.#announce(changes);
    return changes[1] ?? null;
  }

  /**
   * Records one change whose title and writes `plan` works out inside the lock, from the files as
   * they are then: a check it makes (a version compared) can't race another write. A refusal it
   * throws writes nothing; hand edits found first are still recorded.
   */
  async recordWith(
    request: Omit<ChangeRequest, 'writes' | 'title'>,
    plan: () => Promise<{ title: string; writes: FileWrite[] }>,
  ): Promise<RecordedChange | null> {
    let failure: { error: unknown } | null = null;
    const changes = await this.#lock.run(async () => {
      const handEdits = await this.#commitHandEdits(request.author);
      let planned: { title: string; writes: FileWrite[] };
      try {
        planned = await plan();
        for (const write of planned.writes) {
          if (!isProjectPath(write.path)) throw new Error(`${write.path} is not a project file.`);
        }
      } catch (error) {
        failure = { error };
        return [handEdits];
      }
      const trailers: [string, string][] = request.turnId ? [['Turn-Id', request.turnId]] : [];
      const own = await this.#commitWrites(planned.writes, planned.title, request.author, trailers, 'write');
      return [handEdits, own];
    });
    await this.#announce(changes);
    if (failure) throw (failure as { error: unknown }).error;
    return changes[1] ?? null;
  }

  /** Records files edited in the workspace folder since the last change. */
  async recordHandEdits(author: string): Promise<RecordedChange | null> {
    const change = await this.#run(() => this.#commitHandEdits(author));
    await this.#announce([change]);
    return change;
  }

  /** The text of a project file as it is now, or null when it does not exist. */
  async read(filepath: string): Promise<string | null> {
    try {
      return await readFile(path.join(this.dir, filepath), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Every change, newest first. */
  async history(): Promise<ChangeEntry[]> {
    return this.#run(async () => {
      const commits = await this.#commitList();
      const undoneBy = new Map<string, string>();
      for (const commit of commits)
        for (const id of commit.undoes) if (!undoneBy.has(id)) undoneBy.set(id, commit.id);
      await this.#store.prefetch(commits.map((commit) => commit.id));
      const entries: ChangeEntry[] = [];
      // Paths come back change after change: each is described once.
      const described = new Map<string, ChangeEntry['files'][number]>();
      const describe = (filepath: string) => {
        let file = described.get(filepath);
        if (!file) described.set(filepath, (file = describePath(filepath)));
        return file;
      };
      for (const commit of commits) {
        const paths = this.#store.known(commit.id) ?? (await this.#changedPaths(commit));
        const files = paths.map((change) => describe(change.path));
        entries.push({
          id: commit.id,
          title: commit.title,
          turnId: commit.turnId,
          author: commit.author,
          at: commit.at,
          files,
          undoneBy: undoneBy.get(commit.id) ?? null,
          undoes: commit.undoes[0] ?? null,
        });
      }
      // What was worked out is written to the state folder after the answer.
      void this.#store.save();
      return entries;
    });
  }

  /** Resolves once what the history worked out has been written to the state folder. */
  settled(): Promise<void> {
    return this.#store.save();
  }

  /** The files one change touched, with their texts before and after. */
  async files(id: string): Promise<ChangedFile[]> {
    return this.#run(async () => {
      const commit = await this.#find(id);
      const result: ChangedFile[] = [];
      for (const change of await this.#changedPaths(commit)) {
        const before = change.before ? await this.#blob(change.before) : null;
        const after = change.after ? await this.#blob(change.after) : null;
        result.push(changedFile(change.path, before, after));
      }
      return result;
    });
  }

  /**
   * Reverts a change (or every change of an agent turn) as new changes. Refused when the change is
   * an undo, was undone, is the initial project, or when later changes make the revert conflict;
   * then no file changes.
   */
  async undo(request: UndoRequest, author: string): Promise<RecordedChange[]> {
    const changes = await this.#run(async () => {
      const diff = await loadDiff();
      const handEdits = await this.#commitHandEdits(author);
      const commits = await this.#commitList();
      const undone = new Set(commits.flatMap((commit) => commit.undoes));
      let targets: CommitInfo[];
      if ('turnId' in request) {
        const turn = commits.filter(
          (commit) => commit.turnId === request.turnId && commit.undoes.length === 0,
        );
        if (turn.length === 0) throw new Failure(404, 'That agent turn made no changes.');
        targets = turn.filter((commit) => !undone.has(commit.id));
        if (targets.length === 0) throw new Failure(409, "This turn's changes were already undone.");
      } else {
        const target = await this.#find(request.id);
        if (target.title === INITIAL_TITLE) throw new Failure(409, "The initial project can't be undone.");
        if (target.undoes.length > 0) throw new Failure(409, "An undo can't be undone.");
        if (undone.has(target.id)) throw new Failure(409, 'This change was already undone.');
        targets = [target];
      }
      // Newest first: each revert is worked out on the files as the previous one leaves them.
      const planned = new Map<string, Uint8Array | null>();
      const steps: { target: CommitInfo; writes: FileWrite[] }[] = [];
      for (const target of targets) {
        const writes: FileWrite[] = [];
        for (const change of await this.#changedPaths(target)) {
          const before = change.before ? await this.#blob(change.before) : null;
          const after = change.after ? await this.#blob(change.after) : null;
          const current = planned.has(change.path)
            ? planned.get(change.path)!
            : await this.#current(change.path);
          const reverted = revertFile(diff, change.path, before, after, current);
          planned.set(change.path, reverted);
          writes.push({ path: change.path, content: reverted });
        }
        steps.push({ target, writes });
      }
      const recorded: (RecordedChange | null)[] = [handEdits];
      for (const { target, writes } of steps) {
        // The undo is the undoer's own change, not the agent turn's.
        const trailers: [string, string][] = [['Undoes', target.id]];
        const title = `Undo: ${target.title}`;
        recorded.push(await this.#commitWrites(writes, title, author, trailers, 'undo', true));
      }
      return recorded;
    });
    await this.#announce(changes);
    return changes.filter((change): change is RecordedChange => change?.cause === 'undo');
  }

  /**
   * Watches the project folders and records hand edits shortly after they settle. The stop resolves
   * once a recording under way, announcement included, is done; one still waiting for the lock is
   * dropped, so nothing is recorded after it.
   */
  watch(author: string, onError: (error: unknown) => void, settleMs = 300): () => Promise<void> {
    let stopped = false;
    const pending = new Set<Promise<void>>();
    const check = () => {
      const recording = this.#run(() => (stopped ? Promise.resolve(null) : this.#commitHandEdits(author)))
        .then((change) => this.#announce([change]))
        .catch(onError)
        .finally(() => pending.delete(recording));
      pending.add(recording);
    };
    const unwatch = watchProjectFolders(this.dir, check, settleMs);
    return async () => {
      stopped = true;
      unwatch();
      await Promise.all(pending);
    };
  }

  async #announce(changes: (RecordedChange | null)[]): Promise<void> {
    for (const change of changes) {
      if (!change) continue;
      for (const listener of [...this.#listeners]) {
        try {
          await listener(change);
        } catch {
          // A listener reports its own failures; the change is recorded either way.
        }
      }
    }
  }

  async #ensureRepository(git: Git): Promise<void> {
    for (const folder of PROJECT_FOLDERS) await mkdir(path.join(this.dir, folder), { recursive: true });
    if (!fs.existsSync(path.join(this.dir, '.git'))) {
      await git.init({ fs, dir: this.dir, defaultBranch: 'main' });
    }
    if ((await this.#head(git)) !== null) return;
    if ((await this.#current('.gitignore')) === null)
      await writeFile(path.join(this.dir, '.gitignore'), GITIGNORE);
    const rows = await git.statusMatrix({
      fs,
      dir: this.dir,
      filepaths: ['.gitignore', ...PROJECT_FOLDERS],
      ignored: true,
    });
    for (const [filepath, , workdir] of rows) {
      if (workdir !== 0 && isProjectPath(filepath))
        await git.add({ fs, dir: this.dir, filepath, force: true });
    }
    await this.#commit(INITIAL_TITLE, 'Vorn', [], git);
  }

  async #head(git = this.#git!): Promise<string | null> {
    try {
      return await git.resolveRef({ fs, dir: this.dir, ref: 'HEAD' });
    } catch {
      return null;
    }
  }

  async #commit(
    title: string,
    author: string,
    trailers: [string, string][],
    git = this.#git!,
  ): Promise<string> {
    const seconds = Math.floor(this.#now() / 1000);
    const who = { name: author || 'Someone', email: '', timestamp: seconds, timezoneOffset: 0 };
    const id = await git.commit({
      fs,
      dir: this.dir,
      message: commitMessage(title, trailers),
      author: who,
      committer: who,
    });
    // The history's entry for the new change, worked out now while only its own trees differ.
    try {
      await this.#store.load();
      await this.#store.paths(id);
      await this.#store.save();
    } catch {
      // The history works it out when it is next read.
    }
    return id;
  }

  async #current(filepath: string): Promise<Uint8Array | null> {
    try {
      return await readFile(path.join(this.dir, filepath));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      // A folder where the change has a file (one replaced the other since): refused before any write.
      if (code === 'EISDIR')
        throw new Failure(409, `${filepath} is a folder now, so it can't be written as a file.`);
      throw error;
    }
  }

  async #commitWrites(
    writes: FileWrite[],
    title: string,
    author: string,
    trailers: [string, string][],
    cause: ChangeCause,
    always = false,
  ): Promise<RecordedChange | null> {
    const git = this.#git!;
    const touched: string[] = [];
    for (const write of writes) {
      const next = write.content === null ? null : toBytes(write.content);
      const current = await this.#current(write.path);
      if (sameBytes(current, next)) continue;
      const file = path.join(this.dir, write.path);
      if (next === null) {
        await rm(file, { force: true });
        await git.remove({ fs, dir: this.dir, filepath: write.path });
      } else {
        await mkdir(path.dirname(file), { recursive: true });
        const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
        await writeFile(temporary, next);
        await rename(temporary, file);
        await git.add({ fs, dir: this.dir, filepath: write.path, force: true });
      }
      touched.push(write.path);
    }
    if (touched.length === 0 && !always) return null;
    const id = await this.#commit(title, author, trailers);
    return { id, title: oneLine(title), cause, paths: touched };
  }

  async #commitHandEdits(author: string): Promise<RecordedChange | null> {
    const git = this.#git!;
    const rows = await git.statusMatrix({
      fs,
      dir: this.dir,
      filepaths: ['.gitignore', ...PROJECT_FOLDERS],
      ignored: true,
    });
    const touched: string[] = [];
    for (const [filepath, head, workdir, stage] of rows) {
      if (head === 1 && workdir === 1 && stage === 1) continue;
      if (!isProjectPath(filepath)) continue;
      if (workdir === 0) {
        if (head === 0 && stage === 0) continue;
        await git.remove({ fs, dir: this.dir, filepath });
      } else {
        await git.add({ fs, dir: this.dir, filepath, force: true });
      }
      touched.push(filepath);
    }
    if (touched.length === 0) return null;
    // Adding a file whose content equals the last commit's leaves nothing to record.
    const after = await git.statusMatrix({ fs, dir: this.dir, filepaths: touched, ignored: true });
    if (after.every(([, head, , stage]) => head === 1 && stage === 1) && (await this.#sameAsHead(touched))) {
      return null;
    }
    const title =
      touched.length === 1 ? `Edited ${touched[0]} by hand` : `Edited ${touched.length} files by hand`;
    const id = await this.#commit(title, author, []);
    return { id, title, cause: 'hand-edit', paths: touched };
  }

  async #sameAsHead(filepaths: string[]): Promise<boolean> {
    const head = await this.#head();
    if (!head) return false;
    for (const filepath of filepaths) {
      const current = await this.#current(filepath);
      const committed = await this.#git!.readBlob({
        fs,
        dir: this.dir,
        oid: head,
        filepath,
        cache: this.#cache,
      })
        .then((read) => read.blob)
        .catch(() => null);
      if (!sameBytes(current, committed)) return false;
    }
    return true;
  }

  async #commitList(): Promise<CommitInfo[]> {
    const head = await this.#head();
    if (!head) return [];
    await this.#store.load();
    return (await this.#store.log(head)).map((meta) => this.#info(meta));
  }

  #info(meta: CommitMeta): CommitInfo {
    let info = this.#commits.get(meta.id);
    if (!info) {
      info = commitInfo(meta);
      this.#commits.set(meta.id, info);
    }
    return info;
  }

  async #find(id: string): Promise<CommitInfo> {
    const wanted = id.trim().toLowerCase();
    if (!/^[0-9a-f]{4,40}$/.test(wanted)) throw new Failure(404, `There is no recorded change ${id}.`);
    const matches = (await this.#commitList()).filter((commit) => commit.id.startsWith(wanted));
    if (matches.length !== 1) throw new Failure(404, `There is no recorded change ${id}.`);
    return matches[0]!;
  }

  /** The paths a commit changed, with the blob ids before and after. */
  async #changedPaths(commit: CommitInfo): Promise<PathChange[]> {
    await this.#store.load();
    return this.#store.paths(commit.id);
  }

  #blob(oid: string): Promise<Uint8Array> {
    return this.#store.blob(oid);
  }
}
