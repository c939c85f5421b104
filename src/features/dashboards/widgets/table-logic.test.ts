import { describe, expect, it } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import {
  barLevel,
  cellText,
  columnTotals,
  heatStyle,
  numericRange,
  rangeLevel,
  sumNumbers,
  tableColumns,
} from './table-logic';

describe('number lists', () => {
  it.each([
    [[1, 2, 3.5], 6.5, { min: 1, max: 3.5 }],
    [[null, 'a', 4, '5'], 4, { min: 4, max: 4 }],
    [['a', null, undefined], null, null],
    [[], null, null],
    [[-3, 0, 7], 4, { min: -3, max: 7 }],
  ])('%j', (values, sum, range) => {
    expect(sumNumbers(values)).toBe(sum);
    expect(numericRange(values)).toEqual(range);
  });

  it.each([
    [5, { min: 0, max: 10 }, 0.5, 0.5],
    [0, { min: 0, max: 10 }, 0, 0],
    [4, { min: 4, max: 4 }, 1, 1],
    [-5, { min: -10, max: 5 }, 1 / 3, 0.5],
    [0, { min: 0, max: 0 }, 1, 0],
    ['5', { min: 0, max: 10 }, null, null],
    [5, null, null, null],
  ])('%s in %j: heat level %s, bar %s', (value, range, level, bar) => {
    if (level === null) expect(rangeLevel(value, range)).toBeNull();
    else expect(rangeLevel(value, range)).toBeCloseTo(level);
    expect(barLevel(value, range)).toBe(bar);
  });

  it('shades from 6 % to 70 %', () => {
    expect(heatStyle(null)).toBeUndefined();
    expect(heatStyle(0)).toEqual({ backgroundColor: 'color-mix(in oklch, var(--chart-1) 6%, transparent)' });
    expect(heatStyle(1)).toEqual({ backgroundColor: 'color-mix(in oklch, var(--chart-1) 70%, transparent)' });
  });
});

const result: WidgetResult = {
  columns: [
    { name: 'region', kind: 'string' },
    { name: 'gross_revenue', kind: 'number' },
    { name: 'orders', kind: 'number' },
    { name: 'note', kind: 'string' },
  ],
  rows: [
    { region: 'North', gross_revenue: 100, orders: 3, note: 'x' },
    { region: 'South', gross_revenue: 250.5, orders: null, note: null },
    { region: null, gross_revenue: 'n/a', orders: 9, note: 'y' },
  ],
};

describe('tableColumns', () => {
  it('labels, formats and ranges each column', () => {
    const widget: WidgetSpec = {
      id: 't',
      type: 'table',
      title: 'T',
      format: 'currency',
      y: ['gross_revenue'],
      columns: {
        orders: { label: 'Orders placed', style: 'bar' },
        note: { style: 'heat' },
        region: { format: 'percent' },
      },
    };
    expect(tableColumns(widget, result)).toEqual([
      { name: 'region', label: 'Region', kind: 'string', format: 'percent', style: undefined, range: null },
      {
        name: 'gross_revenue',
        label: 'Gross revenue',
        kind: 'number',
        format: 'currency',
        style: undefined,
        range: null,
      },
      // Not listed in y and without a format: plain numbers, even in a currency widget.
      {
        name: 'orders',
        label: 'Orders placed',
        kind: 'number',
        format: 'number',
        style: 'bar',
        range: { min: 3, max: 9 },
      },
      // A text column with a heat style has no range, so no shading.
      { name: 'note', label: 'Note', kind: 'string', format: 'number', style: 'heat', range: null },
    ]);
  });

  it('sums each column, null where nothing is a number', () => {
    const widget: WidgetSpec = { id: 't', type: 'table', title: 'T' };
    expect(columnTotals(tableColumns(widget, result), result)).toEqual([null, 350.5, 12, null]);
  });

  it('ignores inherited names in the settings map', () => {
    const odd: WidgetResult = { columns: [{ name: 'constructor', kind: 'number' }], rows: [] };
    const widget: WidgetSpec = { id: 't', type: 'table', title: 'T', columns: {} };
    expect(tableColumns(widget, odd)[0]).toMatchObject({ label: 'Constructor', format: 'number' });
  });
});

describe('cellText', () => {
  it.each([
    [1234.5, 'number', '1,234.5'],
    [1234.5, 'currency', '€1,235'],
    [0.125, 'percent', '12.5%'],
    [null, 'number', '—'],
    [undefined, 'number', '—'],
    ['NaN', 'number', 'NaN'],
    ['9007199254740993', 'number', '9007199254740993'],
    [{ a: 1 }, 'number', '{"a":1}'],
    [true, 'number', 'true'],
  ])('%j as %s → %s', (value, format, text) => {
    expect(cellText(value, format, 'EUR')).toBe(text);
  });
});
