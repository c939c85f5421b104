import type { FilterState, SortEntry, TableFilter } from './engine-types.ts';

// The cache keys of every read; a shorter key names the whole family of keys it starts.
export const queryKeys = {
  overview: ['overview'] as const,
  history: {
    all: ['history'] as const,
    list: ['history', 'list'] as const,
  },
  changeDiff: (changeId: string) => ['change-diff', changeId] as const,
  settings: ['settings'] as const,
  agentSetup: ['agent-setup'] as const,
  schema: ['schema'] as const,
  engine: ['engine'] as const,
  connectors: ['connectors'] as const,
  desktopUser: ['desktop-user'] as const,
  version: ['version'] as const,
  me: ['me'] as const,
  members: ['members'] as const,
  connections: ['connections'] as const,
  tailscale: ['tailscale'] as const,
  discovery: ['discovery'] as const,
  sharing: ['sharing'] as const,
  fieldOptions: (request: unknown) => ['field-options', request] as const,
  draftAccount: (request: unknown) => ['draft-account', request] as const,
  sourceSettings: (sourceId: string) => ['source-settings', sourceId] as const,
  sourceReaders: (sourceId: string) => ['source-readers', sourceId] as const,
  connector: {
    all: ['connector'] as const,
    one: (id: string) => ['connector', id] as const,
    icon: (id: string) => ['connector', id, 'icon'] as const,
  },
  community: {
    all: ['community'] as const,
    list: ['community', 'list'] as const,
    one: (id: string) => ['community', id] as const,
    icon: (id: string) => ['community', id, 'icon'] as const,
  },
  thread: {
    all: ['thread'] as const,
    list: ['thread', 'list'] as const,
    one: (id: string) => ['thread', id] as const,
  },
  dashboard: {
    all: ['dashboard'] as const,
    one: (id: string) => ['dashboard', id] as const,
    data: (id: string, filters: FilterState) => ['dashboard', id, filters] as const,
    filterOptions: (id: string) => ['dashboard', id, 'filter-options'] as const,
    widgetSql: (id: string, widgetId: string, filters: FilterState) =>
      ['dashboard', id, 'sql', widgetId, filters] as const,
  },
  tableRows: {
    all: ['table-rows'] as const,
    page: (table: string, sort: readonly SortEntry[], filters: readonly TableFilter[], page: unknown) =>
      ['table-rows', table, sort, filters, page] as const,
    columns: (table: string) => ['table-rows', table, 'columns'] as const,
    matches: (table: string, filters: readonly TableFilter[]) =>
      ['table-rows', table, 'matches', filters] as const,
  },
  sql: (sql: string, sort: readonly SortEntry[], page: unknown) => ['sql', sql, sort, page] as const,
  agentModels: {
    all: ['agent-models'] as const,
    one: (providerId: string, hasApiKey: boolean, runsOn: string) =>
      ['agent-models', providerId, hasApiKey, runsOn] as const,
  },
};
