import { describe, expect, it } from 'vitest';
import type { DashboardFilter, FilterOptions } from '@/lib/engine-types.ts';
import { drillDownTarget } from './drill-logic.ts';
import {
  canPick,
  describeTableFilters,
  otherBucketNote,
  pickFilterCandidates,
  pickText,
  rowFilterForPick,
  tableFilterForValue,
} from './pick-logic.ts';
import type { WidgetPick } from '../widgets/widget-renderer.ts';

const anchor = { x: 0, y: 0 };
const period: DashboardFilter = { id: 'period', type: 'date_range', label: 'Period' };
const other: DashboardFilter = { id: 'shipped', type: 'date_range', label: 'Shipped' };
const grain: DashboardFilter = { id: 'grain', type: 'grain', label: 'Grain', follows: 'period' };
const looseGrain: DashboardFilter = { id: 'grain', type: 'grain', label: 'Grain' };
const region: DashboardFilter = { id: 'region', type: 'select', label: 'Region' };
const plan: DashboardFilter = { id: 'plan', type: 'select', label: 'Plan', multiple: true };

describe('canPick', () => {
  it.each([
    ['kpi', [region], ['shop.orders'], false],
    ['table', [region], ['shop.orders'], false],
    ['bar', [], ['shop.orders'], true],
    ['bar', [region], [], true],
    ['pie', [period], [], false],
  ] as const)('%s with filters %j and tables %j: %s', (type, filters, tables, expected) => {
    expect(canPick({ type }, filters, tables)).toBe(expected);
  });
});

describe('pick text and the Other bucket', () => {
  it('joins x and series, null as (none)', () => {
    expect(pickText({ x: { column: 'm', value: null }, series: { column: 's', value: 'EU' }, anchor })).toBe(
      '(none) · EU',
    );
    expect(pickText({ series: { column: 's', value: 3 }, anchor })).toBe('3');
  });

  it('explains the Other row only for widgets with a limit', () => {
    const pick: WidgetPick = { x: { column: 'product', value: 'Other' }, anchor };
    expect(otherBucketNote({ limit: 10 }, pick)).toBe(
      'Other sums the rows past the top 10; there is no single value to filter by or show rows for. Raise limit to see more of them.',
    );
    expect(otherBucketNote({}, pick)).toBeNull();
    expect(otherBucketNote({ limit: 10 }, { x: { column: 'product', value: 'other' }, anchor })).toBeNull();
  });
});

describe('drillDownTarget', () => {
  it.each([
    [
      'month into weeks',
      '2024-02-01',
      'month',
      [period, grain],
      'See Feb 2024 by week',
      '2024-02-01..2024-02-29',
      'week',
    ],
    [
      'week into days',
      '2024-01-05T00:00:00',
      'week',
      [period, grain],
      'See week of Jan 5 by day',
      '2024-01-01..2024-01-07',
      'day',
    ],
    [
      'quarter into months',
      '2024-11-05',
      'quarter',
      [period, grain],
      'See Q4 2024 by month',
      '2024-10-01..2024-12-31',
      'month',
    ],
    [
      'year into quarters',
      '2023-06-30',
      'year',
      [period, grain],
      'See 2023 by quarter',
      '2023-01-01..2023-12-31',
      'quarter',
    ],
    [
      'the only period without follows',
      '2024-03-15',
      'month',
      [period, looseGrain],
      'See Mar 2024 by week',
      '2024-03-01..2024-03-31',
      'week',
    ],
    [
      'follows wins over a second period',
      '2024-03-15',
      'month',
      [other, period, grain],
      'See Mar 2024 by week',
      '2024-03-01..2024-03-31',
      'week',
    ],
  ] as const)('%s', (_, value, at, filters, label, range, finer) => {
    expect(drillDownTarget(value, at, 'grain', filters)).toEqual({
      label,
      values: { period: range, grain: finer },
    });
  });

  it.each([
    ['day grain', '2024-02-01', 'day', 'grain', [period, grain]],
    ['no grain', '2024-02-01', null, 'grain', [period, grain]],
    ['no grain filter', '2024-02-01', 'month', null, [period, grain]],
    ['grain filter missing', '2024-02-01', 'month', 'other', [period, grain]],
    ['two periods, no follows', '2024-02-01', 'month', 'grain', [period, other, looseGrain]],
    ['no period', '2024-02-01', 'month', 'grain', [looseGrain]],
    ['not a date', 'Other', 'month', 'grain', [period, grain]],
    ['not a real day', '2024-02-30', 'month', 'grain', [period, grain]],
  ] as const)('none: %s', (_, value, at, grainFilter, filters) => {
    expect(drillDownTarget(value, at, grainFilter, filters)).toBeNull();
  });
});

