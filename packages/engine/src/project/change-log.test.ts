import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeLog, INITIAL_TITLE, type RecordedChange } from './change-log.ts';
import { describePath } from './paths.ts';
import { refusal } from '../testing/refusal.ts';

const dirs: string[] = [];
function workspace(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-changes-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Records Ada writing one file, as part of an agent turn when given one. */
const writeOne = (log: ChangeLog, title: string, file: string, content: string, turnId?: string) =>
  log.record({ title, author: 'Ada', ...(turnId ? { turnId } : {}), writes: [{ path: file, content }] });

describe('paths', () => {
  it.each([
    ['dashboards/sales.json', 'dashboard', 'sales'],
    ['models/orders_by_day.sql', 'model', 'orders_by_day'],
    ['sources/shop.json', 'source', 'shop'],
    ['connectors/crm/connector.json', 'connector', 'crm'],
    ['connectors/crm/icon.svg', 'connector', 'crm'],
    ['.gitignore', 'project', undefined],
    ['models/notes.txt', 'project', undefined],
  ])('%s is a %s file', (file, kind, name) => {
    expect(describePath(file)).toEqual(name === undefined ? { kind } : { kind, name });
  });
});

describe('change log', () => {
  it('records the initial project once, then one change per write with its files', async () => {
    const dir = workspace();
    writeFileSync(path.join(dir, 'vorn.duckdb'), 'not project');
    const log = await ChangeLog.open(dir, { now: () => Date.parse('2026-03-01T10:00:00Z') });
    const again = await ChangeLog.open(dir);
    expect((await again.history()).map((entry) => entry.title)).toEqual([INITIAL_TITLE]);

    const change = await log.record({
      title: 'Add model orders',
      author: 'Ada',
      turnId: 'turn-1',
      writes: [
        { path: 'models/orders.sql', content: 'select 1\n' },
        { path: 'sources/shop.json', content: '{}\n' },
      ],
    });
    expect(change?.paths).toEqual(['models/orders.sql', 'sources/shop.json']);
    expect(await writeOne(log, 'Same', 'models/orders.sql', 'select 1\n')).toBeNull();

    const [latest, initial] = await log.history();
    expect(latest).toEqual({
      id: change!.id,
      title: 'Add model orders',
      turnId: 'turn-1',
      author: 'Ada',
      at: '2026-03-01T10:00:00.000Z',
      files: [
        { kind: 'model', name: 'orders' },
        { kind: 'source', name: 'shop' },
      ],
      undoneBy: null,
      undoes: null,
    });
    expect(initial!.files).toEqual([{ kind: 'project' }]);
    expect(await log.files(change!.id)).toEqual([
      {
        path: 'models/orders.sql',
        kind: 'model',
        change: 'added',
        omitted: null,
        before: null,
        after: 'select 1\n',
      },
      {
        path: 'sources/shop.json',
        kind: 'source',
        change: 'added',
        omitted: null,
        before: null,
        after: '{}\n',
      },
    ]);
  });

  it('lists binary and very large files without their texts', async () => {
    const log = await ChangeLog.open(workspace());
    const change = await log.record({
      title: 'Icons',
      author: 'Ada',
      writes: [
        { path: 'connectors/crm/icon.png', content: new Uint8Array([0x89, 0x50, 0, 1]) },
        { path: 'connectors/crm/latin1.txt', content: new Uint8Array([0x63, 0x61, 0x66, 0xe9]) },
        { path: 'connectors/crm/big.json', content: 'x'.repeat(600 * 1024) },
      ],
    });
    const files = await log.files(change!.id);
    expect(files.map((file) => [file.path, file.omitted, file.before, file.after])).toEqual([
      ['connectors/crm/big.json', 'too_large', null, null],
      ['connectors/crm/icon.png', 'binary', null, null],
      ['connectors/crm/latin1.txt', 'binary', null, null],
    ]);
  });

  it('undoes a change byte for byte, once, and refuses undoing undos and the initial project', async () => {
    const dir = workspace();
    const log = await ChangeLog.open(dir);
    const original = 'select *\r\nfrom shop.orders -- café\n';
    await writeOne(log, 'Add', 'models/a.sql', original);
    const edit = await log.record({
      title: 'Edit and remove',
      author: 'Ada',
      writes: [
        { path: 'models/a.sql', content: 'select 2\n' },
        { path: 'dashboards/d.json', content: '{"title":"D"}' },
      ],
    });
    const seen: RecordedChange[] = [];
    log.onChange((change) => void seen.push(change));

    const [undo] = await log.undo({ id: edit!.id }, 'Bob');
    expect(readFileSync(path.join(dir, 'models/a.sql'), 'utf8')).toBe(original);
    expect(existsSync(path.join(dir, 'dashboards/d.json'))).toBe(false);
    expect(seen.map((change) => [change.cause, change.paths])).toEqual([
      ['undo', ['dashboards/d.json', 'models/a.sql']],
    ]);

    const entries = await log.history();
    expect(entries[0]).toMatchObject({
      id: undo!.id,
      title: 'Undo: Edit and remove',
      author: 'Bob',
      undoes: edit!.id,
    });
    expect(entries[1]).toMatchObject({ id: edit!.id, undoneBy: undo!.id });

    expect((await refusal(log.undo({ id: edit!.id }, 'Bob'))).status).toBe(409);
    expect((await refusal(log.undo({ id: undo!.id }, 'Bob'))).status).toBe(409);
    const initial = entries.at(-1)!;
    expect((await refusal(log.undo({ id: initial.id }, 'Bob'))).message).toBe(
      "The initial project can't be undone.",
    );
    expect((await refusal(log.undo({ id: 'feedface' }, 'Bob'))).status).toBe(404);
  });

  it('merges an undo into later edits of other lines, and refuses a conflicting one without changing a file', async () => {
    const dir = workspace();
    const log = await ChangeLog.open(dir);
    const lines = (letters: string) => [...letters].join('\n') + '\n';
    await writeOne(log, 'Add', 'models/a.sql', lines('abcdefghi'));
    const first = await writeOne(log, 'Change a', 'models/a.sql', lines('Abcdefghi'));
    const second = await writeOne(log, 'Change i', 'models/a.sql', lines('AbcdefghI'));
    await log.undo({ id: first!.id }, 'Ada');
    expect(readFileSync(path.join(dir, 'models/a.sql'), 'utf8')).toBe(lines('abcdefghI'));

    const conflicting = await writeOne(log, 'Change I again', 'models/a.sql', lines('abcdefghJ'));
    expect(conflicting).not.toBeNull();
    const before = (await log.history()).length;
    const failure = await refusal(log.undo({ id: second!.id }, 'Ada'));
    expect(failure.status).toBe(409);
    expect(readFileSync(path.join(dir, 'models/a.sql'), 'utf8')).toBe(lines('abcdefghJ'));
    expect((await log.history()).length).toBe(before);
  });

  it("undoes all of an agent turn's changes, or none when one conflicts", async () => {
    const dir = workspace();
    const log = await ChangeLog.open(dir);
    await writeOne(log, 'Agent: add a', 'models/a.sql', '1', 't1');
    await writeOne(log, 'Agent: edit a', 'models/a.sql', '2', 't1');
    await writeOne(log, 'Agent: add b', 'models/b.sql', 'b', 't1');
    const undone = await log.undo({ turnId: 't1' }, 'Ada');
    expect(undone).toHaveLength(3);
    expect(existsSync(path.join(dir, 'models/a.sql'))).toBe(false);
    expect(existsSync(path.join(dir, 'models/b.sql'))).toBe(false);
    expect((await refusal(log.undo({ turnId: 't1' }, 'Ada'))).status).toBe(409);

    await writeOne(log, 'Agent: add c', 'models/c.sql', 'c', 't2');
    await writeOne(log, 'Agent: add d', 'models/d.sql', 'd', 't2');
    await writeOne(log, 'Edit c', 'models/c.sql', 'c2');
    expect((await refusal(log.undo({ turnId: 't2' }, 'Ada'))).status).toBe(409);
    expect(readFileSync(path.join(dir, 'models/d.sql'), 'utf8')).toBe('d');
  });

  it('records files edited by hand as their own change before the next write', async () => {
    const dir = workspace();
    const log = await ChangeLog.open(dir);
    await writeOne(log, 'Add', 'models/a.sql', 'select 1');
    writeFileSync(path.join(dir, 'models/a.sql'), 'select 2');
    writeFileSync(path.join(dir, 'models/new.sql'), 'select 3');
    writeFileSync(path.join(dir, 'vorn.duckdb'), 'ignored');
    writeFileSync(path.join(dir, 'models/.a.sql.swp'), 'editor state');
    writeFileSync(path.join(dir, 'models/a.sql~'), 'backup');
    await log.record({
      title: 'Dashboard',
      author: 'Ada',
      writes: [{ path: 'dashboards/d.json', content: '{}' }],
    });
    const [write, hand] = await log.history();
    expect(write!.files).toEqual([{ kind: 'dashboard', name: 'd' }]);
    expect(hand).toMatchObject({ title: 'Edited 2 files by hand', author: 'Ada' });
    expect(await log.recordHandEdits('Ada')).toBeNull();

    rmSync(path.join(dir, 'models/new.sql'));
    expect(await log.recordHandEdits('Ada')).toMatchObject({
      title: 'Edited models/new.sql by hand',
      paths: ['models/new.sql'],
    });
  });

  it('lists the same history from its saved entries after a restart, with commits made by git and a damaged file', async () => {
    const dir = workspace();
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const log = await ChangeLog.open(dir, { now: () => (clock += 1000) });
    const add = await log.record({
      title: 'Add',
      author: 'Ada',
      writes: [
        { path: 'models/a.sql', content: 'select 1' },
        { path: 'connectors/crm/connector.json', content: '{}' },
      ],
    });
    await log.record({
      title: 'Board',
      author: 'Ada',
      writes: [{ path: 'dashboards/d.json', content: '{}' }],
    });
    await log.undo({ id: add!.id }, 'Bo');
    const saved = path.join(dir, '.vorn', 'history.jsonl');
    expect(existsSync(saved)).toBe(true);
    // A commit made outside the engine: a file replaced by a folder and a nested file removed.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'pipe' });
    rmSync(path.join(dir, 'dashboards/d.json'));
    mkdirSync(path.join(dir, 'dashboards/d.json'));
    writeFileSync(path.join(dir, 'dashboards/d.json/inner.json'), '{}');
    git('add', '-A', '--force', 'dashboards');
    git('-c', 'user.name=Cy', '-c', 'user.email=', 'commit', '-q', '-m', 'By hand\n\nTurn-Id: t9');
    writeFileSync(saved, `${readFileSync(saved, 'utf8')}not json\n{"id":"x"}\n`);

    const restarted = await (await ChangeLog.open(dir)).history();
    rmSync(path.join(dir, '.vorn'), { recursive: true });
    const fresh = await (await ChangeLog.open(dir)).history();
    expect(restarted).toEqual(fresh);
    expect(restarted.map((entry) => [entry.title, entry.files, entry.undoneBy !== null])).toEqual([
      // As git lists it: the file deleted, and the folder's file added.
      ['By hand', [{ kind: 'dashboard', name: 'd' }, { kind: 'project' }], false],
      [
        'Undo: Add',
        [
          { kind: 'connector', name: 'crm' },
          { kind: 'model', name: 'a' },
        ],
        false,
      ],
      ['Board', [{ kind: 'dashboard', name: 'd' }], false],
      [
        'Add',
        [
          { kind: 'connector', name: 'crm' },
          { kind: 'model', name: 'a' },
        ],
        true,
      ],
      [INITIAL_TITLE, [{ kind: 'project' }], false],
    ]);
    expect(restarted[0]).toMatchObject({ author: 'Cy', turnId: 't9' });
  });

  it('notices hand edits through the folder watch', async () => {
    const dir = workspace();
    const log = await ChangeLog.open(dir);
    const seen: RecordedChange[] = [];
    log.onChange((change) => void seen.push(change));
    const stop = log.watch('Ada', () => undefined, 50);
    try {
      writeFileSync(path.join(dir, 'models/w.sql'), 'select 1');
      await expect
        .poll(() => seen.map((change) => change.paths), { timeout: 5000 })
        .toEqual([['models/w.sql']]);
    } finally {
      await stop();
    }
  });

  it("a watch's stop waits for the recording under way, and nothing is recorded after it", async () => {
    const dir = workspace();
    const log = await ChangeLog.open(dir);
    const seen: string[][] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    log.onChange(async (change) => {
      seen.push(change.paths);
      await gate;
    });
    const stop = log.watch('Ada', () => undefined, 20);
    writeFileSync(path.join(dir, 'models/a.sql'), 'select 1');
    await expect.poll(() => seen, { timeout: 5000 }).toEqual([['models/a.sql']]);

    // Its listener is still at work: the stop waits for it.
    let stopped = false;
    const stopping = stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stopped).toBe(false);
    release();
    await stopping;

    writeFileSync(path.join(dir, 'models/b.sql'), 'select 2');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([['models/a.sql']]);
  });
});
