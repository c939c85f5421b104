import { describe, expect, it } from 'vitest';
import type { ResultColumn, TableFilter } from '@/lib/engine-types.ts';
import { canApply, describeFilter, draftFrom, filterFromDraft, replaceFilter } from './filters.ts';

const col = (name: string, kind: ResultColumn['kind']): ResultColumn => ({ name, kind, type: '' });

describe('describeFilter', () => {
  it.each<[TableFilter, ResultColumn['kind'] | null, string]>([
    [{ column: 'amount', op: 'gte', value: 1250 }, 'number', 'amount ≥ 1,250'],
    [{ column: 'status', op: 'is_null' }, 'string', 'status is empty'],
    [
      { column: 'created', op: 'date_between', value: '2024-01-01', to: '2024-01-31' },
      'date',
      'created between “2024-01-01” and “2024-01-31”',
    ],
    [{ column: 'name', op: 'contains', value: 'acme' }, 'string', 'name contains “acme”'],
    [{ column: 'qty', op: 'between', value: 1, to: 10 }, 'number', 'qty between 1 and 10'],
    [{ column: 'amount', op: 'eq', value: 1000 }, 'number', 'amount = 1,000'],
    [{ column: 'flag', op: 'is_true' }, 'boolean', 'flag is true'],
    [{ column: 'gone', op: 'starts_with', value: 'a' }, null, 'gone starts with “a”'],
    [{ column: 'amount', op: 'contains', value: 'x' }, 'number', 'amount contains x'],
    [{ column: 'flag', op: 'weird_op', value: 'x' }, 'boolean', 'flag weird_op “x”'],
  ])('%j on a %s column', (filter, kind, text) => {
    expect(describeFilter(filter, kind)).toBe(text);
  });
});

describe('filter form rules', () => {
  it('starts a new filter at the kind’s first operator with empty values', () => {
    expect(draftFrom(col('n', 'number'), null)).toEqual({ op: 'eq', value: '', to: '' });
    expect(draftFrom(col('d', 'timestamp'), null).op).toBe('on');
    expect(draftFrom(col('n', 'number'), { column: 'n', op: 'between', value: 1, to: 2 })).toEqual({
      op: 'between',
      value: '1',
      to: '2',
    });
  });

  it.each([
    ['eq', '', '', 'number', false],
    ['eq', '3', '', 'number', true],
    ['eq', 'abc', '', 'number', false],
    ['between', '1', '', 'number', false],
    ['between', '1', '2', 'number', true],
    ['is_null', '', '', 'string', true],
    ['contains', ' ', '', 'string', true],
  ] as const)('%s with %j and %j on %s: %s', (op, value, to, kind, ok) => {
    expect(canApply({ op, value, to }, kind)).toBe(ok);
  });

  it('sends numbers for number columns and untrimmed texts otherwise', () => {
    expect(filterFromDraft(col('n', 'number'), { op: 'gte', value: '1e3', to: '' })).toEqual({
      column: 'n',
      op: 'gte',
      value: 1000,
    });
    expect(filterFromDraft(col('s', 'string'), { op: 'contains', value: " 50%_'x ", to: 'ignored' })).toEqual(
      {
        column: 's',
        op: 'contains',
        value: " 50%_'x ",
      },
    );
    expect(
      filterFromDraft(col('d', 'date'), { op: 'date_between', value: '2024-01-01', to: '2024-02-01' }),
    ).toEqual({
      column: 'd',
      op: 'date_between',
      value: '2024-01-01',
      to: '2024-02-01',
    });
    expect(filterFromDraft(col('s', 'string'), { op: 'is_null', value: 'x', to: 'y' })).toEqual({
      column: 's',
      op: 'is_null',
    });
  });

  it('replaces a column’s filter at the end of the list, or drops it', () => {
    const a = { column: 'a', op: 'is_null' };
    const b = { column: 'b', op: 'is_null' };
    const a2 = { column: 'a', op: 'not_null' };
    expect(replaceFilter([a, b], 'a', a2)).toEqual([b, a2]);
    expect(replaceFilter([a, b], 'a', null)).toEqual([b]);
    expect(replaceFilter([], 'c', a)).toEqual([a]);
  });
});
