import { renderHook, act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LineHighlighter } from '@/ui/highlighter';

// A highlighter that records every text it tokenises; a token is the line's text with a tag.
type Call = { language: string; code: string; state: unknown };
const calls: Call[] = [];
const pending = new Map<string, (h: LineHighlighter | null) => void>();

function fakeHighlighter(language: string): LineHighlighter {
  return {
    highlight(code, state) {
      calls.push({ language, code, state });
      const lines = code.split('\n').map((line) => [`${language}:${line}` as unknown as React.ReactElement]);
      return { lines, state: { after: code, language } as never };
    },
  };
}

vi.mock('@/ui/highlighter', () => ({
  createLineHighlighter: (language: string) =>
    new Promise<LineHighlighter | null>((resolve) => pending.set(language, resolve)),
}));

const { useHighlightedLines } = await import('@/ui/highlighted-lines');

async function ready(language: string, resolves = true) {
  await act(async () => {
    pending.get(language)?.(resolves ? fakeHighlighter(language) : null);
  });
}

const texts = (lines: unknown[]) =>
  lines.map((line) => (Array.isArray(line) ? String(line[0]) : `plain:${line}`));

beforeEach(() => {
  calls.length = 0;
  pending.clear();
});

describe('useHighlightedLines', () => {
  it('shows plain lines until the highlighter is ready, then tokenises each complete line once', async () => {
    const { result, rerender } = renderHook(({ code }) => useHighlightedLines(code, 'sql'), {
      initialProps: { code: 'sel' },
    });
    expect(texts(result.current)).toEqual(['plain:sel']);
    await ready('sql');
    expect(texts(result.current)).toEqual(['sql:sel']);

    for (const code of [
      'select 1',
      'select 1\n',
      'select 1\nfr',
      'select 1\nfrom t',
      'select 1\nfrom t\n\n',
    ]) {
      rerender({ code });
    }
    rerender({ code: 'select 1\nfrom t\n\n' });
    expect(texts(result.current)).toEqual(['sql:select 1', 'sql:from t', 'sql:']);
    expect(calls.map((c) => c.code)).toEqual([
      'sel',
      'select 1',
      // One trailing newline is dropped, so "select 1\n" changes nothing; once text follows
      // the newline, the first line is done for good.
      'select 1',
      'fr',
      'from t',
      'from t',
      '',
    ]);
    // Each complete line starts from the state after the lines before it.
    const fromLine = calls.filter((c, i) => i > 1 && c.code === 'from t').at(-1);
    expect(fromLine?.state).toEqual({ after: 'select 1', language: 'sql' });
  });

  it('re-tokenises the unfinished line only when it changed', async () => {
    const { rerender } = renderHook(({ code }) => useHighlightedLines(code, 'sql'), {
      initialProps: { code: 'a\nb' },
    });
    await ready('sql');
    const before = calls.length;
    rerender({ code: 'a\nb' });
    rerender({ code: 'a\nb\n' });
    expect(calls.slice(before).map((c) => c.code)).toEqual([]);
  });

  it('starts over when the code is replaced rather than extended, or the language changes', async () => {
    const { result, rerender } = renderHook(({ code, language }) => useHighlightedLines(code, language), {
      initialProps: { code: 'one\ntwo\nthr', language: 'sql' },
    });
    await ready('sql');
    calls.length = 0;
    rerender({ code: 'uno\ntwo\nthree', language: 'sql' });
    expect(calls.map((c) => c.code)).toEqual(['uno\ntwo', 'three']);
    expect(calls[0].state).toBeUndefined();

    calls.length = 0;
    rerender({ code: 'uno\ntwo\nthree', language: 'json' });
    // Plain while the new grammar loads, then highlighted from the start.
    expect(texts(result.current)).toEqual(['plain:uno', 'plain:two', 'plain:three']);
    await ready('json');
    expect(texts(result.current)).toEqual(['json:uno', 'json:two', 'json:three']);
    expect(calls.map((c) => `${c.language} ${c.code}`)).toEqual(['json uno\ntwo', 'json three']);
  });

  it('drops a load that finishes after the language changed, and stays plain for languages that do not resolve', async () => {
    const { result, rerender } = renderHook(({ language }) => useHighlightedLines('x\ny\n', language), {
      initialProps: { language: 'sql' },
    });
    rerender({ language: 'brainfuck' });
    await ready('sql');
    await ready('brainfuck', false);
    expect(texts(result.current)).toEqual(['plain:x', 'plain:y']);
    expect(calls).toEqual([]);
  });

  it.each([
    ['code ending in a newline', 'a\n', ['plain:a']],
    ['code ending in two newlines', 'a\n\n', ['plain:a', 'plain:']],
    ['the empty text', '', ['plain:']],
  ])('gives one entry per line for %s', (_, code, expected) => {
    const { result } = renderHook(() => useHighlightedLines(code, 'sql'));
    expect(texts(result.current)).toEqual(expected);
  });
});
