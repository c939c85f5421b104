// A workspace whose history was written by the git command line, read cold by the change log and
// compared with what git itself lists.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeLog } from './change-log.ts';
import { describePath } from './paths.ts';
import { refusal } from '../testing/refusal.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Every commit at the same second, so the order among branches rests on git's tie rule alone. */
const WHEN = '2026-03-10T12:00:00+00:00';

function gitIn(dir: string) {
  const env = {
    ...process.env,
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Cy',
    GIT_AUTHOR_EMAIL: 'cy@example.com',
    GIT_COMMITTER_NAME: 'Cy',
    GIT_COMMITTER_EMAIL: 'cy@example.com',
    GIT_AUTHOR_DATE: WHEN,
    GIT_COMMITTER_DATE: WHEN,
  };
  return (...args: string[]) => execFileSync('git', args, { cwd: dir, env, stdio: 'pipe' }).toString();
}

function write(dir: string, file: string, text: string) {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

/** Merges, a rename, a file deleted and re-added, a file turned into a folder, a mode change. */
function gitMadeWorkspace(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-git-made-'));
  dirs.push(dir);
  const git = gitIn(dir);
  git('init', '-q', '-b', 'main');
  write(dir, 'README.md', '# Shop\n');
  write(dir, 'dashboards/sales.json', '{"title":"Sales"}\n');
  write(dir, 'models/orders.sql', 'select * from shop.orders\n');
  write(dir, 'sources/shop.json', '{"connector":"csv"}\n');
  write(dir, 'connectors/crm/connector.json', '{}\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'Start');

  git('checkout', '-q', '-b', 'feature');
  git('mv', 'models/orders.sql', 'models/all_orders.sql');
  write(dir, 'dashboards/sales.json', '{"title":"Sales by day"}\n');
  git('commit', '-q', '-am', 'Rename the orders model', '-m', 'A body paragraph.');
  write(dir, 'connectors/crm/icon.svg', '<svg/>\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'CRM icon');

  git('checkout', '-q', 'main');
  git('rm', '-q', 'sources/shop.json');
  git('commit', '-q', '-m', 'Remove the shop source');
  write(dir, 'sources/shop.json', '{"connector":"csv","path":"new.csv"}\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'Add the shop source again');
  git('merge', '-q', '--no-ff', '-m', 'Merge feature', 'feature');

  rmSync(path.join(dir, 'dashboards/sales.json'));
  write(dir, 'dashboards/sales.json/notes.md', 'moved\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'A file becomes a folder');
  chmodSync(path.join(dir, 'connectors/crm/icon.svg'), 0o755);
  git('commit', '-q', '-am', 'Executable icon');
  git('gc', '-q');
  // One more commit after the repack: packed and loose objects side by side.
  write(dir, 'models/extra.sql', 'select 1\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'Extra model');
  return dir;
}

interface Listed {
  id: string;
  author: string;
  at: number;
  title: string;
  files: { change: string; path: string }[];
}

const LETTERS: Record<string, string> = { A: 'added', M: 'modified', D: 'deleted' };

/** `git log --name-status`, renames as a deletion and an addition, merges against their first parent. */
function gitLog(dir: string): Listed[] {
  const out = gitIn(dir)(
    'log',
    '--name-status',
    '--no-renames',
    '--diff-merges=first-parent',
    '--format=%x01%H%x00%an%x00%at%x00%s',
  );
  return out
    .split('\x01')
    .slice(1)
    .map((block) => {
      const [head, ...rest] = block.split('\n');
      const [id, author, at, title] = head!.split('\0');
      const files = rest
        .filter((line) => line.trim())
        .map((line) => {
          const [letter, file] = line.split('\t');
          return { change: LETTERS[letter!]!, path: file! };
        })
        .sort((a, b) => (a.path < b.path ? -1 : 1));
      return { id: id!, author: author!, at: Number(at), title: title!, files };
    });
}

describe('a history written by git', () => {
  it('lists the same changes as git log, with the same paths, kinds and file changes', async () => {
    const dir = gitMadeWorkspace();
    const expected = gitLog(dir);
    expect(expected.map((entry) => entry.title)).toContain('Merge feature');

    const log = await ChangeLog.open(dir);
    const entries = await log.history();
    expect(
      entries.map((entry) => ({ id: entry.id, author: entry.author, at: Date.parse(entry.at) / 1000 })),
    ).toEqual(expected.map(({ id, author, at }) => ({ id, author, at })));
    expect(entries.map((entry) => entry.title)).toEqual(expected.map((entry) => entry.title));
    for (const [index, entry] of entries.entries()) {
      const want = expected[index]!;
      expect(entry.files, want.title).toEqual(want.files.map((file) => describePath(file.path)));
      const files = await log.files(entry.id);
      expect(
        files.map((file) => ({ change: file.change, path: file.path })),
        want.title,
      ).toEqual(want.files);
    }

    // A restart answers from what the first read saved.
    await log.settled();
    expect(await (await ChangeLog.open(dir)).history()).toEqual(entries);

    // The file that became a folder can't come back while the folder is there: refused, nothing written.
    const swap = entries.find((entry) => entry.title === 'A file becomes a folder')!;
    const failure = await refusal(log.undo({ id: swap.id }, 'Ada'));
    expect([failure.status, failure.message]).toEqual([
      409,
      "dashboards/sales.json is a folder now, so it can't be written as a file.",
    ]);
    expect(gitIn(dir)('status', '--porcelain', '--', 'dashboards', 'models', 'sources', 'connectors')).toBe(
      '',
    );
  });

  it('gives the texts git has before and after each change', async () => {
    const dir = gitMadeWorkspace();
    const git = gitIn(dir);
    const log = await ChangeLog.open(dir);
    const merge = (await log.history()).find((entry) => entry.title === 'Merge feature');
    const show = (rev: string, file: string) => git('show', `${rev}:${file}`);
    expect(await log.files(merge!.id)).toEqual([
      {
        path: 'connectors/crm/icon.svg',
        kind: 'connector',
        change: 'added',
        omitted: null,
        before: null,
        after: show(merge!.id, 'connectors/crm/icon.svg'),
      },
      {
        path: 'dashboards/sales.json',
        kind: 'dashboard',
        change: 'modified',
        omitted: null,
        before: show(`${merge!.id}^1`, 'dashboards/sales.json'),
        after: show(merge!.id, 'dashboards/sales.json'),
      },
      {
        path: 'models/all_orders.sql',
        kind: 'model',
        change: 'added',
        omitted: null,
        before: null,
        after: 'select * from shop.orders\n',
      },
      {
        path: 'models/orders.sql',
        kind: 'model',
        change: 'deleted',
        omitted: null,
        before: 'select * from shop.orders\n',
        after: null,
      },
    ]);
  });
});

/** A long history written straight into the repository by git fast-import. */
function fastImported(count: number): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-git-long-'));
  dirs.push(dir);
  const base = Date.parse('2026-03-01T00:00:00Z') / 1000;
  let script = '';
  for (let i = 1; i <= count; i++) {
    const content = `{ "title": "Board ${i}" }\n`;
    const message = `Change ${i}\n`;
    script += `commit refs/heads/main\ncommitter Ada <> ${base + i * 60} +0000\n`;
    script += `data ${Buffer.byteLength(message)}\n${message}`;
    script += `M 100644 inline dashboards/d${i % 20}.json\ndata ${Buffer.byteLength(content)}\n${content}\n`;
  }
  const git = gitIn(dir);
  git('init', '-q', '-b', 'main');
  execFileSync('git', ['fast-import', '--quiet'], { cwd: dir, input: script });
  git('checkout', '-q', '--force', 'main');
  return dir;
}

describe('while the first read is still saving what it worked out', () => {
  it('gives the same change detail, undo and file reads, and saves a history that matches', async () => {
    const dir = fastImported(3000);
    const git = gitIn(dir);
    const saved = path.join(dir, '.vorn', 'history.jsonl');
    const log = await ChangeLog.open(dir);
    const entries = await log.history();
    expect(entries).toHaveLength(3000);
    expect(existsSync(saved)).toBe(false);

    const [latest, , third] = entries;
    const [files, text, undone] = await Promise.all([
      log.files(third!.id),
      log.read('dashboards/d5.json'),
      log.undo({ id: latest!.id }, 'Bo'),
      log.settled(),
    ]);
    expect(files).toEqual([
      {
        path: 'dashboards/d18.json',
        kind: 'dashboard',
        change: 'modified',
        omitted: null,
        before: git('show', `${third!.id}^:dashboards/d18.json`),
        after: '{ "title": "Board 2998" }\n',
      },
    ]);
    expect(text).toBe('{ "title": "Board 2985" }\n');
    expect(undone.map((change) => change.paths)).toEqual([['dashboards/d0.json']]);

    await log.settled();
    const again = await log.history();
    expect(again[0]).toMatchObject({ id: undone[0]!.id, undoes: latest!.id });
    expect(again[1]).toMatchObject({ id: latest!.id, undoneBy: undone[0]!.id });
    const restarted = await (await ChangeLog.open(dir)).history();
    rmSync(saved);
    const fresh = await (await ChangeLog.open(dir)).history();
    expect(restarted).toEqual(again);
    expect(fresh).toEqual(again);
  });
});
