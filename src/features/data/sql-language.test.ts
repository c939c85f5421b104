import { CompletionContext, type CompletionResult, type CompletionSource } from '@codemirror/autocomplete';
import { ensureSyntaxTree } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import {
  COLUMN_LIKE_WORDS,
  DUCKDB_BUILTINS,
  duckdbDialect,
  keywordCompletionSource,
  quoteIdentifier,
  sqlLanguage,
  tableCompletionSource,
} from './sql-language.ts';

const schema = {
  'shop.orders': ['id', 'Order Date', 'name'],
  'shop.Order Items': ['qty'],
  'models.revenue': ['total'],
};

// Asks a source for completions with the cursor at "|".
async function complete(
  source: CompletionSource,
  text: string,
  explicit = false,
): Promise<CompletionResult | null> {
  const pos = text.indexOf('|');
  const doc = text.replace('|', '');
  const state = EditorState.create({
    doc,
    selection: { anchor: pos },
    extensions: sqlLanguage(schema, 'shop.orders'),
  });
  ensureSyntaxTree(state, state.doc.length, 5000);
  return (await source(new CompletionContext(state, pos, explicit))) as CompletionResult | null;
}

describe('quoteIdentifier', () => {
  it.each([
    ['orders', 'orders'],
    ['order_items', 'order_items'],
    ['order', 'order'],
    ['Order Items', '"Order Items"'],
    ['CamelCase', '"CamelCase"'],
    ['2024_sales', '"2024_sales"'],
    ['say "hi"', '"say ""hi"""'],
    ['', '""'],
  ])('%j → %s', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
  });
});

describe('dialect', () => {
  it('reads column-like words as names and knows the DuckDB words', () => {
    const words = (duckdbDialect.spec.keywords ?? '').split(' ');
    for (const word of COLUMN_LIKE_WORDS) expect(words).not.toContain(word);
    expect(words).toContain('qualify');
    expect(duckdbDialect.spec.types?.split(' ')).toContain('hugeint');
    expect(duckdbDialect.spec.builtin?.split(' ')).toEqual(DUCKDB_BUILTINS);
    expect(DUCKDB_BUILTINS).toHaveLength(172);
  });
});

describe('table and column completion', () => {
  const source = tableCompletionSource(schema, 'shop.orders');

  it('offers bare table names inserted qualified, and the current table’s columns', async () => {
    const result = await complete(source, 'select * from ord|');
    expect(result?.from).toBe(14);
    const entries = result!.options.map((o) => [o.label, o.displayLabel, o.apply, o.type, o.detail, o.boost]);
    expect(entries).toEqual([
      ['orders', 'shop.orders', 'shop.orders', 'class', 'table', 2],
      ['Order Items', 'shop.Order Items', 'shop."Order Items"', 'class', 'table', 2],
      ['revenue', 'models.revenue', 'models.revenue', 'class', 'model', 2],
      ['id', undefined, 'id', 'property', 'shop.orders', 1],
      ['Order Date', undefined, '"Order Date"', 'property', 'shop.orders', 1],
      ['name', undefined, 'name', 'property', 'shop.orders', 1],
    ]);
  });

  it.each([
    ['inside a string', "select 'ord|'"],
    ['inside a line comment', 'select 1 -- ord|'],
    // beyond what a new state parses at once
    ['inside a line comment far down', `select 1\n${'-- filler\n'.repeat(400)}-- ord|`],
    ['inside a block comment', 'select /* ord| */ 1'],
    ['inside a quoted identifier', 'select "ord|"'],
    ['after a dot', 'select * from shop.ord|'],
    ['with an empty word, unasked', 'select |'],
  ])('stays silent %s', async (_, text) => {
    expect(await complete(source, text)).toBeNull();
  });

  it('offers everything on an explicit request with an empty word', async () => {
    expect((await complete(source, 'select |', true))?.options).toHaveLength(6);
  });

  it('offers no columns without a table', async () => {
    const result = await complete(tableCompletionSource(schema), 'x|');
    expect(result?.options.map((o) => o.type)).toEqual(['class', 'class', 'class']);
  });
});

describe('word completion', () => {
  it('classes and ranks the dialect’s words', async () => {
    const result = await complete(keywordCompletionSource, 'sel|');
    const find = (label: string) => result!.options.find((o) => o.label === label);
    expect(find('select')).toMatchObject({ type: 'keyword', boost: 0 });
    expect(find('qualify')).toMatchObject({ type: 'keyword', boost: 0 });
    expect(find('absolute')).toMatchObject({ type: 'keyword', boost: -1 });
    expect(find('date_trunc')).toMatchObject({ type: 'function', boost: 0 });
    expect(find('hugeint')).toMatchObject({ type: 'type', boost: 0 });
    expect(find('null')).toMatchObject({ type: 'keyword', boost: 0 });
    expect(find('name')).toBeUndefined();
  });

  it('stays silent after a dot', async () => {
    expect(await complete(keywordCompletionSource, 'select shop.sel|')).toBeNull();
  });
});
