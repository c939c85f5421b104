import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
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

    const first = sql!.highlight('select 1 /* a comment', undefined);
    expect(first.lines).toHaveLength(1);
    const rest = sql!.highlight('still comment */ select\n\nfrom t', first.state);
    expect(rest.lines.map(tokenTexts)).toEqual([['still comment */', ' ', 'select'], [], ['from', ' t']]);
    // The comment's end takes the comment colour because the state said "inside a comment".
    const comment = tokenStyle(rest.lines[0][0]);
    expect(comment['--shiki-light']).toBe(tokenStyle(first.lines[0].at(-1)!)['--shiki-light']);
    expect(Object.keys(comment).sort()).toEqual(['--shiki-dark', '--shiki-light']);
    load.mockRestore();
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
    load.mockRestore();
  });
});
