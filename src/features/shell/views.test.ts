import { describe, expect, it } from 'vitest';
import type { Overview } from '@/lib/engine-types.ts';
import {
  chatView,
  dashboardView,
  dataView,
  firstViewChange,
  headerTitle,
  sameView,
  sqlView,
  tableBrowserKey,
  tableView,
  viewExists,
  viewTitle,
} from './views.ts';

const overview = {
  workspace: '/w',
  dashboards: [
    { id: 'd1', title: 'Sales', sources: [] },
    { id: 'd2', title: 'Costs', sources: [] },
  ],
  models: [{ name: 'revenue', dependencies: [] }],
  sources: [{ id: 's', tables: [{ name: 'shop.orders' }] }],
} as unknown as Overview;

describe('views', () => {
  it.each([
    ['listed url dashboard', null, 'd2', dashboardView('d2')],
    ['unlisted url dashboard', null, 'nope', chatView()],
    ['no url dashboard', null, null, chatView()],
    ['vanished dashboard', dashboardView('gone'), null, chatView()],
    ['listed dashboard stays', dashboardView('d1'), 'd2', null],
    ['vanished table stays', tableView('gone'), null, null],
  ] as const)('first view: %s', (_name, current, url, expected) => {
    expect(firstViewChange(current, overview, url)).toEqual(expected);
  });

  it.each([
    [dashboardView('d1'), true],
    [dashboardView('x'), false],
    [tableView('shop.orders'), true],
    [tableView('shop.refunds'), false],
    [tableView('models.revenue'), true],
    [tableView('models.orders'), false],
    [sqlView('select 1'), true],
  ])('%o exists: %s', (view, expected) => {
    expect(viewExists(view, overview)).toBe(expected);
    expect(viewExists(view, undefined)).toBe(true);
  });

  it('titles', () => {
    expect(headerTitle(sqlView('x'), overview)).toBe('Data');
    expect(headerTitle(dashboardView('d2'), overview)).toBe('Costs');
    expect(headerTitle(dashboardView('x'), overview)).toBe('');
    expect(headerTitle(null, overview)).toBe('');
    expect(viewTitle(dashboardView('x'), overview)).toBe('dashboard');
    expect(viewTitle(tableView('models.revenue'), overview)).toBe('models.revenue');
    expect(viewTitle(sqlView('x'), overview)).toBe('SQL editor');
    expect(viewTitle(chatView(), overview)).toBe('Agent');
  });

  it('compares by JSON text with a fixed field order', () => {
    expect(sameView(tableView('t'), { kind: 'table', table: 't' })).toBe(true);
    expect(sameView(tableView('t', []), tableView('t'))).toBe(false);
    expect(sameView(dataView(), chatView())).toBe(false);
    expect(tableBrowserKey('t', undefined)).toBe(tableBrowserKey('t', []));
  });
});
