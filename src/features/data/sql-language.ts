// The DuckDB dialect for the SQL editor: words, completion sources with their ranking, identifier quoting, theme.
import type {
  Completion,
  CompletionContext,
  CompletionResult,
  CompletionSource,
} from '@codemirror/autocomplete';
import { ensureSyntaxTree, LanguageSupport, syntaxTree } from '@codemirror/language';
import {
  PostgreSQL,
  SQLDialect,
  keywordCompletionSource as sqlKeywordSource,
  schemaCompletionSource,
} from '@codemirror/lang-sql';
import { EditorView } from '@codemirror/view';
import type { TableSchema } from '@/lib/engine-types.ts';

const words = (text: string) => text.trim().split(/\s+/);

export const COLUMN_LIKE_WORDS = words('id name owner label source version');

export const DUCKDB_EXTRA_KEYWORDS = words(`qualify exclude replace pivot unpivot pivot_longer pivot_wider
  summarize asof positional anti semi glob sample using describe macro struct map list columns`);

export const DUCKDB_EXTRA_TYPES = words(`tinyint utinyint usmallint uinteger ubigint hugeint uhugeint varint
  blob string struct map union list enum bitstring timestamp_s timestamp_ms timestamp_ns`);

export const DUCKDB_BUILTINS = words(`
  count sum avg min max any_value arg_max arg_min bool_and bool_or count_if string_agg group_concat median
  mode quantile quantile_cont quantile_disc approx_count_distinct approx_quantile stddev stddev_pop
  stddev_samp variance var_pop var_samp corr histogram product fsum favg array_agg
  row_number rank dense_rank percent_rank cume_dist ntile lag lead first_value last_value nth_value
  date_trunc date_part date_diff datediff date_add date_sub datepart datetrunc strftime strptime epoch
  epoch_ms make_date make_time make_timestamp now today age last_day dayname monthname week quarter
  dayofweek isodow yearweek to_timestamp time_bucket generate_series
  concat concat_ws length lower upper trim ltrim rtrim lpad rpad substring substr reverse repeat
  split_part string_split regexp_matches regexp_replace regexp_extract regexp_full_match contains
  starts_with ends_with prefix suffix strpos instr format printf md5 sha256 hash levenshtein
  jaro_winkler_similarity
  list_value list_extract list_element list_concat list_contains list_has list_distinct list_sort
  list_reverse list_transform list_filter list_reduce list_aggregate list_sum list_slice array_length
  array_contains unnest flatten len
  struct_pack struct_extract struct_insert map_keys map_values map_extract element_at
  json_extract json_extract_string json_value json_keys json_array_length json_object json_array
  json_type to_json from_json json_transform
  read_json read_json_auto read_csv read_csv_auto read_parquet
  coalesce ifnull nullif greatest least abs round ceil floor sqrt pow power ln log exp mod sign random
  uuid gen_random_uuid typeof try_cast iif`);

export const CORE_KEYWORDS: ReadonlySet<string> = new Set([
  ...words(`select from where group by order having limit offset join left right inner outer full cross on
    as and or not in is null like ilike between case when then else end distinct union all intersect
    except with recursive over partition window rows range filter asc desc nulls first last exists cast
    interval values true false lateral natural`),
  ...DUCKDB_EXTRA_KEYWORDS,
]);

const columnLike = new Set(COLUMN_LIKE_WORDS);
const baseKeywords = words(PostgreSQL.spec.keywords ?? '').filter((word) => !columnLike.has(word));

export const duckdbDialect = SQLDialect.define({
  ...PostgreSQL.spec,
  keywords: [...baseKeywords, ...DUCKDB_EXTRA_KEYWORDS].join(' '),
  types: [...words(PostgreSQL.spec.types ?? ''), ...DUCKDB_EXTRA_TYPES].join(' '),
  builtin: DUCKDB_BUILTINS.join(' '),
});

const BARE_IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** The text completion inserts for an identifier: bare when plain lower-case, else double-quoted. */
export function quoteIdentifier(name: string): string {
  return BARE_IDENTIFIER.test(name) ? name : `"${name.replaceAll('"', '""')}"`;
}

// The literals true, false and null (and unknown) come from the dialect as neither keyword nor type.
const LITERAL_WORDS = new Set(['true', 'false', 'null', 'unknown']);

export function keywordCompletion(label: string, type: string): Completion {
  const kind =
    type === 'keyword' || type === 'type' ? type : LITERAL_WORDS.has(label) ? 'keyword' : 'function';
  const boost = kind === 'keyword' && !CORE_KEYWORDS.has(label) ? -1 : 0;
  return { label, type: kind, boost };
}

const SILENT_NODES = new Set(['String', 'LineComment', 'BlockComment', 'QuotedIdentifier']);
const WORD = /\w*$/;

function wordBefore(context: CompletionContext): { from: number; text: string; before: string } {
  const line = context.state.doc.lineAt(context.pos);
  const head = line.text.slice(0, context.pos - line.from);
  const text = WORD.exec(head)?.[0] ?? '';
  const from = context.pos - text.length;
  const before = from > line.from ? head.charAt(head.length - text.length - 1) : '';
  return { from, text, before };
}

const dialectKeywords = sqlKeywordSource(duckdbDialect, false, keywordCompletion);

export const keywordCompletionSource: CompletionSource = (context) => {
  if (wordBefore(context).before === '.') return null;
  return dialectKeywords(context);
};

const entryCache = new WeakMap<TableSchema, Map<string, Completion[]>>();

