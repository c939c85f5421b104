import { useEffect, useRef, useState } from 'react';
import type { GrammarState } from 'shiki/core';
import { createLineHighlighter, type LineHighlighter, type TokenElement } from '@/ui/highlighter';

/** One line of code: plain text until highlighting is available, then its tokens. */
export type HighlightedLine = string | TokenElement[];

interface HighlightCache {
  highlighter: LineHighlighter | null;
  /** The highlighted prefix: whole lines ending with a newline, or the empty text. */
  text: string;
  lines: TokenElement[][];
  state?: GrammarState;
  /** The unfinished last line, highlighted from `state`. */
  tail?: { state?: GrammarState; text: string; line: TokenElement[] };
}

const EMPTY_CACHE: HighlightCache = { highlighter: null, text: '', lines: [] };

/**
 * The highlighted lines of `code` (one trailing newline dropped). Complete lines are
 * tokenised once; only the unfinished last line is tokenised again as the code grows.
 */
export function useHighlightedLines(code: string, language: string): HighlightedLine[] {
  const text = code.endsWith('\n') ? code.slice(0, -1) : code;

  const [loaded, setLoaded] = useState<{ language: string; highlighter: LineHighlighter | null } | null>(
    null,
  );
  useEffect(() => {
    let current = true;
    createLineHighlighter(language).then(
      (highlighter) => {
        if (current) setLoaded({ language, highlighter });
      },
      // A grammar that fails to load leaves the lines plain.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [language]);
  const highlighter = loaded?.language === language ? loaded.highlighter : null;

  const cacheRef = useRef<HighlightCache>(EMPTY_CACHE);
  let cache = cacheRef.current;
  if (cache.highlighter !== highlighter || !text.startsWith(cache.text)) {
    cache = { ...EMPTY_CACHE, highlighter };
  }
  if (!highlighter) {
    cacheRef.current = cache;
    return text.split('\n');
  }

  const boundary = text.lastIndexOf('\n') + 1;
  if (boundary > cache.text.length) {
    const added = highlighter.highlight(text.slice(cache.text.length, boundary - 1), cache.state);
    cache = {
      highlighter,
      text: text.slice(0, boundary),
      lines: [...cache.lines, ...added.lines],
      state: added.state,
    };
  }
  const unfinished = text.slice(boundary);
  let tail = cache.tail;
  if (!tail || tail.state !== cache.state || tail.text !== unfinished) {
    tail = {
      state: cache.state,
      text: unfinished,
      line: highlighter.highlight(unfinished, cache.state).lines[0] ?? [],
    };
    cache = { ...cache, tail };
  }
  cacheRef.current = cache;
  return [...cache.lines, tail.line];
}
