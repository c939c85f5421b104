import { describe, expect, it } from 'vitest';
import type { DashboardFilter } from '@/lib/engine-types.ts';
import { resultAsTsv, sqlFilterChips, tsvCell } from './widget-actions.ts';

describe('tsvCell', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [1234.5, '1234.5'],
    [false, 'false'],
    ['plain', 'plain'],
    ['a\tb', '"a\tb"'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['say "hi"', '"say ""hi"""'],
    [{ a: 1 }, '"{""a"":1}"'],
    [{ a: 'x' }, '"{""a"":""x""}"'],
    [[1, 2], '[1,2]'],
    [[], '[]'],
  ])('%j → %j', (value, text) => {
    expect(tsvCell(value)).toBe(text);
  });
});

describe('resultAsTsv', () => {
  it('labels the header from the widget, keeps the column order, and has no trailing line feed', () => {
    const text = resultAsTsv(
      { columns: { revenue: { label: 'Revenue "net"' } } },
      {
        columns: [
          { name: 'region', kind: 'string' },
          { name: 'revenue', kind: 'number' },
        ],
        rows: [
          { revenue: 10, region: 'north' },
          { region: 'so\tuth', revenue: null },
        ],
      },
    );
    expect(text).toBe('region\t"Revenue ""net"""\nnorth\t10\n"so\tuth"\t');
  });

  it('gives the header alone for no rows', () => {
    expect(resultAsTsv({}, { columns: [{ name: 'a', kind: 'string' }], rows: [] })).toBe('a');
  });
});

describe('sqlFilterChips', () => {
  const filters: DashboardFilter[] = [
    { id: 'period', type: 'date_range', label: 'Period', default: 'last_30_days' },
    { id: 'region', type: 'select', label: 'Region', multiple: true, default: ['north'] },
    { id: 'min', type: 'number', label: 'Minimum' },
  ];

  it('follows the engine order, shows the values it wrote in, and writes them as text', () => {
    const chips = sqlFilterChips(
      {
        filters: ['region', 'period', 'min', 'order_status'],
        values: { region: ['north'], period: '2024-01-05..2024-02-03', min: 0 },
      },
      filters,
    );
    expect(chips).toEqual([
      { id: 'region', label: 'Region', value: 'north' },
      { id: 'period', label: 'Period', value: 'Jan 5 – Feb 3, 2024' },
      { id: 'min', label: 'Minimum', value: '0' },
      { id: 'order_status', label: 'Order status', value: 'Any' },
    ]);
  });

  it.each([
    [{ region: [] }, 'region', 'Any'],
    [{ region: null }, 'region', 'Any'],
    [{ region: ['a', 'b'] }, 'region', 'a, b'],
    [{ period: null }, 'period', 'All time'],
    [{ min: '' }, 'min', 'Any'],
  ])('the written value %j gives %s the chip %j', (values, id, value) => {
    expect(sqlFilterChips({ filters: [id], values }, filters)[0]!.value).toBe(value);
  });

  it('shows what the engine wrote in, not the page state: a widget that ignores the filters', () => {
    // The state says south; the engine wrote the default in, so the chip says north.
    expect(sqlFilterChips({ filters: ['region'], values: { region: ['north'] } }, filters)).toEqual([
      { id: 'region', label: 'Region', value: 'north' },
    ]);
    expect(sqlFilterChips({ filters: ['period'], values: {} }, filters)[0]!.value).toBe('All time');
    expect(sqlFilterChips(undefined, filters)).toEqual([]);
  });
});
