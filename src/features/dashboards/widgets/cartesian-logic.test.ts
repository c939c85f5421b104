import { describe, expect, it } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types.ts';
import {
  axisLabelWidth,
  buildCartesianSeries,
  curveType,
  isHorizontalBars,
  legendHeight,
  stackShare,
} from './cartesian-logic.ts';

const result = (names: string[], rows: Record<string, unknown>[]): WidgetResult => ({
  columns: names.map((name) => ({ name, kind: 'string' })),
  rows,
});

describe('buildCartesianSeries', () => {
  it('wide rows: one series per y column, humanized, coloured by position', () => {
    const widget: WidgetSpec = { id: 'w', type: 'line', title: 'T' };
    const model = buildCartesianSeries(
      widget,
      result(['month', 'gross_revenue', 'cost'], [{ month: '2024-01-01', gross_revenue: 10, cost: '7' }]),
    );
    expect(model.x).toBe('month');
    expect(
      model.series.map(({ key, label, color, mark, axis }) => ({ key, label, color, mark, axis })),
    ).toEqual([
      { key: 's0', label: 'Gross revenue', color: 'var(--chart-1)', mark: 'line', axis: 'left' },
      { key: 's1', label: 'Cost', color: 'var(--chart-2)', mark: 'line', axis: 'left' },
    ]);
    expect(model.data).toEqual([{ month: '2024-01-01', s0: 10, s1: 7 }]);
    expect(model.axes).toEqual({ left: undefined, right: null });
  });

  it('reads marks, axes, labels and formats from the columns map', () => {
    const widget: WidgetSpec = {
      id: 'w',
      type: 'bar',
      title: 'T',
      x: 'day',
      y: ['orders', 'revenue'],
      format: 'number',
      columns: {
        revenue: { label: 'Revenue', mark: 'line', axis: 'right', format: 'currency', color: '#123456' },
      },
    };
    const model = buildCartesianSeries(widget, result(['day', 'revenue', 'orders', 'extra'], []));
    expect(model.series).toEqual([
      { key: 's0', label: 'Orders', color: 'var(--chart-1)', format: 'number', mark: 'bar', axis: 'left' },
      { key: 's1', label: 'Revenue', color: '#123456', format: 'currency', mark: 'line', axis: 'right' },
    ]);
    expect(model.axes).toEqual({ left: 'number', right: 'currency' });
  });

  it('long rows: a series per value in order of appearance, later rows overwrite, null is "(none)"', () => {
    const widget: WidgetSpec = {
      id: 'w',
      type: 'area',
      title: 'T',
      x: 'month',
      y: 'amount',
      series: 'region',
      columns: { EU: { label: 'Europe', color: 'chart-4' } },
    };
    const model = buildCartesianSeries(
      widget,
      result(
        ['month', 'region', 'amount'],
        [
          { month: 'Jan', region: 'EU', amount: 1 },
          { month: 'Jan', region: null, amount: 2 },
          { month: 'Feb', region: 'EU', amount: 3 },
          { month: 'Jan', region: 'EU', amount: 4 },
        ],
      ),
    );
    expect(model.series.map(({ label, color, name, mark }) => ({ label, color, name, mark }))).toEqual([
      { label: 'Europe', color: 'var(--chart-4)', name: 'EU', mark: 'area' },
      { label: '(none)', color: 'var(--chart-2)', name: '(none)', mark: 'area' },
    ]);
    expect(model.data).toEqual([
      { month: 'Jan', s0: 4, s1: 2 },
      { month: 'Feb', s0: 3 },
    ]);
  });

  it('long rows without y take the first column that is neither x nor the series column', () => {
    const widget: WidgetSpec = { id: 'w', type: 'bar', title: 'T', x: 'month', series: 'region' };
    const model = buildCartesianSeries(
      widget,
      result(
        ['region', 'month', 'orders'],
        [
          { region: 'north', month: 'Jan', orders: 3 },
          { region: 'south', month: 'Jan', orders: '5' },
        ],
      ),
    );
    expect(model.series.map((entry) => entry.name)).toEqual(['north', 'south']);
    expect(model.data).toEqual([{ month: 'Jan', s0: 3, s1: 5 }]);
  });

  it('seven series take generated hues from the sixth on', () => {
    const names = ['x', 'a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const model = buildCartesianSeries({ id: 'w', type: 'line', title: 'T' }, result(names, []));
    expect(model.series.slice(5).map((entry) => entry.color)).toEqual([
      'oklch(var(--chart-extra-l) 0.16 327.5)',
      'oklch(var(--chart-extra-l) 0.16 105)',
    ]);
  });

  it('percent stacks show percentages on the left axis whatever the series format', () => {
    const widget: WidgetSpec = { id: 'w', type: 'bar', title: 'T', stacked: 'percent', format: 'currency' };
    const model = buildCartesianSeries(widget, result(['x', 'a'], []));
    expect(model.axes.left).toBe('percent');
    expect(model.series[0]!.format).toBe('currency');
  });
});

describe('isHorizontalBars', () => {
  const long = result(['name', 'n'], [{ name: 'Eleven char', n: 1 }]);
  const short = result(['name', 'n'], [{ name: 'Ten chars.', n: 1 }]);
  const bar: WidgetSpec = { id: 'w', type: 'bar', title: 'T' };
  const horizontal = (widget: WidgetSpec, data: WidgetResult, grain?: string) =>
    isHorizontalBars(widget, buildCartesianSeries(widget, data), grain);

  it.each<[string, WidgetSpec, WidgetResult, string | undefined, boolean]>([
    ['11 characters', bar, long, undefined, true],
    ['10 characters', bar, short, undefined, false],
    ['a grain', bar, long, 'month', false],
    ['another orientation', { ...bar, orientation: 'vertical' }, long, undefined, false],
    ['forced', { ...bar, orientation: 'horizontal' }, short, 'month', true],
    ['a line series', { ...bar, columns: { n: { mark: 'line' } } }, long, undefined, false],
    ['a right axis', { ...bar, columns: { n: { axis: 'right' } } }, long, undefined, false],
    ['a line widget', { ...bar, type: 'line' }, long, undefined, false],
  ])('%s', (_, widget, data, grain, expected) => {
    expect(horizontal(widget, data, grain)).toBe(expected);
  });
});

describe('axis and legend sizes', () => {
  it.each([
    [0, ['x'.repeat(100)], 120],
    [300, ['x'.repeat(100)], 120],
    [1000, ['x'.repeat(100)], 200],
    [1000, ['Mil'], 27],
    [1000, [], 10],
  ])('axisLabelWidth(%d, …) is %d', (width, labels, expected) => {
    expect(axisLabelWidth(width, labels)).toBe(expected);
  });

  it('lays legend items out in rows', () => {
    expect(legendHeight(500, [])).toBe(0);
    expect(legendHeight(500, ['a', 'b'])).toBe(28);
    // Each item is 14 + 6 × 6.72 = 54.32 px; two fit in 130 px (124.64), the third starts a row.
    expect(legendHeight(130, ['aaaaaa', 'aaaaaa', 'aaaaaa'])).toBe(48);
  });

  it('maps curves to line shapes', () => {
    expect([undefined, 'smooth', 'linear', 'step', 'wavy', 'constructor'].map(curveType)).toEqual([
      'monotone',
      'monotone',
      'linear',
      'step',
      undefined,
      undefined,
    ]);
  });
});

describe('stackShare', () => {
  const series = [
    { key: 's0', axis: 'left', mark: 'bar' },
    { key: 's1', axis: 'left', mark: 'bar' },
    { key: 's2', axis: 'left', mark: 'line' },
    { key: 's3', axis: 'right', mark: 'bar' },
  ] as const;
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['s0', { s0: 1200, s1: 400, s2: 9999, s3: 5 }, 0.75],
    ['s1', { s0: 1200, s1: '400', s3: 5 }, undefined],
    ['s0', { s0: 1200, s1: '400' }, 1],
    ['s3', { s0: 1, s3: 5 }, 1],
    ['s0', { s0: 0, s1: 0 }, undefined],
  ])('%s of %j is %s', (key, row, share) => {
    const entry = series.find((one) => one.key === key)!;
    expect(stackShare(row, entry, series)).toBe(share);
  });
});
