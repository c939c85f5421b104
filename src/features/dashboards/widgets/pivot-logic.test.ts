import { describe, expect, it } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { buildPivot, pivotTotals } from './pivot-logic';

const widget: WidgetSpec = { id: 'p', type: 'pivot', title: 'P', x: 'month', y: 'amount', series: 'plan' };

const result = (rows: Record<string, unknown>[]): WidgetResult => ({
  columns: [
    { name: 'month', kind: 'string' },
    { name: 'plan', kind: 'string' },
    { name: 'amount', kind: 'number' },
  ],
  rows,
});

describe('buildPivot', () => {
  it('crosses x down and series across, with row, column and grand totals', () => {
    const pivot = buildPivot(
      { ...widget, columns: { amount: { format: 'currency' }, pro: { label: 'Pro plan' } } },
      result([
        { month: 'Jan', plan: 'pro', amount: 10 },
        { month: 'Jan', plan: 'free', amount: 1 },
        { month: 'Feb', plan: 'free', amount: 2 },
        { month: 'Feb', plan: 'team', amount: null },
        { month: 'Jan', plan: 'pro', amount: 12 },
      ]),
    );
    expect(pivot.columns).toEqual([
      { value: 'pro', label: 'Pro plan' },
      { value: 'free', label: 'free' },
      { value: 'team', label: 'team' },
    ]);
    expect(pivot.rows).toEqual([
      { value: 'Jan', label: 'Jan', cells: [12, 1, undefined], total: 13 },
      { value: 'Feb', label: 'Feb', cells: [undefined, 2, undefined], total: 2 },
    ]);
    expect(pivot.totals).toEqual({ columns: [12, 3, null], grand: 15 });
    expect(pivot.range).toEqual({ min: 1, max: 12 });
    expect(pivot.format).toBe('currency');
  });

  it('compares keys as text and keeps the first value seen', () => {
    const pivot = buildPivot(
      widget,
      result([
        { month: 1, plan: null, amount: 5 },
        { month: '1', plan: 'a', amount: 6 },
        { month: 2, plan: null, amount: 7 },
      ]),
    );
    expect(pivot.rows.map((row) => [row.value, row.label])).toEqual([
      [1, '1'],
      [2, '2'],
    ]);
    expect(pivot.columns).toEqual([
      { value: null, label: '(none)' },
      { value: 'a', label: 'a' },
    ]);
    const labelled = buildPivot(
      { ...widget, columns: { '(none)': { label: 'No plan' } } },
      result([{ month: 1, plan: null, amount: 5 }]),
    );
    expect(labelled.columns[0].label).toBe('No plan');
  });

  it('has no totals when they are switched off', () => {
    const pivot = buildPivot({ ...widget, totals: false }, result([{ month: 'Jan', plan: 'a', amount: 1 }]));
    expect(pivot.totals).toBeUndefined();
    expect(pivot.rows[0].total).toBeNull();
  });

  it('leaves totals and heat empty when every cell is text', () => {
    const pivot = buildPivot(
      widget,
      result([
        { month: 'Jan', plan: 'a', amount: 'high' },
        { month: 'Feb', plan: 'a', amount: 'NaN' },
      ]),
    );
    expect(pivot.range).toBeNull();
    expect(pivot.totals).toEqual({ columns: [null], grand: null });
    expect(pivot.rows.map((row) => row.total)).toEqual([null, null]);
  });

  it('gives all-equal cells one range', () => {
    const pivot = buildPivot(
      widget,
      result([
        { month: 'Jan', plan: 'a', amount: 4 },
        { month: 'Feb', plan: 'b', amount: 4 },
      ]),
    );
    expect(pivot.range).toEqual({ min: 4, max: 4 });
  });

  it.each([
    [
      { ...widget, series: undefined },
      'pivot widget "p" needs series; save the dashboard again so the engine checks it',
    ],
    [
      { ...widget, x: undefined },
      'pivot widget "p" needs x and y; save the dashboard again so the engine checks it',
    ],
    [
      { ...widget, y: [] },
      'pivot widget "p" needs x and y; save the dashboard again so the engine checks it',
    ],
  ])('fails without its columns: %#', (spec, message) => {
    expect(() => buildPivot(spec, result([]))).toThrow(message);
  });
});

describe('pivotTotals', () => {
  it('sums columns over rows and the grand total over columns', () => {
    expect(
      pivotTotals({
        columns: [
          { value: 'a', label: 'a' },
          { value: 'b', label: 'b' },
        ],
        rows: [
          { value: 1, label: '1', cells: [1.5, undefined], total: 1.5 },
          { value: 2, label: '2', cells: ['x', 2], total: 2 },
        ],
      }),
    ).toEqual({ columns: [1.5, 2], grand: 3.5 });
  });
});
