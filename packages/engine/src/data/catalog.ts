// The workspace's tables in the database: one schema per source, and "models".
import type { DuckDBConnection } from '@duckdb/node-api';
import type { WorkspaceTables } from './read-only.ts';
import { quoteLiteral } from './sql-text.ts';

export const MODELS_SCHEMA = 'models';
/** Tables a sync fills before they replace the live ones; never part of the workspace. */
export const STAGING_PREFIX = '__staging__';

const SYSTEM_SCHEMAS = ['main', 'information_schema', 'pg_catalog'];
const RESERVED_SCHEMAS = new Set([MODELS_SCHEMA, ...SYSTEM_SCHEMAS, 'temp', 'system', 'memory', 'vorn']);

/** Schema names a source may not take: the models' schema, DuckDB's own, and internal ones. */
export function isReservedSchema(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    RESERVED_SCHEMAS.has(lower) ||
    lower.startsWith('_') ||
    lower.startsWith('duckdb') ||
    lower.startsWith('pg_')
  );
}

export interface CatalogColumn {
  name: string;
  type: string;
}

export interface CatalogTable {
  schema: string;
  name: string;
  columns: CatalogColumn[];
}

/** Every table of the workspace with its columns: source tables first, then the models. */
export async function workspaceTables(connection: DuckDBConnection): Promise<CatalogTable[]> {
  const reader = await connection.runAndReadAll(
    `select schema_name, table_name, column_name, data_type
     from duckdb_columns()
     where database_name = current_database()
       and schema_name not in (${SYSTEM_SCHEMAS.map((name) => quoteLiteral(name)).join(', ')})
       and not starts_with(schema_name, '_')
       and not starts_with(table_name, ${quoteLiteral(STAGING_PREFIX)})
     order by schema_name = ${quoteLiteral(MODELS_SCHEMA)}, schema_name, table_name, column_index`,
  );
  const tables: CatalogTable[] = [];
  for (const [schema, table, column, type] of reader.getRows() as string[][]) {
    const last = tables.at(-1);
    if (last && last.schema === schema && last.name === table)
      last.columns.push({ name: column!, type: type! });
    else tables.push({ schema: schema!, name: table!, columns: [{ name: column!, type: type! }] });
  }
  return tables;
}

export function tableSet(tables: CatalogTable[]): WorkspaceTables {
  const names = new Set(tables.map((table) => `${table.schema}.${table.name}`.toLowerCase()));
  return { has: (qualified) => names.has(qualified.toLowerCase()) };
}

/** The table a "schema.table" name (as the overview lists it) stands for, if the workspace has it. */
export function findTable(tables: CatalogTable[], qualified: string): CatalogTable | null {
  return tables.find((table) => `${table.schema}.${table.name}` === qualified) ?? null;
}

/** The schema map the SQL editor completes from: "schema.table" to column names. */
export function schemaMap(tables: CatalogTable[]): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  for (const table of tables)
    map[`${table.schema}.${table.name}`] = table.columns.map((column) => column.name);
  return map;
}
