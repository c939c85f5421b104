import { describe, expect, it } from 'vitest';
import type { DashboardFilter } from '@/lib/engine-types.ts';
import {
  applyFilterChange,
  chosenValues,
  committedText,
  filterValue,
  pickOption,
  searchOptions,
  selectChipText,
} from './filter-logic.ts';

const region: DashboardFilter = { id: 'region', type: 'select', label: 'Region' };
const withDefault: DashboardFilter = { id: 'region', type: 'select', label: 'Region', default: 'north' };
const tags: DashboardFilter = {
  id: 'tags',
  type: 'select',
  label: 'Tags',
  multiple: true,
  default: ['a', 'b'],
};
const period: DashboardFilter = {
  id: 'period',
  type: 'date_range',
  label: 'Period',
  default: 'last_30_days',
};

describe('filterValue', () => {
  it.each([
    ['the state entry', period, { period: 'this_month' }, 'this_month'],
    ['a null entry, not the default', period, { period: null }, null],
    ['the default without an entry', period, {}, 'last_30_days'],
    ['null without either', region, {}, null],
    ['an inherited name is no entry', { ...region, id: 'toString' }, {}, null],
  ])('%s', (_, filter, state, expected) => {
    expect(filterValue(filter, state)).toEqual(expected);
  });
});

describe('applyFilterChange', () => {
  it.each([
    [
      'a value equal to the default drops the entry',
      withDefault,
      { region: 'south', x: 1 },
      'north',
      { x: 1 },
    ],
    ['another value is stored', withDefault, {}, 'south', { region: 'south' }],
    [
      'clearing a filter with a default stores null',
      withDefault,
      { region: 'south' },
      null,
      { region: null },
    ],
    ['clearing a filter without a default drops it', region, { region: 'south' }, null, {}],
    ['the default list in another order is kept', tags, {}, ['b', 'a'], { tags: ['b', 'a'] }],
    ['the default list in its order is dropped', tags, { tags: ['b'] }, ['a', 'b'], {}],
  ])('%s', (_, filter, state, value, expected) => {
    expect(applyFilterChange(state, filter, value)).toEqual(expected);
  });

  it('keeps a filter named __proto__ as an ordinary entry', () => {
    const odd: DashboardFilter = { id: '__proto__', type: 'text', label: 'Odd' };
    const next = applyFilterChange({}, odd, 'x');
    expect(Object.keys(next)).toEqual(['__proto__']);
    expect(applyFilterChange(next, odd, null)).toEqual({});
  });
});

describe('select filters', () => {
  const options = [
    { value: 'n', label: 'North' },
    { value: 's', label: 'South' },
  ];

  it.each([
    [null, [], 'All'],
    ['n', ['n'], 'North'],
    [['n', 'gone'], ['n', 'gone'], 'North, gone'],
    [['n', 's', 'x'], ['n', 's', 'x'], '3 selected'],
    [5, ['5'], '5'],
  ])('value %j reads as %j → %s', (value, chosen, text) => {
    expect(chosenValues(value)).toEqual(chosen);
    expect(selectChipText(chosenValues(value), options)).toBe(text);
  });

  it.each([
    ['single: another value', region, ['n'], 's', 's'],
    ['single: the chosen one again clears', region, ['n'], 'n', null],
    ['multiple: appends', tags, ['a'], 'c', ['a', 'c']],
    ['multiple: removes', tags, ['a', 'c'], 'a', ['c']],
    ['multiple: the last removed clears', tags, ['a'], 'a', null],
  ])('%s', (_, filter, chosen, value, expected) => {
    expect(pickOption(filter, chosen, value)).toEqual(expected);
  });

  it('searches labels ignoring case and blanks', () => {
    expect(searchOptions(options, '  sOu ')).toEqual([options[1]]);
    expect(searchOptions(options, '')).toEqual(options);
    expect(searchOptions(options, 'east')).toEqual([]);
  });
});

describe('committedText', () => {
  it.each([
    ['a number', '12', '', true, 12],
    ['letters in a number filter: nothing', 'abc', '5', true, undefined],
    ['emptied number', '  ', '5', true, null],
    ['unchanged', ' 5 ', '5', true, undefined],
    ['trimmed text', '  north ', '', false, 'north'],
    ['emptied text', '', 'north', false, null],
    ['infinity is no number', 'Infinity', '', true, undefined],
  ])('%s', (_, edited, shown, numeric, expected) => {
    expect(committedText(edited, shown, numeric)).toEqual(expected);
  });
});