function tableEntries(schema: TableSchema, table: string | undefined): Completion[] {
  let byTable = entryCache.get(schema);
  if (!byTable) entryCache.set(schema, (byTable = new Map()));
  const key = table ?? '';
  let entries = byTable.get(key);
  if (entries) return entries;
  entries = [];
  for (const name of Object.keys(schema)) {
    const dot = name.indexOf('.');
    entries.push({
      label: dot === -1 ? name : name.slice(dot + 1),
      displayLabel: name,
      apply: name.split('.').map(quoteIdentifier).join('.'),
      type: 'class',
      detail: name.startsWith('models.') ? 'model' : 'table',
      boost: 2,
    });
  }
  const columns = table ? schema[table] : undefined;
  if (Array.isArray(columns)) {
    for (const column of columns) {
      entries.push({
        label: column,
        apply: quoteIdentifier(column),
        type: 'property',
        detail: table,
        boost: 1,
      });
    }
  }
  byTable.set(key, entries);
  return entries;
}

/** Bare table names (inserted qualified) and the current table's columns. */
export function tableCompletionSource(schema: TableSchema, table?: string): CompletionSource {
  return (context): CompletionResult | null => {
    // the parse runs in time slices: a busy machine may not have reached the cursor yet
    const tree = ensureSyntaxTree(context.state, context.pos, 500) ?? syntaxTree(context.state);
    const node = tree.resolveInner(context.pos, -1);
    if (SILENT_NODES.has(node.name)) return null;
    const word = wordBefore(context);
    if (!word.text && !context.explicit) return null;
    if (word.before === '.' || word.before === '"') return null;
    return { from: word.from, options: tableEntries(schema, table), validFor: /^\w*$/ };
  };
}

/** The DuckDB language with schema, table and word completion, in that order. */
export function sqlLanguage(schema: TableSchema, table?: string): LanguageSupport {
  const data = duckdbDialect.language.data;
  return new LanguageSupport(duckdbDialect.language, [
    data.of({ autocomplete: schemaCompletionSource({ dialect: duckdbDialect, schema }) }),
    data.of({ autocomplete: tableCompletionSource(schema, table) }),
    data.of({ autocomplete: keywordCompletionSource }),
  ]);
}

const tint = 'var(--color-primary)';
const mix = (colour: string, percent: number) => `color-mix(in oklab, ${colour} ${percent}%, transparent)`;

export const editorTheme = EditorView.theme({
  '&': {
    height: '100%',
    backgroundColor: 'transparent',
    fontSize: '0.75rem',
    color: 'var(--color-foreground)',
  },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'var(--font-mono)',
    lineHeight: '1.625',
  },
  '.cm-content': { padding: '8px 0', caretColor: 'var(--color-primary)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--color-primary)', borderLeftWidth: '1.5px' },
  '.cm-selectionBackground, &.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, ::selection':
    { backgroundColor: mix(tint, 16) },
  '.cm-selectionMatch': { backgroundColor: mix(tint, 8) },
  '&.cm-focused .cm-matchingBracket': {
    backgroundColor: mix(tint, 12),
    outline: `1px solid ${mix(tint, 30)}`,
  },
  '&.cm-focused .cm-nonmatchingBracket': { color: 'var(--color-destructive)' },
  '.cm-searchMatch': { backgroundColor: mix('var(--color-warning)', 30) },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: mix('var(--color-warning)', 55) },
  '.cm-gutters': {
    backgroundColor: 'transparent',
    color: 'var(--color-muted-foreground)',
    border: 'none',
    opacity: '0.6',
  },
  '.cm-lineNumbers .cm-gutterElement': { minWidth: '2ch' },
  '.cm-activeLineGutter, .cm-activeLine': { backgroundColor: 'transparent' },
  '.cm-placeholder': { color: 'var(--color-muted-foreground)' },
  '.cm-tooltip': {
    backgroundColor: 'var(--color-popover)',
    color: 'var(--color-popover-foreground)',
    border: '1px solid var(--color-border)',
    borderRadius: 'calc(var(--radius) - 2px)',
    boxShadow: '0 4px 16px rgb(0 0 0 / 0.12)',
    overflow: 'hidden',
  },
  '.cm-tooltip.cm-tooltip-autocomplete > ul': {
    fontFamily: 'var(--font-mono)',
    fontSize: '0.75rem',
    maxHeight: '15em',
  },
  '.cm-tooltip-autocomplete ul li[aria-selected]': {
    backgroundColor: 'var(--color-accent)',
    color: 'var(--color-accent-foreground)',
  },
  '.cm-completionIcon': { filter: 'grayscale(1)', opacity: '0.5' },
  '.cm-completionDetail': {
    color: 'var(--color-muted-foreground)',
    fontStyle: 'normal',
    marginLeft: '1em',
  },
  '.cm-completionMatchedText': { fontWeight: '600', textDecoration: 'none' },
  '.cm-panels': { backgroundColor: 'transparent', color: 'var(--color-foreground)' },
  '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--color-border)' },
  '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--color-border)' },
  '.cm-search': { fontFamily: 'var(--font-sans)', fontSize: '0.75rem' },
  '.cm-search input, .cm-search button, .cm-textfield, .cm-button': {
    fontFamily: 'var(--font-sans)',
    fontSize: '0.75rem',
    border: '1px solid var(--color-input)',
    borderRadius: 'calc(var(--radius) - 4px)',
    backgroundColor: 'transparent',
    backgroundImage: 'none',
    color: 'var(--color-foreground)',
  },
});
