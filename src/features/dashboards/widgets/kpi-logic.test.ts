import { describe, expect, it } from 'vitest';
import type { Comparison, WidgetResult, WidgetSpec } from '@/lib/engine-types';
import { comparisonLabel, fitKpiText, kpiDelta, kpiPresentation, kpiValues } from './kpi-logic';

const range = (from: string | null, to: string | null, kind = 'previous_period'): Comparison => ({
  kind,
  from,
  to,
});

describe('comparisonLabel', () => {
  it.each([
    ['2024-01-03', '2024-01-10', 'vs 3–9 Jan'],
    ['2024-02-01', '2024-03-01', 'vs Feb'],
    ['2024-04-01', '2024-07-01', 'vs Q2'],
    ['2024-10-01', '2025-01-01', 'vs Q4'],
    ['2023-01-01', '2024-01-01', 'vs 2023'],
    ['2024-02-01', '2024-05-01', 'vs 1 Feb – 30 Apr'],
    ['2024-07-01', '2025-07-01', 'vs 1 Jul 2024 – 30 Jun 2025'],
    ['2023-12-25', '2024-01-01', 'vs 25–31 Dec'],
    ['2023-12-30', '2024-01-02', 'vs 30 Dec 2023 – 1 Jan 2024'],
    ['2024-03-05', '2024-03-06', 'vs 5 Mar'],
    ['2024-03-05T00:00:00.000Z', '2024-03-06T00:00:00.000Z', 'vs 5 Mar'],
  ])('%s to %s → %s', (from, to, caption) => {
    expect(comparisonLabel(range(from, to))).toBe(caption);
  });

  it.each([
    ['no comparison', null, 'vs previous period'],
    ['a year ago', range('2023-01-01', '2023-02-01', 'year_ago'), 'vs last year'],
    ['a year ago without start', range(null, '2023-02-01', 'year_ago'), undefined],
    ['all time', range(null, null), undefined],
    ['an end before the start', range('2024-03-06', '2024-03-05'), undefined],
    ['dates in another form', range('yesterday', 'today'), undefined],
  ])('%s', (_, comparison, caption) => {
    expect(comparisonLabel(comparison)).toBe(caption);
  });
});

describe('kpiDelta', () => {
  it.each([
    [0.25, 0.2, 'percent', { text: '+5.0 pts', direction: 1 }],
    [0.2, 0.25, 'percent', { text: '-5.0 pts', direction: -1 }],
    [0.2, 0.2, 'percent', { text: '+0.0 pts', direction: 0 }],
    [120, 100, undefined, { text: '+20%', direction: 1 }],
    [80, -100, 'number', { text: '+180%', direction: 1 }],
    [50, 100, 'currency', { text: '-50%', direction: -1 }],
    [100, 100, undefined, { text: '+0%', direction: 0 }],
    [1, 3, undefined, { text: '-66.7%', direction: -1 }],
    [100, 0, undefined, undefined],
    [0.3, 0, 'percent', { text: '+30.0 pts', direction: 1 }],
    ['100', 80, undefined, undefined],
    [100, null, undefined, undefined],
  ])('%s against %s (%s)', (value, previous, format, delta) => {
    expect(kpiDelta(value, previous, format)).toEqual(delta);
  });
});

describe('fitKpiText', () => {
  it.each([
    ['not measured yet', '1,234,567.89', '1.2M', 0, { text: '1,234,567.89', fontSize: 30, compact: false }],
    // 156.24 px at 24 px does not fit 150 px; the compact text is 72.9 px at 30 px.
    ['too wide at 24 px', '1,234,567.89', '1.2M', 150, { text: '1.2M', fontSize: 30, compact: true }],
    ['fits at 24 px', '1,234,567.89', '1.2M', 160, { text: '1,234,567.89', fontSize: 24, compact: false }],
    ['fits at 30 px', '1,234,567.89', '1.2M', 200, { text: '1,234,567.89', fontSize: 30, compact: false }],
    ['compact at 20 px', '1,234,567.89', '1.2M', 50, { text: '1.2M', fontSize: 20, compact: true }],
    ['nothing fits', '1,234,567.89', '1.2M', 10, { text: '1.2M', fontSize: 20, compact: true }],
    [
      'compact equals full',
      'abcdefghij',
      'abcdefghij',
      20,
      { text: 'abcdefghij', fontSize: 20, compact: false },
    ],
  ])('%s', (_, full, compact, width, fitted) => {
    expect(fitKpiText(full, compact, width)).toEqual(fitted);
  });
});

const result = (rows: Record<string, unknown>[]): WidgetResult => ({
  columns: [
    { name: 'value', kind: 'number' },
    { name: 'previous', kind: 'number' },
  ],
  rows,
});

describe('kpiValues', () => {
  it('reads the last row and trends every row', () => {
    expect(
      kpiValues(
        result([
          { value: 3, previous: 1 },
          { value: null, previous: 2 },
          { value: 'NaN', previous: 2 },
          { value: '7', previous: 4 },
          { value: 10, previous: 8 },
        ]),
      ),
    ).toEqual({ value: 10, previous: 8, trend: [3, 0, 0, 7, 10] });
  });

  it('has no trend for one row and no value without rows', () => {
    expect(kpiValues(result([{ value: 5, previous: 4 }]))).toEqual({
      value: 5,
      previous: 4,
      trend: undefined,
    });
    expect(kpiValues(result([]))).toEqual({ value: undefined, previous: undefined, trend: undefined });
  });
});

describe('kpiPresentation', () => {
  const widget: WidgetSpec = { id: 'k', type: 'kpi', title: 'Revenue', format: 'currency' };
  const jan = range('2024-01-01', '2024-02-01');

  it('shows caption and delta only together', () => {
    const shown = kpiPresentation(widget, result([{ value: 1500, previous: 1000 }]), jan, 'EUR');
    expect(shown).toMatchObject({
      caption: 'vs Jan',
      delta: { text: '+50%' },
      full: '€1,500',
      compact: '€1.5K',
    });
    const noPrevious = kpiPresentation(widget, result([{ value: 1500, previous: 0 }]), jan, 'EUR');
    expect(noPrevious).toMatchObject({ caption: undefined, delta: undefined });
    const allTime = kpiPresentation(
      widget,
      result([{ value: 1500, previous: 1000 }]),
      range(null, null),
      'EUR',
    );
    expect(allTime).toMatchObject({ caption: undefined, delta: undefined });
  });

  it('takes the caption from the previous column label, even for all time', () => {
    const labelled = { ...widget, columns: { previous: { label: 'vs budget' } } };
    const shown = kpiPresentation(labelled, result([{ value: 90, previous: 100 }]), range(null, null), 'USD');
    expect(shown).toMatchObject({ caption: 'vs budget', delta: { text: '-10%', direction: -1 } });
  });

  it('writes text values as they are and no value as a dash', () => {
    expect(kpiPresentation(widget, result([{ value: 'n/a', previous: 3 }]), jan, 'USD')).toMatchObject({
      full: 'n/a',
      delta: undefined,
    });
    expect(kpiPresentation(widget, result([]), jan, 'USD')).toMatchObject({ full: '—', delta: undefined });
    expect(kpiPresentation(widget, result([{ value: null, previous: 3 }]), jan, 'USD')).toMatchObject({
      full: '—',
      delta: undefined,
    });
  });
});
