// Records of tables, queries and models. Types only, no runtime imports.

export type ColumnKind = 'number' | 'string' | 'boolean' | 'date' | 'timestamp' | 'other';

export interface ResultColumn {
  name: string;
  kind: ColumnKind;
  type: string;
}

export interface TableFilter {
  column: string;
  op: string;
  value?: unknown;
  to?: unknown;
}

export interface SortEntry {
  column: string;
  desc: boolean;
}

export interface RowsRequest {
  sort?: SortEntry[];
  filters?: TableFilter[];
  offset?: number;
  limit?: number;
}

export type QueryPaging = Omit<RowsRequest, 'filters'>;

export interface QueryRequest extends QueryPaging {
  sql: string;
}

export interface RowsResult {
  columns: ResultColumn[];
  rows: Record<string, unknown>[];
  offset: number;
  total: number;
  sql: string;
  durationMs: number;
  baseSql?: string;
}

/** Table names ("schema.table") and their column names. */
export type TableSchema = Record<string, string[]>;

export interface SqlModel {
  name: string;
  error?: string;
  dependencies: string[];
  builtAt?: string;
}
