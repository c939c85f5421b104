import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLineHighlighter,
  getHighlighter,
  highlightLanguageLoaders,
  languageAliases,
  resolveHighlightLanguage,
} from '@/ui/highlighter';

describe('resolveHighlightLanguage', () => {
  it.each([
    ['JS', 'javascript'],
    ['Js', 'javascript'],
    ['js', 'javascript'],
    ['zsh', 'bash'],
    ['shell', 'bash'],
    ['SH', 'bash'],
    ['yml', 'yaml'],
    ['SQL', 'sql'],
    ['tsx', 'tsx'],
    ['ANSI', 'ansi'],
    ['text', null],
    ['', null],
    ['brainfuck', null],
    // Names an object inherits are not entries of the tables.
    ['constructor', null],
    ['__proto__', null],
    ['toString', null],
    ['hasOwnProperty', null],
  ])('%j resolves to %j', (name, expected) => {
    expect(resolveHighlightLanguage(name)).toBe(expected);
  });

  it('knows the 13 grammars and 9 aliases, and every alias names a grammar', () => {
    expect(Object.keys(highlightLanguageLoaders)).toHaveLength(13);
    expect(Object.keys(languageAliases)).toHaveLength(9);
    for (const grammar of Object.values(languageAliases))
      expect(highlightLanguageLoaders).toHaveProperty(grammar);
  });
});

const tokenTexts = (line: ReactElement[]) =>
  line.map((token) => (isValidElement<{ children: string }>(token) ? token.props.children : ''));
const tokenStyle = (token: ReactElement) => (token.props as { style: Record<string, string> }).style;

describe('createLineHighlighter', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives none for a language that does not resolve', async () => {
    expect(await createLineHighlighter('text')).toBeNull();
    expect(await createLineHighlighter('constructor')).toBeNull();
  });

  it('loads a grammar once, and carries the grammar state from one call to the next', async () => {
    const core = await getHighlighter();
    expect(await getHighlighter()).toBe(core);
    const load = vi.spyOn(core, 'loadLanguage');
    const sql = await createLineHighlighter('sql');
    await createLineHighlighter('SQL');
    expect(load).toHaveBeenCalledTimes(1);

    // The tokeniser gives up on a line after a time limit; the first pass also compiles the
    // grammar's patterns, which on a busy machine can take that long, so warm it up first.
    const warm = sql!.highlight('select 1 /* a comment', undefined);
    sql!.highlight('still comment */ select\n\nfrom t', warm.state);
    const first = sql!.highlight('select 1 /* a comment', undefined);
    expect(first.lines).toHaveLength(1);
    const rest = sql!.highlight('still comment */ select\n\nfrom t', first.state);
    // Token boundaries are the grammar's business; the lines' texts and colours are ours.
    expect(rest.lines.map((line) => tokenTexts(line).join(''))).toEqual([
      'still comment */ select',
      '',
      'from t',
    ]);
    // The text before "*/" takes the comment colour because the state said "inside a comment".
    const commentColour = tokenStyle(first.lines[0].at(-1)!)['--shiki-light'];
    expect(tokenStyle(rest.lines[0][0])['--shiki-light']).toBe(commentColour);
    expect(Object.keys(tokenStyle(rest.lines[0][0])).sort()).toEqual(['--shiki-dark', '--shiki-light']);
  });

  it('colours ANSI text line by line without loading a grammar', async () => {
    const core = await getHighlighter();
    const load = vi.spyOn(core, 'loadLanguage');
    const ansi = await createLineHighlighter('ansi');
    const { lines } = ansi!.highlight('\x1b[31mred\nplain', undefined);
    expect(load).not.toHaveBeenCalled();
    expect(lines.map(tokenTexts)).toEqual([['red'], ['plain']]);
    // The colour does not run on into the next line: each line starts fresh.
    expect(tokenStyle(lines[0][0])['--shiki-light']).not.toBe(tokenStyle(lines[1][0])['--shiki-light']);
  });
});
