/*
 * Checks the move of a former data folder into the present one on real folders in a temporary
 * directory. Cases describe folder contents as nested maps, which are written to disk, moved and
 * read back for a whole-tree comparison. Most go through the wrapper that turns the outcome into a
 * log note; the last block calls the underlying move directly, where errors reach the caller.
 */
import * as fs from 'node:fs';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptLegacyData, moveLegacyData, type LegacyDataFs } from './legacy-data.ts';

let appData: string;
let legacy: string;
let userData: string;

/** Builds a folder from a map: name → file content, or a nested map for a folder. */
type Tree = { [name: string]: string | Tree };
function build(path: string, tree: Tree) {
  mkdirSync(path, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    if (typeof value === 'string') writeFileSync(join(path, name), value);
    else build(join(path, name), value);
  }
}
/**
 * The inverse of build: an empty folder comes back as {}, so leftover or missing entries show up
 * in toEqual.
 */
function read(path: string): Tree {
  const tree: Tree = {};
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const p = join(path, entry.name);
    tree[entry.name] = entry.isDirectory() ? read(p) : readFileSync(p, 'utf8');
  }
  return tree;
}

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'vorn-appdata-'));
  // Must match the product name in the module, since moveLegacyData derives this path from appData
  // itself. Neither folder is created here; each test builds what it needs.
  legacy = join(appData, 'Kestrove');
  userData = join(appData, 'Vorn');
});

afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
});

const move = (fsOps?: LegacyDataFs) => moveLegacyData({ appData, userData }, fsOps);

describe('moveLegacyData', () => {
  // Columns: title, former and present folder before, expected message, former and present folder
  // after. Null stands for a folder that does not exist, or for no note.
  it.each<[string, Tree | null, Tree | null, string | null, Tree | null, Tree]>([
    ['no former folder', null, null, null, null, {}],
    ['no former folder, present data', null, { workspace: {} }, null, null, { workspace: {} }],
    ['an empty former folder', {}, null, 'Moved 0 entries from <legacy>', null, {}],
    [
      'former data, no present folder',
      { workspace: { 'a.sql': 'select 1' }, 'secrets-key.json': 'k', 'sharing.json': 's' },
      null,
      'Moved 3 entries from <legacy>',
      null,
      { workspace: { 'a.sql': 'select 1' }, 'secrets-key.json': 'k', 'sharing.json': 's' },
    ],
    [
      'one entry moved, present folder without own data',
      { 'theme.json': 't' },
      { shell: { lock: '' } },
      'Moved 1 entries from <legacy>',
      null,
      { shell: { lock: '' }, 'theme.json': 't' },
    ],
    [
      'present folder has a workspace',
      { 'secrets-key.json': 'old', 'sharing.json': 's' },
      { workspace: {} },
      null,
      { 'secrets-key.json': 'old', 'sharing.json': 's' },
      { workspace: {} },
    ],
    [
      'present folder has a key file',
      { workspace: {} },
      { 'secrets-key.json': 'new' },
      null,
      { workspace: {} },
      { 'secrets-key.json': 'new' },
    ],
    [
      'names taken in the present folder stay behind',
      { 'connections.json': 'old', shell: { x: 'old' }, workspace: { w: '1' } },
      { 'connections.json': 'new', shell: {} },
      'Moved 1 entries from <legacy>; left connections.json, shell there',
      { 'connections.json': 'old', shell: { x: 'old' } },
      { 'connections.json': 'new', shell: {}, workspace: { w: '1' } },
    ],
  ])('%s', (_, former, present, message, formerAfter, presentAfter) => {
    // An empty map is truthy, so {} still creates a folder and only null skips it.
    if (former) build(legacy, former);
    if (present) build(userData, present);

    const note = move();

    // The temporary path is known only at run time, so the table carries a placeholder.
    expect(note).toEqual(
      message === null ? null : { level: 'info', message: message.replace('<legacy>', legacy) },
    );
    if (formerAfter === null) expect(existsSync(legacy)).toBe(false);
    else expect(read(legacy)).toEqual(formerAfter);
    expect(existsSync(userData) ? read(userData) : {}).toEqual(presentAfter);
  });

  it('writes no note on the start after a complete move', () => {
    build(legacy, { 'theme.json': 't' });
    expect(move()?.message).toBe(`Moved 1 entries from ${legacy}`);
    // The first call removed the emptied folder, so the second finds nothing to adopt.
    expect(move()).toBeNull();
  });

  it('keeps what moved before a failing rename and says so', () => {
    build(legacy, { a: '1', b: '2', c: '3' });
    let renames = 0;
    const flaky: LegacyDataFs = {
      ...fs,
      renameSync: (from, to) => {
        // The first rename goes through, the second throws and the third is never tried: a has
        // moved, while b and c stay.
        if (++renames === 2) throw new Error('EIO: i/o error, rename');
        fs.renameSync(from, to);
      },
    };

    expect(move(flaky)).toEqual({
      level: 'warn',
      message: `Couldn't move the data from ${legacy}: EIO: i/o error, rename`,
    });
    expect(read(userData)).toEqual({ a: '1' });
    expect(read(legacy)).toEqual({ b: '2', c: '3' });
  });

  it('turns an unlistable former folder into a warning, touching nothing', () => {
    // A plain file passes the existence check, so the failure comes from listing it, before any
    // rename.
    writeFileSync(legacy, 'not a folder');
    const note = move();
    expect(note?.level).toBe('warn');
    expect(note?.message).toMatch(new RegExp(`^Couldn't move the data from ${legacy}: ENOTDIR`));
    expect(readFileSync(legacy, 'utf8')).toBe('not a folder');
  });
});

describe('adoptLegacyData', () => {
  it('answers the move record and lets failures through', () => {
    // The name b exists on both sides, so it is skipped and the former folder stays.
    build(legacy, { a: '1', b: '2' });
    build(userData, { b: 'mine' });
    expect(adoptLegacyData({ legacy, current: userData })).toEqual({ moved: ['a'], skipped: ['b'] });

    const other = join(appData, 'file');
    writeFileSync(other, '');
    // Neither a nor b counts as the app's own data, so the call gets as far as listing the file
    // and throws.
    expect(() => adoptLegacyData({ legacy: other, current: userData })).toThrow(/ENOTDIR/);
  });
});
