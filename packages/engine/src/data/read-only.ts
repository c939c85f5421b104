// The rule for SQL a user (or the agent, or a model file) runs: one read statement that reads only
// the workspace's tables. DuckDB's own parser gives the statement tree; every table it names and
// every table function it calls is checked. The database itself also runs with file and network
// access switched off and user statements in read-only transactions, so a gap here is not a way out.
import type { DuckDBConnection } from '@duckdb/node-api';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';
import { firstKeyword, isBlankSql, quoteLiteral } from './sql-text.ts';

/** Table functions that only compute rows and read nothing. */
const SAFE_TABLE_FUNCTIONS = new Set(['range', 'generate_series', 'unnest']);

/** Scalar functions that look at the engine's settings or surroundings. */
const REFUSED_FUNCTIONS = new Set(['current_setting', 'getenv', 'getvariable']);

const KEYWORD_REFUSALS: [RegExp, string][] = [
  [
    /^(COPY|EXPORT|IMPORT)$/,
    "{0} reads or writes files, and queries here can only read the workspace's tables.",
  ],
  [/^(INSTALL|LOAD|FORCE)$/, "Extensions can't be installed or loaded here."],
  [/^(SET|RESET|PRAGMA|CALL)$/, "Queries here can't change or read the engine's settings."],
  [/^(ATTACH|DETACH|USE)$/, "Queries here can't attach or switch databases."],
  [
    /^(INSERT|UPDATE|DELETE|MERGE|UPSERT|CREATE|DROP|ALTER|TRUNCATE|REPLACE|COMMENT|VACUUM|CHECKPOINT|FORCE|BEGIN|START|COMMIT|ROLLBACK|ABORT|END|PREPARE|EXECUTE|DEALLOCATE)$/,
    'Queries here only read: {0} statements are not allowed.',
  ],
];

const READ_HINT =
  'Only a reading query can run here (SELECT, WITH, FROM, VALUES, DESCRIBE, SUMMARIZE or PIVOT).';

export interface WorkspaceTables {
  /** Lower-case "schema.table" names of every table a query may read. */
  has(qualified: string): boolean;
}

type Tree = Record<string, unknown>;

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cteNames(node: Tree): string[] {
  const map = (node.cte_map as Tree | undefined)?.map;
  if (!Array.isArray(map)) return [];
  return map.map((entry) => String((entry as Tree).key ?? '').toLowerCase());
}

/** Checks one statement tree; throws the refusal for the first thing it may not do. */
export function checkTree(
  tree: unknown,
  tables: WorkspaceTables,
  scope: ReadonlySet<string> = new Set(),
): void {
  if (Array.isArray(tree)) {
    for (const item of tree) checkTree(item, tables, scope);
    return;
  }
  if (!isTree(tree)) return;

  const names = cteNames(tree);
  if (names.length > 0) {
    const map = ((tree.cte_map as Tree).map as Tree[]) ?? [];
    // A CTE sees the ones written before it and itself; the query body sees all of them.
    map.forEach((entry, index) => {
      checkTree(entry.value, tables, new Set([...scope, ...names.slice(0, index + 1)]));
    });
    const inner = new Set([...scope, ...names]);
    for (const [key, value] of Object.entries(tree)) if (key !== 'cte_map') checkTree(value, tables, inner);
    return;
  }

  if (tree.type === 'BASE_TABLE' && typeof tree.table_name === 'string') {
    const table = tree.table_name;
    const schema = typeof tree.schema_name === 'string' ? tree.schema_name : '';
    const catalog = typeof tree.catalog_name === 'string' ? tree.catalog_name : '';
    if (catalog)
      throw new Failure(
        400,
        `Name tables as schema.table; ${catalog}.${schema}.${table} is not one of them.`,
      );
    if (!schema) {
      if (scope.has(table.toLowerCase())) return checkChildren(tree, tables, scope);
      throw new Failure(
        400,
        `${table} is not a table of this workspace; name tables with their schema, as in shop.${table}.`,
      );
    }
    if (!tables.has(`${schema}.${table}`.toLowerCase())) {
      throw new Failure(400, `${schema}.${table} is not a table of this workspace.`);
    }
    return checkChildren(tree, tables, scope);
  }

  if (tree.type === 'TABLE_FUNCTION') {
    const fn = isTree(tree.function) ? tree.function : {};
    const name = String(fn.function_name ?? '').toLowerCase();
    if (!SAFE_TABLE_FUNCTIONS.has(name)) {
      throw new Failure(
        400,
        `${name || 'This table function'}() reads from outside the workspace's tables, which queries here can't do.`,
      );
    }
    return checkChildren(tree, tables, scope);
  }

  if (tree.type === 'SHOW_REF' && typeof tree.table_name === 'string' && tree.table_name !== '') {
    throw new Failure(400, "SHOW lists the engine's catalog; describe a table of the workspace instead.");
  }

  if (tree.class === 'FUNCTION' && typeof tree.function_name === 'string') {
    const name = tree.function_name.toLowerCase();
    if (REFUSED_FUNCTIONS.has(name)) {
      throw new Failure(400, `${name}() looks outside the workspace's tables, which queries here can't do.`);
    }
  }

  checkChildren(tree, tables, scope);
}

