import { describe, expect, it } from 'vitest';
import { parseDiffFromFile } from '@pierre/diffs';
import type { ChangeEntry, ChangedFile, Source } from '@/lib/engine-types.ts';
import { countChangedLinesWith, sourceListView, summarizeChangeKinds } from './context-helpers.ts';

const entry = (files: ChangeEntry['files']): ChangeEntry => ({
  id: 'c',
  title: 't',
  turnId: 'x',
  author: 'a',
  at: '',
  files,
  undoneBy: null,
  undoes: null,
});

describe('summarizeChangeKinds', () => {
  it('counts distinct names per kind in order and skips project files', () => {
    expect(
      summarizeChangeKinds([
        entry([
          { kind: 'dashboard', name: 'sales' },
          { kind: 'model', name: 'a' },
        ]),
        entry([{ kind: 'dashboard', name: 'sales' }, { kind: 'model', name: 'b' }, { kind: 'project' }]),
      ]),
    ).toBe('1 dashboard · 2 models');
    expect(summarizeChangeKinds([])).toBe('');
  });
});

describe('countChangedLines', () => {
  const count = countChangedLinesWith(parseDiffFromFile);
  const file = (
    before: string | null,
    after: string | null,
    omitted: ChangedFile['omitted'] = null,
  ): ChangedFile => ({
    path: 'models/a.sql',
    kind: 'model',
    change: 'modified',
    omitted,
    before,
    after,
  });
  it.each([
    [file('a\nb\n', 'a\nc\nd\n'), { added: 2, removed: 1 }],
    [file(null, 'x\ny\n'), { added: 2, removed: 0 }],
    [file('x\n', null), { added: 0, removed: 1 }],
    [file('x', 'y', 'too_large'), { added: 0, removed: 0 }],
  ])('%j', (given, expected) => expect(count(given)).toEqual(expected));
});

describe('sourceListView', () => {
  const sources = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}` }) as Source);
  const ids = (list: Source[]) => list.map((source) => source.id);
  it.each([
    [4, [], false, 4, ''],
    [5, [], true, 3, '2 more'],
    [6, ['s4', 's1'], true, 2, '4 other sources'],
    [2, ['s0', 's1'], false, 2, ''],
    [5, ['nope'], true, 3, '2 more'],
  ])('%s sources, picked %j', (count, picked, collapsible, shown, label) => {
    const view = sourceListView(sources(count), picked);
    expect(view.collapsible).toBe(collapsible);
    expect(view.collapsible ? view.collapsed : view.ordered).toHaveLength(shown);
    if (collapsible) expect(view.hiddenLabel).toBe(label);
  });
  it('puts picked sources first in overview order', () => {
    expect(ids(sourceListView(sources(6), ['s4', 's1']).ordered)).toEqual([
      's1',
      's4',
      's0',
      's2',
      's3',
      's5',
    ]);
  });
});
