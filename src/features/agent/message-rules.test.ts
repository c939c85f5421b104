import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/lib/engine-types.ts';
import {
  isShortReasoning,
  reasoningHeading,
  showThinking,
  sqlSummary,
  turnSavedWork,
} from './message-rules.ts';

describe('sqlSummary', () => {
  it.each([
    ['\n\n  select  a,\tb\nfrom t', 'select a, b'],
    ['x'.repeat(61), `${'x'.repeat(60)}…`],
    ['y'.repeat(60), 'y'.repeat(60)],
  ])('%j gives %j', (sql, summary) => expect(sqlSummary(sql)).toBe(summary));
});

describe('showThinking', () => {
  const tool = (state: string, preliminary = false) => ({ type: 'tool-run_query', state, preliminary });
  it.each([
    [[], true, true],
    [[{ type: 'text', text: 'hi' }], true, false],
    [[{ type: 'reasoning', text: 'x', state: 'streaming' }], true, false],
    [[{ type: 'reasoning', text: 'x', state: 'done' }], true, true],
    [[tool('output-available')], true, true],
    [[tool('output-available', true)], true, true],
    [[tool('input-available')], true, false],
    [[tool('output-available'), { type: 'text', text: '  ' }], true, true],
    [[tool('output-available')], false, false],
  ])('%j streaming %s: %s', (parts, streaming, expected) =>
    expect(showThinking(parts, streaming)).toBe(expected),
  );
});

describe('reasoning lines', () => {
  it('tells one-line reasoning from a collapsible thought', () => {
    expect(isShortReasoning('a'.repeat(160))).toBe(true);
    expect(isShortReasoning('a'.repeat(161))).toBe(false);
    expect(isShortReasoning('a\nb')).toBe(false);
    expect(isShortReasoning('**Plan** short')).toBe(false);
    expect(reasoningHeading('**Plan the query**\n\nthen run it')).toEqual({
      heading: 'Plan the query',
      rest: 'then run it',
    });
    expect(reasoningHeading('** not closed')).toBeNull();
  });
});

describe('turnSavedWork', () => {
  const message = (parts: unknown[]) => ({ id: 'm', role: 'assistant', parts }) as ChatMessage;
  it.each([
    [[{ type: 'tool-save_model', state: 'output-available', output: {} }], true],
    [[{ type: 'tool-run_query', state: 'output-available', output: {} }], false],
    [[{ type: 'tool-save_dashboard', state: 'output-available', output: { saved: false } }], false],
    [[{ type: 'tool-save_dashboard', state: 'output-available', output: { saved: true } }], true],
    [
      [{ type: 'tool-save_connector', state: 'output-available', output: { saved: true, problem: 'x' } }],
      true,
    ],
    [[{ type: 'tool-save_connector', state: 'output-available', output: { saved: false } }], false],
  ])('%j: %s', (parts, expected) => expect(turnSavedWork(message(parts))).toBe(expected));
});
