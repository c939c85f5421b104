// The rule for SQL a user (or the agent, or a model file) runs: one read statement that reads only
// the workspace's tables. DuckDB's own parser gives the statement tree; every table it names and
// every table function it calls is checked. The database itself also runs with file and network
// access switched off and user statements in read-only transactions, so a gap here is not a way out.
import type { DuckDBConnection, DuckDBResultReader, DuckDBType, DuckDBValue } from '@duckdb/node-api';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';
import { firstKeyword, isBlankSql, quoteLiteral, scanSql, stripTrailingSemicolons } from './sql-text.ts';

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

const PIVOT_REFUSAL =
  "Write this PIVOT with its values listed (PIVOT … ON column IN (…)); as it stands it can't be checked here.";

const READ_HINT =
  'Only a reading query can run here (SELECT, WITH, FROM, VALUES, DESCRIBE, SUMMARIZE or PIVOT).';

/** Failures that are DuckDB's own reading of a statement (its syntax, names and types), not refusals. */
const statementFaults = new WeakSet<Failure>();

/** A 400 for a statement DuckDB cannot read or run, told apart from the rule's refusals. */
export function statementFault(message: string): Failure {
  const failure = new Failure(400, message);
  statementFaults.add(failure);
  return failure;
}

export function isStatementFault(error: unknown): boolean {
  return error instanceof Failure && statementFaults.has(error);
}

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
  if (keyword === 'EXPLAIN') return "EXPLAIN can't run here; run the query itself.";
  for (const [pattern, message] of KEYWORD_REFUSALS) {
    if (keyword && pattern.test(keyword)) return message.replace('{0}', keyword);
  }
  return READ_HINT;
}

