import { describe, expect, it } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { buildWaterfallSteps } from './waterfall-logic';

const widget: WidgetSpec = { id: 'w', type: 'waterfall', title: 'W', x: 'item', y: 'amount' };
const result = (rows: readonly (readonly [unknown, unknown])[]): WidgetResult => ({
  columns: [
    { name: 'item', kind: 'string' },
    { name: 'amount', kind: 'number' },
  ],
  rows: rows.map(([item, amount]) => ({ item, amount })),
});

describe('buildWaterfallSteps', () => {
  it.each([
    [
      'rises, falls and a text counted as 0',
      widget,
      [
        ['Sales', 100],
        ['Refunds', -30],
        ['Other', 'n/a'],
      ],
      [
        { value: 'Sales', label: 'Sales', kind: 'rise', change: 100, from: 0, to: 100 },
        { value: 'Refunds', label: 'Refunds', kind: 'fall', change: -30, from: 100, to: 70 },
        { value: 'Other', label: 'Other', kind: 'rise', change: 0, from: 70, to: 70 },
        { value: null, label: 'Total', kind: 'total', change: 70, from: 0, to: 70 },
      ],
    ],
    [
      'no total',
      { ...widget, total: false },
      [
        ['Sales', 100],
        [null, -30],
      ],
      [
        { value: 'Sales', label: 'Sales', kind: 'rise', change: 100, from: 0, to: 100 },
        { value: null, label: '(none)', kind: 'fall', change: -30, from: 100, to: 70 },
      ],
    ],
    ['no rows', widget, [], [{ value: null, label: 'Total', kind: 'total', change: 0, from: 0, to: 0 }]],
    ['no rows and no total', { ...widget, total: false }, [], []],
  ] as const)('%s', (_, spec, rows, steps) => {
    expect(buildWaterfallSteps(spec, result(rows)).steps).toEqual(steps);
  });

  it('fails without y', () => {
    expect(() => buildWaterfallSteps({ ...widget, y: undefined }, result([]))).toThrow(
      'waterfall widget "w" needs x and y; save the dashboard again so the engine checks it',
    );
  });
});
