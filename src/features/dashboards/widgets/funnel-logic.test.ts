import { describe, expect, it } from 'vitest';
import type { WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { buildFunnelSteps, funnelStepText } from './funnel-logic';

const widget: WidgetSpec = { id: 'f', type: 'funnel', title: 'F', x: 'step', y: 'users' };
const result = (counts: unknown[]): WidgetResult => ({
  columns: [
    { name: 'step', kind: 'string' },
    { name: 'users', kind: 'number' },
  ],
  rows: counts.map((users, index) => ({ step: `s${index + 1}`, users })),
});

describe('buildFunnelSteps', () => {
  it.each([
    [
      'a step without a count',
      [1000, 400, null, 100],
      [
        { count: 1000, share: 1, drop: null, width: 1 },
        { count: 400, share: 0.4, drop: -0.6, width: 0.4 },
        { count: null, share: null, drop: null, width: 0 },
        // Measured against 400, the last step with a count.
        { count: 100, share: 0.1, drop: -0.75, width: 0.1 },
      ],
    ],
    [
      'a first step of 0',
      [0, 5],
      [
        { count: 0, share: null, drop: null, width: 0 },
        { count: 5, share: null, drop: null, width: 1 },
      ],
    ],
    [
      'no counts at all',
      [null, 'NaN', '12'],
      [
        { count: null, share: null, drop: null, width: 0 },
        { count: null, share: null, drop: null, width: 0 },
        { count: null, share: null, drop: null, width: 0 },
      ],
    ],
    [
      'a rise',
      [10, 20],
      [
        { count: 10, share: 1, drop: null, width: 0.5 },
        { count: 20, share: 2, drop: 1, width: 1 },
      ],
    ],
  ])('%s', (_, counts, steps) => {
    expect(buildFunnelSteps(widget, result(counts)).steps).toMatchObject(steps);
  });

  it('labels steps from the settings and takes the value column format', () => {
    const model = buildFunnelSteps(
      {
        ...widget,
        format: 'currency',
        columns: { s2: { label: 'Signed up' }, users: { format: 'percent' } },
      },
      result([3, 2]),
    );
    expect(model.steps.map((step) => [step.value, step.label])).toEqual([
      ['s1', 's1'],
      ['s2', 'Signed up'],
    ]);
    expect(model.format).toBe('percent');
  });

  it('fails without x', () => {
    expect(() => buildFunnelSteps({ ...widget, x: undefined }, result([1]))).toThrow(
      'funnel widget "f" needs x and y; save the dashboard again so the engine checks it',
    );
  });
});

describe('funnelStepText', () => {
  it.each([
    [{ share: 0.4, drop: -0.6 }, ' · 40% · -60%'],
    [{ share: 1, drop: null }, ' · 100%'],
    [{ share: null, drop: 0 }, ' · +0%'],
    [{ share: 2, drop: 1 }, ' · 200% · +100%'],
    [{ share: null, drop: null }, ''],
  ])('%j → "%s"', (step, text) => {
    expect(funnelStepText({ value: 'a', label: 'a', count: 1, width: 1, ...step })).toBe(text);
  });
});
