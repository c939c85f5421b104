import { describe, expect, it } from 'vitest';
import type { ResultColumn } from '@/lib/engine-types.ts';
import {
  columnSignature,
  fitColumnWidths,
  measureColumnWidth,
  measureTextWidth,
  rowNumberWidth,
} from './grid-widths.ts';

// jsdom has no canvas: every character measures 7 px.
const col = (name: string, kind: ResultColumn['kind'] = 'string'): ResultColumn => ({
  name,
  kind,
  type: 'VARCHAR',
});

describe('measuring', () => {
  it('cuts texts at 80 characters', () => {
    expect(measureTextWidth('x'.repeat(10))).toBe(70);
    expect(measureTextWidth('x'.repeat(500))).toBe(560);
  });

  it.each([
    ['short values: the header part wins', col('id'), [{ id: 'a' }], 2 * 7 + 92],
    ['long values are capped at 360', col('note'), [{ note: 'y'.repeat(200) }], 360],
    ['a long name may exceed 360', col('n'.repeat(40)), [{}], 40 * 7 + 92],
    ['numbers are measured as formatted', col('amount', 'number'), [{ amount: 1234567.891 }], 92 + 6 * 7],
    ['nulls measure as "null"', col('x'), [{ x: null }], 92 + 7],
    ['objects measure as compact JSON', col('j', 'other'), [{ j: { a: 1 } }], 92 + 7],
  ])('%s', (_, column, rows, width) => {
    expect(measureColumnWidth(column, rows)).toBe(width);
  });

  it('looks at the first 100 rows only', () => {
    const rows = Array.from({ length: 150 }, (_, i) => ({ v: i < 100 ? 'a' : 'b'.repeat(40) }));
    expect(measureColumnWidth(col('v'), rows)).toBe(92 + 7);
  });

  it('signature changes with a name or a kind', () => {
    const base = columnSignature([col('a'), col('b', 'number')]);
    expect(columnSignature([col('a'), col('b', 'number')])).toBe(base);
    expect(columnSignature([col('a'), col('b', 'string')])).not.toBe(base);
    expect(columnSignature([col('a'), col('c', 'number')])).not.toBe(base);
    expect(base).toBe('a:string\0b:number');
  });

  it.each([
    [0, 48],
    [999, 48],
    [99999, 64],
    [1234567, 80],
  ])('row numbers up to %i take %i px', (last, width) => {
    expect(rowNumberWidth(last)).toBe(width);
  });
});

describe('fitting', () => {
  const columns = [col('a', 'number'), col('b', 'string'), col('c', 'boolean')];
  const fit = (overrides: Partial<Parameters<typeof fitColumnWidths>[0]>) =>
    fitColumnWidths({
      columns,
      hidden: [],
      measured: null,
      userWidths: {},
      containerWidth: 0,
      rowNumber: 48,
      ...overrides,
    });

  it('uses the kinds’ defaults when nothing was measured, and never shrinks', () => {
    expect(fit({ containerWidth: 100 })).toEqual({ a: 120, b: 200, c: 100 });
  });

  it('stretches auto columns by one factor to fill the frame', () => {
    // 48 + 420 = 468; a frame of 888 leaves 840 for 420 of base: factor 2
    expect(fit({ containerWidth: 888 })).toEqual({ a: 240, b: 400, c: 200 });
  });

  it('keeps a dragged width and stretches only the others', () => {
    const sizes = fit({ containerWidth: 888, userWidths: { b: 300 } });
    // 888 - 48 - 300 = 540 over 220: factor 2.4545…
    expect(sizes.a).toBe(Math.floor(120 * (540 / 220)));
    expect(sizes.c).toBe(Math.floor(100 * (540 / 220)));
  });

  it('lets the rest stretch further when a column is hidden', () => {
    const sizes = fit({ containerWidth: 888, hidden: ['b'] });
    expect(sizes.a).toBe(Math.floor(120 * (840 / 220)));
  });

  it('prefers measured widths and clamps to 64…2400', () => {
    const sizes = fit({ measured: { a: 10, b: 5000, c: 90 } });
    expect(sizes).toEqual({ a: 64, b: 2400, c: 90 });
  });
});
