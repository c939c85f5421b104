import { describe, expect, it } from 'vitest';
import { asList } from '@vorn/engine/dashboard-shape';
import { seriesColor, textWidth, truncateToWidth, valueLabel, valueText, xyColumns } from './widget-logic.ts';

describe('columns and value texts', () => {
  it.each([
    [undefined, []],
    ['a', ['a']],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
  ])('asList(%j) is %j', (y, list) => {
    expect(asList(y)).toEqual(list);
  });

  it('xyColumns names the widget when x or y is missing', () => {
    expect(xyColumns({ id: 'f', type: 'funnel', x: 'step', y: ['n', 'm'] })).toEqual({ x: 'step', y: 'n' });
    expect(() => xyColumns({ id: 'f', type: 'funnel', x: 'step' })).toThrow(
      'funnel widget "f" needs x and y; save the dashboard again so the engine checks it',
    );
  });

  it.each([
    [null, '(none)'],
    [undefined, '(none)'],
    [0, '0'],
    [false, 'false'],
    ['EU', 'EU'],
  ])('valueText(%j) is %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('valueLabel reads only own entries of the columns map', () => {
    const columns = { EU: { label: 'Europe' } };
    expect(valueLabel('EU', columns)).toBe('Europe');
    expect(valueLabel('US', columns)).toBe('US');
    expect(valueLabel('constructor', columns)).toBe('constructor');
    expect(valueLabel(null, { '(none)': { label: 'Unknown' } })).toBe('Unknown');
  });
});

describe('seriesColor', () => {
  it.each([
    ['chart-3', 7, 'var(--chart-3)'],
    ['chart-6', 2, 'var(--chart-3)'],
    ['#ff0088', 9, '#ff0088'],
    ['#12', 0, 'var(--chart-1)'],
    ['teal', 6, 'teal'],
    ['rgb(1, 2, 3)', 0, 'rgb(1, 2, 3)'],
    ['oklch(0.7 0.1 20 / 50%)', 0, 'oklch(0.7 0.1 20 / 50%)'],
    ['rgb(1,2,3);background:red', 1, 'var(--chart-2)'],
    ['url(x)', 1, 'var(--chart-2)'],
    [undefined, 4, 'var(--chart-5)'],
    [undefined, 5, 'oklch(var(--chart-extra-l) 0.16 327.5)'],
    [undefined, 6, 'oklch(var(--chart-extra-l) 0.16 105)'],
    [undefined, 7, 'oklch(var(--chart-extra-l) 0.16 242.5)'],
    [undefined, 8, 'oklch(var(--chart-extra-l) 0.16 20)'],
  ])('%j at %d is %s', (color, position, css) => {
    expect(seriesColor(color, position)).toBe(css);
  });
});

describe('text widths', () => {
  it.each([
    ['Mil', 10, 14],
    ['', 12, 0],
    ['a b', 10, 13.7],
    ['$1-', 10, 16.8],
    ['%@€—W', 10, 45],
  ])('textWidth(%j, %d) is %d', (text, size, width) => {
    expect(textWidth(text, size)).toBeCloseTo(width, 6);
  });

  it('keeps a text that fits and cuts one that does not', () => {
    expect(truncateToWidth('Mil', 14, 10)).toBe('Mil');
    // "…" is 5.6 wide at 10px; room 20 leaves 14.4: "Mil" (14) fits, the blank after it is trimmed.
    expect(truncateToWidth('Mil wide text', 20, 10)).toBe('Mil…');
    expect(truncateToWidth('abcdef', 1, 10)).toBe('…');
  });
});
