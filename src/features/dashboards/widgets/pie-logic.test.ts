import { describe, expect, it } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { buildPieSlices, contrastTextColor } from './pie-logic';

const result: WidgetResult = {
  columns: [
    { name: 'plan', kind: 'string' },
    { name: 'revenue', kind: 'number' },
    { name: 'users', kind: 'number' },
  ],
  rows: [
    { plan: 'free', revenue: 0, users: 50 },
    { plan: 'pro', revenue: 120.5, users: 'many' },
    { plan: null, revenue: 30, users: 5 },
  ],
};

describe('buildPieSlices', () => {
  it('takes the first and second columns when x and y are absent', () => {
    const model = buildPieSlices({ id: 'p', type: 'pie', title: 'P' }, result);
    expect(model).toMatchObject({ x: 'plan', y: 'revenue', total: 150.5, format: undefined });
    expect(model.slices).toEqual([
      { key: 's0', value: 0, fill: 'var(--color-s0)', x: 'free' },
      { key: 's1', value: 120.5, fill: 'var(--color-s1)', x: 'pro' },
      { key: 's2', value: 30, fill: 'var(--color-s2)', x: null },
    ]);
    expect(model.series.map((entry) => [entry.label, entry.color])).toEqual([
      ['free', 'var(--chart-1)'],
      ['pro', 'var(--chart-2)'],
      ['(none)', 'var(--chart-3)'],
    ]);
  });

  it('reads labels, colours and the format from the settings; text values add nothing', () => {
    const widget: WidgetSpec = {
      id: 'p',
      type: 'pie',
      title: 'P',
      y: 'users',
      format: 'currency',
      columns: { pro: { label: 'Pro', color: '#111111' }, users: { format: 'percent' } },
    };
    const model = buildPieSlices(widget, result);
    expect(model).toMatchObject({ y: 'users', total: 55, format: 'percent' });
    expect(model.series[1]).toEqual({ key: 's1', label: 'Pro', color: '#111111', format: 'percent' });
  });

  it('has no value column over a single column', () => {
    const single: WidgetResult = { columns: [{ name: 'plan', kind: 'string' }], rows: [{ plan: 'a' }] };
    expect(buildPieSlices({ id: 'p', type: 'pie', title: 'P' }, single)).toMatchObject({
      y: undefined,
      total: 0,
    });
  });
});

describe('contrastTextColor', () => {
  it('switches the lightness around 0.65 of the fill', () => {
    expect(contrastTextColor('var(--color-s0)')).toBe(
      'oklch(from var(--color-s0) clamp(0.2, (0.65 - l) * 1000, 0.99) 0 0)',
    );
  });
});