describe('pickFilterCandidates', () => {
  const options: FilterOptions = {
    region: { options: [{ value: 'north', label: 'North' }] },
    plan: { options: [{ value: 'pro', label: 'Pro' }] },
  };

  it('offers named columns and known option values, once per filter and value', () => {
    const pick: WidgetPick = {
      x: { column: 'region', value: 'west' },
      series: { column: 'plan', value: 'pro' },
      anchor,
    };
    expect(pickFilterCandidates(pick, { series: 'plan' }, 'region', [period, region, plan], options)).toEqual(
      [
        { filter: region, value: 'west' },
        { filter: plan, value: 'pro' },
      ],
    );
    const twice: WidgetPick = {
      x: { column: 'c', value: 'pro' },
      series: { column: 's', value: 'pro' },
      anchor,
    };
    expect(pickFilterCandidates(twice, {}, 'c', [plan], options)).toEqual([{ filter: plan, value: 'pro' }]);
  });

  it('skips null values, and without options uses the column rule alone', () => {
    const pick: WidgetPick = { x: { column: 'region', value: null }, anchor };
    expect(pickFilterCandidates(pick, {}, 'region', [region], options)).toEqual([]);
    const known: WidgetPick = { x: { column: 'month', value: 'north' }, anchor };
    expect(pickFilterCandidates(known, {}, 'month', [region], undefined)).toEqual([]);
    expect(pickFilterCandidates(known, {}, 'month', [region], options)).toEqual([
      { filter: region, value: 'north' },
    ]);
  });
});

describe('show rows filters', () => {
  it.each([
    ['number', 'number', '12', { column: 'c', op: 'eq', value: 12 }],
    ['number from a number', 'number', 3.5, { column: 'c', op: 'eq', value: 3.5 }],
    ['no number', 'number', 'abc', null],
    ['true', 'boolean', true, { column: 'c', op: 'is_true' }],
    ['"false"', 'boolean', 'false', { column: 'c', op: 'is_false' }],
    ['neither', 'boolean', 'yes', null],
    ['timestamp', 'timestamp', '2024-03-05T10:00:00', { column: 'c', op: 'on', value: '2024-03-05' }],
    ['date', 'date', '2024-03-05', { column: 'c', op: 'on', value: '2024-03-05' }],
    ['no date', 'date', 'March', null],
    ['text', 'string', "O'Brien", { column: 'c', op: 'equals', value: "O'Brien" }],
    ['null of any kind', 'number', null, { column: 'c', op: 'is_null' }],
  ] as const)('%s', (_, kind, value, expected) => {
    expect(tableFilterForValue({ name: 'c', kind }, value)).toEqual(expected);
  });

  it('filters by the picked columns the table has, and describes them', () => {
    const columns = [
      { name: 'region', kind: 'string', type: 'VARCHAR' },
      { name: 'paid', kind: 'boolean', type: 'BOOLEAN' },
      { name: 'note', kind: 'string', type: 'VARCHAR' },
    ] as const;
    const pick: WidgetPick = {
      x: { column: 'paid', value: true },
      series: { column: 'note', value: null },
      anchor,
    };
    const filters = rowFilterForPick([...columns], pick);
    expect(filters).toEqual([
      { column: 'paid', op: 'is_true' },
      { column: 'note', op: 'is_null' },
    ]);
    expect(describeTableFilters([...filters, { column: 'region', op: 'equals', value: 'north' }])).toBe(
      'paid = true, note is empty, region = north',
    );
    expect(rowFilterForPick([...columns], { x: { column: 'month', value: '2024-01-01' }, anchor })).toEqual(
      [],
    );
  });
});
