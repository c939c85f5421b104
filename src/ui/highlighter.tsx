// The page's syntax highlighter: grammars and themes are fetched on first use, each grammar
// in a chunk of its own; the regular-expression engine is the page runtime's own (the
// content policy allows no WebAssembly).
import type { CSSProperties, ReactElement } from 'react';
import type { GrammarState, HighlighterCore, LanguageRegistration, ThemedToken } from 'shiki/core';

type GrammarModule = Promise<{ default: LanguageRegistration[] }>;

export const highlightLanguageLoaders: Readonly<Record<string, () => GrammarModule>> = Object.freeze({
  bash: () => import('shiki/langs/bash.mjs'),
  css: () => import('shiki/langs/css.mjs'),
  diff: () => import('shiki/langs/diff.mjs'),
  html: () => import('shiki/langs/html.mjs'),
  javascript: () => import('shiki/langs/javascript.mjs'),
  json: () => import('shiki/langs/json.mjs'),
  jsx: () => import('shiki/langs/jsx.mjs'),
  markdown: () => import('shiki/langs/markdown.mjs'),
  python: () => import('shiki/langs/python.mjs'),
  sql: () => import('shiki/langs/sql.mjs'),
  tsx: () => import('shiki/langs/tsx.mjs'),
  typescript: () => import('shiki/langs/typescript.mjs'),
  yaml: () => import('shiki/langs/yaml.mjs'),
});

export const languageAliases: Readonly<Record<string, string>> = Object.freeze({
  js: 'javascript',
  md: 'markdown',
  py: 'python',
  sh: 'bash',
  shell: 'bash',
  shellscript: 'bash',
  ts: 'typescript',
  yml: 'yaml',
  zsh: 'bash',
});

/** ANSI-coloured text: the highlighter renders it without a grammar. */
const ANSI = 'ansi';

const LIGHT_THEME = 'github-light';
const DARK_THEME = 'github-dark';

/** The grammar name for a fence language, "ansi", or null. Only the tables' own entries count. */
export function resolveHighlightLanguage(name: string): string | null {
  const lower = name.toLowerCase();
  if (lower === ANSI || Object.hasOwn(highlightLanguageLoaders, lower)) return lower;
  if (Object.hasOwn(languageAliases, lower)) return languageAliases[lower];
  return null;
}

let highlighter: Promise<HighlighterCore> | null = null;

/** The page's one highlighter, created on first use. */
export function getHighlighter(): Promise<HighlighterCore> {
  highlighter ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }] = await Promise.all([
      import('shiki/core'),
      import('shiki/engine/javascript'),
    ]);
    return createHighlighterCore({
      themes: [import('shiki/themes/github-light.mjs'), import('shiki/themes/github-dark.mjs')],
      langs: [],
      engine: createJavaScriptRegexEngine({ forgiving: true }),
    });
  })();
  return highlighter;
}

/** A highlighted token: the theme's colours sit in the style's two variables. */
export type TokenElement = ReactElement;

export interface LineHighlighter {
  highlight(code: string, grammarState?: GrammarState): { lines: TokenElement[][]; state?: GrammarState };
}

export const TOKEN_CLASS =
  'text-(--shiki-light) [font-style:var(--shiki-light-font-style)] [font-weight:var(--shiki-light-font-weight)] [text-decoration:var(--shiki-light-text-decoration)] dark:text-(--shiki-dark) dark:[font-style:var(--shiki-dark-font-style)] dark:[font-weight:var(--shiki-dark-font-weight)] dark:[text-decoration:var(--shiki-dark-text-decoration)]';

function tokenElements(line: ThemedToken[]): TokenElement[] {
  return line.map((token, index) => (
    <span key={index} className={TOKEN_CLASS} style={token.htmlStyle as CSSProperties}>
      {token.content}
    </span>
  ));
}

/** A highlighter for one fence language, or null when the language does not resolve. */
export async function createLineHighlighter(name: string): Promise<LineHighlighter | null> {
  const language = resolveHighlightLanguage(name);
  if (!language) return null;
  const core = await getHighlighter();
  if (language !== ANSI && !core.getLoadedLanguages().includes(language)) {
    await core.loadLanguage(highlightLanguageLoaders[language]());
  }
  const options = {
    lang: language,
    themes: { light: LIGHT_THEME, dark: DARK_THEME },
    defaultColor: false as const,
  };
  return {
    highlight(code, grammarState) {
      if (language === ANSI) {
        const lines = code
          .split('\n')
          .map((line) => tokenElements(core.codeToTokens(line, options).tokens[0] ?? []));
        return { lines, state: undefined };
      }
      const result = core.codeToTokens(code, { ...options, grammarState });
      // One entry per line of `code`, also for empty lines the tokeniser may leave out.
      const lines = code.split('\n').map((_, index) => tokenElements(result.tokens[index] ?? []));
      return { lines, state: result.grammarState };
    },
  };
}
