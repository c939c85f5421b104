import { categoryLabel, connectorCategoryLabels } from '../sources/connector-settings.ts';

// Ranking and category counts of a connector search; also used by the community catalog.

export interface SearchableConnector {
  id: string;
  name: string;
  description?: string;
  category?: string;
  errors?: string[];
  origin?: string;
}

export interface CategoryCount {
  id: string;
  label: string;
  count: number;
}

export interface ConnectorSearchResult<T> {
  connectors: T[];
  categories: CategoryCount[];
  total: number;
}

export function scoreConnectorTerm(connector: SearchableConnector, term: string): number | undefined {
  const name = connector.name.toLowerCase();
  if (name.startsWith(term)) return 0;
  if (name.includes(term)) return 1;
  const label = categoryLabel(connector.category);
  const rest = [connector.id, connector.description, connector.category ? label : undefined]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLowerCase();
  return rest.includes(term) ? 2 : undefined;
}

export function scoreConnector(connector: SearchableConnector, terms: readonly string[]): number | undefined {
  let best = 2;
  for (const term of terms) {
    const score = scoreConnectorTerm(connector, term);
    if (score === undefined) return undefined;
    best = Math.min(best, score);
  }
  return best;
}

export function compareConnectors(a: SearchableConnector, b: SearchableConnector): number {
  const ap = a.origin === 'project' ? 0 : 1;
  const bp = b.origin === 'project' ? 0 : 1;
  return ap - bp || a.name.localeCompare(b.name);
}

export function countCategories(
  matches: readonly SearchableConnector[],
  chosen: string | null,
): CategoryCount[] {
  const counts = new Map<string, number>();
  for (const match of matches)
    if (match.category) counts.set(match.category, (counts.get(match.category) ?? 0) + 1);
  return Object.entries(connectorCategoryLabels)
    .filter(([id]) => counts.has(id) || id === chosen)
    .map(([id, label]) => ({ id, label, count: counts.get(id) ?? 0 }));
}

export function searchConnectors<T extends SearchableConnector>(
  connectors: readonly T[],
  search: string,
  chosen: string | null,
): ConnectorSearchResult<T> {
  const terms = search.toLowerCase().split(/\s+/).filter(Boolean);
  const ranked: { connector: T; rank: number }[] = [];
  for (const connector of connectors) {
    if (connector.errors?.length) continue;
    const rank = terms.length ? scoreConnector(connector, terms) : 0;
    if (rank !== undefined) ranked.push({ connector, rank });
  }
  ranked.sort((a, b) => a.rank - b.rank || compareConnectors(a.connector, b.connector));
  const matches = ranked.map((entry) => entry.connector);
  return {
    connectors: chosen ? matches.filter((connector) => connector.category === chosen) : matches,
    categories: countCategories(matches, chosen),
    total: matches.length,
  };
}
