import { describe, expect, it } from 'vitest';
import { treeChanges } from './tree-changes.ts';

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