/** The statement tree of one statement (with the parts DuckDB runs for it), or null when DuckDB can't read it as one query. */
export async function parseStatement(connection: DuckDBConnection, sql: string): Promise<unknown> {
  try {
    const { tree, parts } = await statementTree(connection, sql);
    return parts.length ? [tree, ...parts] : tree;
  } catch {
    return null;
  }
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

/** How many statements the user wrote: the text split at semicolons outside quotes and comments. */
function writtenStatements(sql: string): number {
  let count = 0;
  let filled = false;
  for (const token of scanSql(sql)) {
    if (token.kind === 'punct' && token.text === ';') {
      if (filled) count += 1;
      filled = false;
    } else if (token.kind !== 'space' && token.kind !== 'comment') filled = true;
  }
  return filled ? count + 1 : count;
}

/** The enum name written into a PIVOT's columns to read it as one statement; it is never run. */
const PIVOT_PROBE = '__vorn_pivot_values';

const PIVOT_WORDS = new Set(['PIVOT', 'PIVOT_WIDER']);
const PIVOT_CLAUSES = new Set(['USING', 'GROUP', 'ORDER', 'LIMIT', 'OFFSET']);
const QUERY_WORDS = new Set(['SELECT', 'WITH', 'FROM', 'VALUES', 'TABLE']);

type Token = ReturnType<typeof scanSql>[number];

/**
 * A PIVOT whose columns come from the data is one statement as written; DuckDB's parser turns it
 * into a statement per such column that looks up its values (from the PIVOT's own source, or from
 * the subquery after IN) and then the PIVOT itself. This writes every such column as reading its
 * values from an enum, so the parser gives one tree, and hands back each IN subquery, which the
 * expansion runs on its own. Null when the text has no PIVOT of that kind.
 */
function probePivots(sql: string): { text: string; probes: number; subqueries: string[] } | null {
  const tokens = scanSql(sql);
  const depths: number[] = [];
  let depth = 0;
  for (const token of tokens) {
    if (token.kind === 'punct' && token.text === ')') depth -= 1;
    depths.push(depth);
    if (token.kind === 'punct' && token.text === '(') depth += 1;
  }
  const significant = (index: number) =>
    tokens[index] !== undefined && tokens[index].kind !== 'space' && tokens[index].kind !== 'comment';
  const nextSignificant = (index: number) => {
    let next = index + 1;
    while (next < tokens.length && !significant(next)) next += 1;
    return next;
  };
  const word = (token: Token | undefined) => (token?.kind === 'word' ? token.text.toUpperCase() : '');
  const closing = (open: number) => {
    let index = open + 1;
    while (index < tokens.length && !(tokens[index]!.text === ')' && depths[index] === depths[open]))
      index += 1;
    return index;
  };

  // Edits by token index: text to put after a token, or a range of tokens to replace.
  const after = new Map<number, string>();
  const replace = new Map<number, { end: number; text: string }>();
  const subqueries: string[] = [];
  let probes = 0;

  tokens.forEach((token, at) => {
    if (!PIVOT_WORDS.has(word(token))) return;
    const level = depths[at]!;
    // The standard form, "… PIVOT (sum(x) FOR y IN (…))", always lists its values.
    const first = nextSignificant(at);
    if (tokens[first]?.text === '(') {
      const end = closing(first);
      const holdsFor = tokens
        .slice(first + 1, end)
        .some((inner, offset) => word(inner) === 'FOR' && depths[first + 1 + offset] === level + 1);
      if (holdsFor) return;
    }
    // The statement form: PIVOT source ON columns [USING …] [GROUP BY …]; a joined source has ONs of
    // its own, so the columns follow the last ON before the clauses.
    let on = -1;
    let end = tokens.length;
    for (let index = at + 1; index < tokens.length; index += 1) {
      if (depths[index]! < level || (tokens[index]!.text === ';' && depths[index] === level)) {
        end = index;
        break;
      }
      if (depths[index] !== level) continue;
      const name = word(tokens[index]);
      if (name === 'ON') on = index;
      else if (on !== -1 && PIVOT_CLAUSES.has(name)) {
        end = index;
        break;
      }
    }
    if (on === -1) return;
    let start = on + 1;
    for (let index = on + 1; index <= end; index += 1) {
      const atEnd = index === end || (tokens[index]!.text === ',' && depths[index] === level);
      if (!atEnd) continue;
      const entry = [];
      for (let inner = start; inner < index; inner += 1) if (significant(inner)) entry.push(inner);
      start = index + 1;
      if (entry.length === 0) continue;
      const inWord = entry.find((inner) => depths[inner] === level && word(tokens[inner]) === 'IN');
      if (inWord === undefined) {
        after.set(entry.at(-1)!, ` IN ${PIVOT_PROBE}`);
        probes += 1;
        continue;
      }
      const open = nextSignificant(inWord);
      if (tokens[open]?.text !== '(') continue;
      const inside = nextSignificant(open);
      if (!QUERY_WORDS.has(word(tokens[inside])) && tokens[inside]?.text !== '(') continue;
      const close = closing(open);
      subqueries.push(
        tokens
          .slice(open + 1, close)
          .map((inner) => inner.text)
          .join(''),
      );
      replace.set(inWord, { end: close, text: `IN ${PIVOT_PROBE}` });
      probes += 1;
    }
  });
  if (probes === 0) return null;

  let text = '';
  for (let index = 0; index < tokens.length; index += 1) {
    const swap = replace.get(index);
    if (swap) {
      text += swap.text;
      index = swap.end;
      continue;
    }
    text += tokens[index]!.text + (after.get(index) ?? '');
  }
  return { text, probes, subqueries };
}

function countProbes(tree: unknown): number {
  if (Array.isArray(tree)) return tree.reduce((sum: number, item) => sum + countProbes(item), 0);
  if (!isTree(tree)) return 0;
  let count = tree.pivot_enum === PIVOT_PROBE ? 1 : 0;
  for (const value of Object.values(tree)) if (typeof value === 'object') count += countProbes(value);
  return count;
}

/**
 * The tree of the one statement the user wrote, with the trees of the parts DuckDB runs before it
 * (the subqueries a PIVOT looks its values up with) beside it. Throws a 400 `Failure` when the text
 * is not one statement DuckDB can read.
 */
async function statementTree(
  connection: DuckDBConnection,
  sql: string,
): Promise<{ tree: unknown; parts: unknown[] }> {
  if (isBlankSql(sql)) throw new Failure(400, 'Write a query first.');
  let count: number;
  try {
    count = (await connection.extractStatements(sql)).count;
  } catch (error) {
    throw statementFault(errorMessage(error));
  }
  let text = sql;
  let parts: unknown[] = [];
  if (count > 1) {
    // Only a PIVOT that looks up its values is read by DuckDB as more than the statement written.
    const written = writtenStatements(sql);
    if (written !== 1) throw new Failure(400, `Run one statement at a time; this text holds ${written}.`);
    const probed = probePivots(sql);
    if (!probed) throw new Failure(400, `Run one statement at a time; this text holds ${count}.`);
    if (probed.probes !== count - 1) throw new Failure(400, PIVOT_REFUSAL);
    text = probed.text;
    parts = await Promise.all(
      probed.subqueries.map(async (subquery) => (await statementTree(connection, subquery)).tree),
    );
  }
  const result = await serialize(connection, text);
  if (result.error) {
    if (result.error_type === 'not implemented') throw new Failure(400, refusalForStatement(sql));
    throw statementFault(result.error_message || 'DuckDB could not read this query.');
  }
  const statements = result.statements ?? [];
  if (statements.length !== 1) {
    throw new Failure(400, `Run one statement at a time; this text holds ${statements.length}.`);
  }
  const tree = statements[0]!.node;
  if (text !== sql && countProbes(tree) !== count - 1) throw new Failure(400, PIVOT_REFUSAL);
  return { tree, parts };
}

/**
 * Checks that `sql` is one read statement over the workspace's tables, with every part DuckDB runs
 * for it. Resolves with its statement tree (a list of trees when DuckDB runs parts before it), or
 * throws a 400 `Failure` whose message says why not.
 */
export async function checkReadOnly(
  connection: DuckDBConnection,
  sql: string,
  tables: WorkspaceTables,
): Promise<unknown> {
  const { tree, parts } = await statementTree(connection, sql);
  checkTree(tree, tables);
  // A subquery the expansion runs on its own sees none of the statement's CTEs.
  for (const part of parts) checkTree(part, tables);
  return parts.length ? [tree, ...parts] : tree;
}

/** A DuckDB error while running checked SQL is the user's to read, not an engine failure. */
export async function runChecked(
  connection: DuckDBConnection,
  sql: string,
  params?: DuckDBValue[] | Record<string, DuckDBValue>,
  types?: Record<string, DuckDBType>,
): Promise<DuckDBResultReader> {
  try {
    return await connection.runAndReadAll(sql, params, types);
  } catch (error) {
    throw statementFault(errorMessage(error));
  }
}

export interface ReadOnlyRun {
  /** The statement as the user wrote it; semicolons that end it are dropped. */
  sql: string;
  tables: WorkspaceTables;
  /** The statements to run, each built around the user's text; each is checked too. */
  wrap: (text: string) => string[];
  /** Values for the statement's named parameters, given its tree. */
  values?: (tree: unknown) => { values: Record<string, DuckDBValue>; types: Record<string, DuckDBType> };
}

/**
 * The one way a user's statement runs: checked by the read-only rule as written and as wrapped, then
 * every wrapping run inside a read-only transaction that is rolled back.
 */
export async function runReadOnly(
  connection: DuckDBConnection,
  run: ReadOnlyRun,
): Promise<{ tree: unknown; readers: DuckDBResultReader[]; durationMs: number }> {
  const text = stripTrailingSemicolons(run.sql);
  const tree = await checkReadOnly(connection, text, run.tables);
  const statements = run.wrap(text);
  for (const statement of statements) await checkReadOnly(connection, statement, run.tables);
  const bound = run.values?.(tree);
  const started = performance.now();
  await connection.run('begin transaction read only');
  try {
    const readers: DuckDBResultReader[] = [];
    for (const statement of statements) {
      readers.push(await runChecked(connection, statement, bound?.values, bound?.types));
    }
    return { tree, readers, durationMs: Math.round(performance.now() - started) };
  } finally {
    await connection.run('rollback').catch(() => undefined);
  }
}
