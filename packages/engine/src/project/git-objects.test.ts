import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ObjectStore, parseCommit, treeChanges } from './git-objects.ts';

const oid = (digit: string) => digit.repeat(40);

/** A raw tree from [mode, name, id] entries, in the order given. */
function tree(...entries: [string, string, string][]): Buffer {
  return Buffer.concat(
    entries.map(([mode, name, id]) =>
      Buffer.concat([Buffer.from(`${mode} ${name}\0`), Buffer.from(id, 'hex')]),
    ),
  );
}

describe('tree changes', () => {
  const file = (name: string, id: string, mode = '100644'): [string, string, string] => [mode, name, id];
  const folder = (name: string, id: string, mode = '40000'): [string, string, string] => [mode, name, id];
  it.each([
    ['the same tree', tree(file('a.json', oid('1'))), tree(file('a.json', oid('1'))), []],
    [
      'an entry changed among the same ones',
      tree(file('a', oid('1')), file('b', oid('2')), file('c', oid('3'))),
      tree(file('a', oid('1')), file('b', oid('4')), file('c', oid('3'))),
      [['b', oid('2'), oid('4')]],
    ],
    [
      'entries added first and last, one removed',
      tree(file('b', oid('2')), file('c', oid('3'))),
      tree(file('a', oid('1')), file('b', oid('2')), file('d', oid('4'))),
      [
        ['a', null, oid('1')],
        ['c', oid('3'), null],
        ['d', null, oid('4')],
      ],
    ],
    [
      'a mode change with the same content',
      tree(file('run.sh', oid('1'))),
      tree(file('run.sh', oid('1'), '100755')),
      [['run.sh', oid('1'), oid('1')]],
    ],
    [
      // Git sorts a folder "x" as "x/", after the file "x.json" and before "x0".
      'a file that became a folder, between names git sorts around it',
      tree(file('x', oid('1')), file('x.json', oid('2')), file('x0', oid('3'))),
      tree(file('x.json', oid('2')), folder('x', oid('5')), file('x0', oid('3'))),
      [
        ['x', oid('1'), null],
        ['x', null, oid('5')],
      ],
    ],
  ])('%s', (_, before, after, expected) => {
    expect(
      treeChanges(before, after).map((change) => [
        change.name,
        change.before?.oid ?? null,
        change.after?.oid ?? null,
      ]),
    ).toEqual(expected);
  });

  it('tells folders, also zero-padded ones, from files and submodules', () => {
    const changes = treeChanges(
      Buffer.alloc(0),
      tree(folder('a', oid('1')), folder('b', oid('2'), '040000'), ['160000', 'c', oid('3')]),
    );
    expect(changes.map((change) => [change.name, change.after!.tree])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
    ]);
  });
});

describe('commit headers', () => {
  it('reads the tree, parents, people and message, past a signature', () => {
    const text = [
      `tree ${oid('a')}`,
      `parent ${oid('b')}`,
      `parent ${oid('c')}`,
      'author Ada <L> Lovelace <ada@example.com> 1767225600 +0100',
      'committer Bo <bo@example.com> 1767225660 -0200',
      'gpgsig -----BEGIN PGP SIGNATURE-----',
      ' iQEzBAABCAAdFiEE',
      ' -----END PGP SIGNATURE-----',
      '',
      'Title line',
      '',
      'Body: with a colon\n',
    ].join('\n');
    expect(parseCommit(Buffer.from(text))).toEqual({
      tree: oid('a'),
      parents: [oid('b'), oid('c')],
      author: 'Ada <L> Lovelace',
      authored: 1767225600,
      committed: 1767225660,
      message: 'Title line\n\nBody: with a colon\n',
    });
  });

  it('refuses a commit that names no tree', () => {
    expect(() => parseCommit(Buffer.from('author A <a> 1 +0000\n\nx\n'))).toThrow('names no tree');
  });
});

describe('loose objects', () => {
  it('reads objects after a damaged one, and says the damaged one is unreadable', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-objects-'));
    try {
      const put = (id: string, bytes: Buffer) => {
        mkdirSync(path.join(dir, '.git', 'objects', id.slice(0, 2)), { recursive: true });
        writeFileSync(path.join(dir, '.git', 'objects', id.slice(0, 2), id.slice(2)), bytes);
      };
      const text = 'x'.repeat(5000);
      put(oid('a'), zlib.deflateSync(Buffer.from(`blob ${text.length}\0${text}`)));
      put(oid('b'), zlib.deflateSync(Buffer.from('blob 2\0hi')).subarray(0, 8));
      put(oid('c'), zlib.deflateSync(Buffer.from('blob 5\0hello')));
      const store = new ObjectStore(dir);
      await expect(store.read(oid('b'))).rejects.toThrow();
      // Highly compressed: more than the first guess of its size.
      expect((await store.read(oid('a'))).data.toString()).toBe(text);
      expect(await store.read(oid('c'))).toEqual({ type: 'blob', data: Buffer.from('hello') });
      await expect(store.read(oid('d'))).rejects.toThrow(`There is no object ${oid('d')}.`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
