import { describe, expect, it } from 'vitest';
import type { ChangeEntry, ChangeKind } from '@/lib/engine-types.ts';
import {
  canUndoChange,
  changeEntryKinds,
  changeTimeFormat,
  changeTitle,
  countChangesByKind,
  dayLabel,
  filterChanges,
  groupChangesByDay,
} from './history.ts';

function entry(partial: Partial<ChangeEntry> & { kinds?: ChangeKind[] } = {}): ChangeEntry {
  const { kinds = [], ...rest } = partial;
  return {
    id: 'abcdef0123',
    title: 'A change',
    turnId: null,
    author: 'Ada',
    at: '2026-03-10T12:00:00Z',
    files: kinds.map((kind) => ({ kind })),
    undoneBy: null,
    undoes: null,
    ...rest,
  };
}

const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('titles and the undo rule', () => {
  it.each([
    [{ title: 'Agent: Build it', turnId: 't1' }, 'Build it'],
    [{ title: 'Agent: Build it', turnId: null }, 'Agent: Build it'],
    [{ title: 'Ask the Agent: later', turnId: 't1' }, 'Ask the Agent: later'],
    [{ title: 'Agent:Build', turnId: 't1' }, 'Agent:Build'],
  ])('%o is shown as %s', (fields, shown) => {
    expect(changeTitle(entry(fields))).toBe(shown);
  });

  it.each([
    [{}, true],
    [{ kinds: [] as ChangeKind[] }, true],
    [{ title: 'Initial project' }, false],
    [{ title: 'Initial project again' }, true],
    [{ undoneBy: 'ff00' }, false],
    [{ undoes: 'ff00' }, false],
  ])('%o undoable: %s', (fields, undoable) => {
    expect(canUndoChange(entry(fields))).toBe(undoable);
  });
});

describe('kinds, filters and counts', () => {
  const both = entry({ id: 'both', kinds: ['model', 'project', 'dashboard', 'dashboard'] });
  const project = entry({ id: 'project', kinds: ['project'] });
  const none = entry({ id: 'none' });
  const connector = entry({ id: 'connector', kinds: ['connector'] });
  const entries = [both, project, none, connector];

  it('orders kinds, falls back to project, and gives an entry without files no kind', () => {
    expect(changeEntryKinds(both)).toEqual(['dashboard', 'model']);
    expect(changeEntryKinds(project)).toEqual(['project']);
    expect(changeEntryKinds(none)).toEqual([]);
  });

  it('counts over all entries, project files only in all', () => {
    expect(countChangesByKind(entries)).toEqual({ all: 4, dashboard: 1, model: 1, source: 0, connector: 1 });
  });

  it('filters by a kind of any file', () => {
    expect(filterChanges(entries, 'all')).toBe(entries);
    expect(filterChanges(entries, 'model').map((e) => e.id)).toEqual(['both']);
    expect(filterChanges(entries, 'source')).toEqual([]);
  });
});

describe('days', () => {
  const now = local(2026, 3, 10, 0, 30);

  it.each([
    [local(2026, 3, 10, 0, 0), 'Today'],
    [local(2026, 3, 9, 23, 59), 'Yesterday'],
    [local(2026, 3, 9, 0, 0), 'Yesterday'],
    [local(2026, 3, 8, 23, 59), 'Sun, Mar 8'],
    [local(2025, 12, 31, 12), 'Wed, Dec 31, 2025'],
  ])('%s is %s', (time, label) => {
    expect(dayLabel(new Date(time).toISOString(), now)).toBe(label);
  });

  it('starts a group wherever the local day changes, also when a day comes back', () => {
    const at = (t: number, id: string) => entry({ id, at: new Date(t).toISOString() });
    const groups = groupChangesByDay(
      [
        at(local(2026, 3, 10, 0, 10), 'a'),
        at(local(2026, 3, 9, 23, 50), 'b'),
        at(local(2026, 3, 9, 1), 'c'),
        at(local(2026, 3, 10, 0, 5), 'd'),
      ],
      now,
    );
    expect(groups.map((group) => [group.label, group.entries.map((e) => e.id)])).toEqual([
      ['Today', ['a']],
      ['Yesterday', ['b', 'c']],
      ['Today', ['d']],
    ]);
  });

  it('writes times of day on a 12-hour clock', () => {
    expect(changeTimeFormat.format(local(2026, 3, 10, 9, 5))).toBe('9:05 AM');
    expect(changeTimeFormat.format(local(2026, 3, 10, 0, 0))).toBe('12:00 AM');
    expect(changeTimeFormat.format(local(2026, 3, 10, 23, 45))).toBe('11:45 PM');
  });
});
