import { describe, expect, it } from 'vitest';
import { searchConnectors, type SearchableConnector } from './connector-search.ts';

const c = (id: string, name: string, extra: Partial<SearchableConnector> = {}): SearchableConnector => ({
  id,
  name,
  origin: 'builtin',
  errors: [],
  ...extra,
});

const list = [
  c('tickets', 'Ticket Hub', { category: 'support' }),
  c('ledger', 'Ledger', { category: 'finance', description: 'Books and hub accounts' }),
  c('zeta', 'Zeta hub', { category: 'crm' }),
  c('alpha', 'Alpha hub', { category: 'crm', origin: 'project' }),
  c('broken', 'Hub broken', { category: 'crm', errors: ['bad spec'] }),
  c('odd', 'Odd', { category: 'nonsense' }),
];

const names = (search: string, chosen: string | null = null) =>
  searchConnectors(list, search, chosen).connectors.map((connector) => connector.id);

describe('searchConnectors', () => {
  it.each([
    { search: 'hub tick', ids: ['tickets'] },
    { search: 'hub desk', ids: [] },
    { search: 'hub', ids: ['alpha', 'tickets', 'zeta', 'ledger'] },
    { search: '', ids: ['alpha', 'ledger', 'odd', 'tickets', 'zeta'] },
    { search: '  ', ids: ['alpha', 'ledger', 'odd', 'tickets', 'zeta'] },
    { search: 'finance', ids: ['ledger'] },
  ])('"$search" finds $ids', ({ search, ids }) => {
    expect(names(search)).toEqual(ids);
  });

  it('counts categories of all matches, keeping the chosen one at 0', () => {
    const result = searchConnectors(list, 'zeta', 'finance');
    expect(result.connectors).toEqual([]);
    expect(result.total).toBe(1);
    expect(result.categories).toEqual([
      { id: 'crm', label: 'CRM', count: 1 },
      { id: 'finance', label: 'Finance', count: 0 },
    ]);
    expect(searchConnectors(list, '', null).categories.map((chip) => chip.id)).toEqual([
      'crm',
      'support',
      'finance',
    ]);
  });

  it('breaks ties by name alone for records without an origin', () => {
    const community = [
      { id: 'b', name: 'Beta' },
      { id: 'a', name: 'alpha' },
    ];
    expect(searchConnectors(community, '', null).connectors.map((entry) => entry.id)).toEqual(['a', 'b']);
  });
});
