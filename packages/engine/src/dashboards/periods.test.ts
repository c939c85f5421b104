import { describe, expect, it } from 'vitest';
import {
  autoGrain,
  bucketLabel,
  comparisonRange,
  formatRange,
  grainFilterLabel,
  parseCustomRange,
  parseIsoDay,
  periodLabel,
  resolvePeriod,
  resolvedGrainOf,
  stepPeriod,
  type PeriodRange,
} from './periods.ts';

const FRIDAY = Date.UTC(2024, 2, 15, 13, 30); // Friday 2024-03-15, UTC
const JANUARY = Date.UTC(2024, 0, 10, 8);

const text = (range: PeriodRange | null) => (range ? formatRange(range) : null);

describe('periods', () => {
  it.each([
    ['last_7_days', FRIDAY, '2024-03-09..2024-03-15'],
    ['last_30_days', FRIDAY, '2024-02-15..2024-03-15'],
    ['last_90_days', FRIDAY, '2023-12-17..2024-03-15'],
    ['last_12_months', FRIDAY, '2023-04-01..2024-03-31'],
    ['year_to_date', FRIDAY, '2024-01-01..2024-03-15'],
    ['this_week', FRIDAY, '2024-03-11..2024-03-17'],
    ['last_week', FRIDAY, '2024-03-04..2024-03-10'],
    ['this_month', FRIDAY, '2024-03-01..2024-03-31'],
    ['last_month', FRIDAY, '2024-02-01..2024-02-29'],
    ['this_quarter', FRIDAY, '2024-01-01..2024-03-31'],
    ['last_quarter', FRIDAY, '2023-10-01..2023-12-31'],
    ['last_year', FRIDAY, '2023-01-01..2023-12-31'],
    ['last_month', JANUARY, '2023-12-01..2023-12-31'],
    ['last_quarter', JANUARY, '2023-10-01..2023-12-31'],
    ['last_12_months', JANUARY, '2023-02-01..2024-01-31'],
    // Today is the UTC date, whatever the caller's zone: 00:30 UTC is already the 16th.
    ['last_7_days', Date.UTC(2024, 2, 16, 0, 30), '2024-03-10..2024-03-16'],
    ['2024-01-05..2024-02-03', FRIDAY, '2024-01-05..2024-02-03'],
    ['all_time', FRIDAY, null],
    ['', FRIDAY, null],
    ['next_decade', FRIDAY, null],
    [42, FRIDAY, null],
    ['2024-02-30..2024-03-01', FRIDAY, null],
    ['2024-03-05..2024-03-01', FRIDAY, null],
    ['2024-01-05..', FRIDAY, null],
    ['..2024-02-03', FRIDAY, null],
    ['2024-1-05..2024-02-03', FRIDAY, null],
  ])('resolves %j at %s to %s', (value, now, expected) => {
    expect(text(resolvePeriod(value, now))).toBe(expected);
  });

  it.each([
    ['this_month', 'back', '2024-02-01..2024-02-29'],
    ['last_month', 'forward', '2024-03-01..2024-03-31'],
    ['2023-11-01..2024-01-31', 'forward', '2024-02-01..2024-04-30'],
    ['last_7_days', 'back', '2024-03-02..2024-03-08'],
    ['year_to_date', 'back', '2023-10-18..2023-12-31'],
    ['2024-01-31..2024-02-29', 'back', '2024-01-01..2024-01-30'],
    ['2024-02-10..2024-02-10', 'back', '2024-02-09..2024-02-09'],
    ['2024-02-10..2024-02-10', 'forward', '2024-02-11..2024-02-11'],
    ['last_year', 'back', '2022-01-01..2022-12-31'],
    ['all_time', 'back', null],
    ['soon', 'back', null],
    ['2024-02-30..2024-03-01', 'forward', null],
    ['2024-03-05..2024-03-01', 'forward', null],
    ['2024-01-05..', 'back', null],
    ['..2024-02-03', 'back', null],
  ] as const)('steps %s %s to %s', (value, direction, expected) => {
    expect(stepPeriod(value, direction, FRIDAY)).toBe(expected);
  });

  it.each([
    ['last_30_days', 'Last 30 days'],
    ['all_time', 'All time'],
    ['', 'All time'],
    ['..', 'All time'],
    [7, 'All time'],
    [null, 'All time'],
    ['2024-01-05..2024-02-03', 'Jan 5 – Feb 3, 2024'],
    ['2023-12-30..2024-01-05', 'Dec 30, 2023 – Jan 5, 2024'],
    ['2024-01-05..', 'Since Jan 5, 2024'],
    ['..2024-02-03', 'Until Feb 3, 2024'],
  ])('labels %j as %s', (value, expected) => {
    expect(periodLabel(value)).toBe(expected);
  });

  it.each([
    ['2024-03-05T00:00:00', 'month', 'Mar 2024'],
    ['2024-11-05', 'quarter', 'Q4 2024'],
    ['2024-01-05', 'day', 'Jan 5'],
    ['2024-01-01 00:00:00', 'week', 'Jan 1'],
    ['2024-07-01', 'year', '2024'],
    ['2024-13-01', 'day', '13 1'],
    ['Other', 'day', 'Other'],
    [null, 'month', ''],
  ] as const)('labels the bucket %j at %s as %s', (value, grain, expected) => {
    expect(bucketLabel(value, grain)).toBe(expected);
  });

  it('labels grain filters and finds the resolved grain', () => {
    expect(grainFilterLabel('auto', 'week')).toBe('Auto (week)');
    expect(grainFilterLabel('auto', null)).toBe('Auto');
    expect(grainFilterLabel('quarter', 'week')).toBe('Quarter');
    expect(grainFilterLabel(undefined, null)).toBe('—');
    expect(grainFilterLabel('hour', null)).toBe('—');
    expect(resolvedGrainOf([{ grain: null }, { grain: 'month' }, { grain: 'day' }])).toBe('month');
    expect(resolvedGrainOf([{}])).toBeNull();
  });

  it('reads only real calendar days', () => {
    expect(parseIsoDay('2024-02-29')).toBe(Date.UTC(2024, 1, 29));
    expect(parseIsoDay('2023-02-29')).toBeNull();
    expect(parseIsoDay('2024-02-29T00:00')).toBeNull();
    expect(parseCustomRange('2024-01-01..2024-01-02..2024-01-03')).toBeNull();
  });

  it.each([
    [null, 'month'],
    ['2024-02-01..2024-02-29', 'day'],
    ['2024-01-01..2024-03-31', 'week'],
    ['2023-04-01..2024-03-31', 'month'],
    ['2020-01-01..2024-03-31', 'quarter'],
    ['2010-01-01..2024-03-31', 'year'],
  ])('resolves auto over %s by %s', (value, expected) => {
    expect(autoGrain(value === null ? null : parseCustomRange(value))).toBe(expected);
  });

  it.each([
    ['2024-02-01..2024-02-29', 'previous_period', '2024-01-01..2024-01-31'],
    ['2024-02-01..2024-02-29', 'year_ago', '2023-02-01..2023-02-28'],
    ['2024-03-09..2024-03-15', 'previous_period', '2024-03-02..2024-03-08'],
    ['2024-03-09..2024-03-15', 'year_ago', '2023-03-09..2023-03-15'],
    ['2024-01-01..2024-12-31', 'previous_period', '2023-01-01..2023-12-31'],
  ] as const)('compares %s with its %s %s', (value, kind, expected) => {
    expect(formatRange(comparisonRange(parseCustomRange(value)!, kind))).toBe(expected);
  });

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('gives the same days in %s', (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(text(resolvePeriod('this_week', Date.UTC(2024, 2, 17, 23, 30)))).toBe('2024-03-11..2024-03-17');
      expect(text(resolvePeriod('last_month', Date.UTC(2024, 2, 1, 0, 10)))).toBe('2024-02-01..2024-02-29');
      expect(stepPeriod('2024-01-01..2024-01-31', 'forward', FRIDAY)).toBe('2024-02-01..2024-02-29');
      expect(periodLabel('2024-01-01..2024-01-31')).toBe('Jan 1 – Jan 31, 2024');
      expect(bucketLabel('2024-01-01', 'month')).toBe('Jan 2024');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
