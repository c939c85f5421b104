import { describe, expect, it } from 'vitest';
import type { Overview } from '@/lib/engine-types.ts';
import { commandPaletteItems } from './palette-items.ts';

const overview = {
  workspace: '/w',
  dashboards: [
    { id: 'd1', title: 'Sales by month', sources: [] },
    { id: 'd2', title: 'Costs', sources: [] },
  ],
  models: Array.from({ length: 6 }, (_, at) => ({ name: `m${at}`, dependencies: [] })),
  sources: [
    { id: 's1', tables: [{ name: 'shop.orders' }, { name: 'shop.models.x' }, { name: 'shop.models.y' }] },
    { id: 's2', tables: [{ name: 'crm.models.z' }] },
  ],
} as unknown as Overview;

const keys = (o: Overview | undefined, q: string) => commandPaletteItems(o, q).map((item) => item.key);
const SECTIONS = ['Agent', 'Data', 'Connectors', 'Community', 'History', 'Settings'].map(
  (s) => `section:${s}`,
);

describe('commandPaletteItems', () => {
  it.each([
    ['empty query', '', ['dashboard:d1', 'dashboard:d2', ...SECTIONS]],
    ['spaces only', '   ', ['dashboard:d1', 'dashboard:d2', ...SECTIONS]],
    ['no match', 'zzz', ['ask']],
    ['dashboard title, any case', ' SALES ', ['dashboard:d1', 'ask']],
    ['section and table', 'orders', ['table:shop.orders', 'ask']],
    ['sections', 'co', ['dashboard:d2', 'section:Connectors', 'section:Community', 'ask']],
    [
      'tables before models, at most 8',
      'Models.',
      [
        'table:shop.models.x',
        'table:shop.models.y',
        'table:crm.models.z',
        'table:models.m0',
        'table:models.m1',
        'table:models.m2',
        'table:models.m3',
        'table:models.m4',
        'ask',
      ],
    ],
  ])('%s', (_name, query, expected) => {
    expect(keys(overview, query)).toEqual(expected);
  });

  it('asks with the trimmed query in its own case, also without an overview', () => {
    const items = commandPaletteItems(undefined, '  Why did Sales drop? ');
    expect(items.map((item) => item.key)).toEqual(['ask']);
    expect(items[0]).toMatchObject({
      label: 'Why did Sales drop?',
      detail: 'Ask agent',
      action: { kind: 'ask', text: 'Why did Sales drop?' },
    });
    expect(keys(undefined, '')).toEqual(SECTIONS);
  });
});