function checkChildren(tree: Tree, tables: WorkspaceTables, scope: ReadonlySet<string>): void {
  for (const value of Object.values(tree)) if (typeof value === 'object') checkTree(value, tables, scope);
}

interface Serialized {
  error?: boolean;
  error_type?: string;
  error_message?: string;
  statements?: { node: unknown }[];
}

async function serialize(connection: DuckDBConnection, sql: string): Promise<Serialized> {
  const reader = await connection.runAndReadAll(`select json_serialize_sql(${quoteLiteral(sql)}) as tree`);
  const text = reader.getRowObjectsJson()[0]?.tree;
  return JSON.parse(String(text)) as Serialized;
}

function refusalForStatement(sql: string): string {
  const keyword = firstKeyword(sql);
  if (keyword === 'PIVOT' || keyword === 'UNPIVOT') {
    return `Write ${keyword} with its values listed (${keyword} … ON column IN (…)); a ${keyword} that first looks up its values can't run here.`;
  }
  if (keyword === 'EXPLAIN') return "EXPLAIN can't run here; run the query itself.";
  for (const [pattern, message] of KEYWORD_REFUSALS) {
    if (keyword && pattern.test(keyword)) return message.replace('{0}', keyword);
  }
  return READ_HINT;
}

/** The statement tree of one statement, or null when DuckDB can't read it as one query. */
export async function parseStatement(connection: DuckDBConnection, sql: string): Promise<unknown> {
  const result = await serialize(connection, sql);
  if (result.error || result.statements?.length !== 1) return null;
  return result.statements[0]!.node;
}

/** "schema.table" names a statement tree reads (CTE names left out), in order of first mention. */
export function treeTables(tree: unknown): string[] {
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!isTree(node)) return;
    if (node.type === 'BASE_TABLE' && typeof node.schema_name === 'string' && node.schema_name) {
      const name = `${node.schema_name}.${String(node.table_name)}`;
      if (!found.includes(name)) found.push(name);
    }
    Object.values(node).forEach(visit);
  };
  visit(tree);
  return found;
}

/** Names of the named parameters ($name) a statement tree uses, in order of first mention. */
export function treeParameters(tree: unknown): string[] {
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!isTree(node)) return;
    if (node.class === 'PARAMETER' && typeof node.identifier === 'string' && !found.includes(node.identifier))
      found.push(node.identifier);
    Object.values(node).forEach(visit);
  };
  visit(tree);
  return found;
}

/**
 * Checks that `sql` is one read statement over the workspace's tables. Resolves with its statement
 * tree, or throws a 400 `Failure` whose message says why not.
 */
export async function checkReadOnly(
  connection: DuckDBConnection,
  sql: string,
  tables: WorkspaceTables,
): Promise<unknown> {
  if (isBlankSql(sql)) throw new Failure(400, 'Write a query first.');
  let count: number;
  try {
    count = (await connection.extractStatements(sql)).count;
  } catch (error) {
    throw new Failure(400, errorMessage(error));
  }
  if (count !== 1) {
    const keyword = firstKeyword(sql);
    if (keyword === 'PIVOT' || keyword === 'UNPIVOT') throw new Failure(400, refusalForStatement(sql));
    throw new Failure(400, `Run one statement at a time; this text holds ${count}.`);
  }
  const result = await serialize(connection, sql);
  if (result.error) {
    if (result.error_type === 'not implemented') throw new Failure(400, refusalForStatement(sql));
    throw new Failure(400, result.error_message || 'DuckDB could not read this query.');
  }
  const statements = result.statements ?? [];
  if (statements.length !== 1) {
    throw new Failure(400, `Run one statement at a time; this text holds ${statements.length}.`);
  }
  checkTree(statements[0]!.node, tables);
  return statements[0]!.node;
}
