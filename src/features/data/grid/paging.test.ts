import { describe, expect, it } from 'vitest';
import { pageButtons, pageCount, shownRange } from './paging.ts';

describe('page buttons', () => {
  it.each([
    [0, 1, [0]],
    [3, 7, [0, 1, 2, 3, 4, 5, 6]],
    [0, 8, [0, 1, 2, 3, 4, 5, 'gap', 7]],
    [0, 10, [0, 1, 2, 3, 4, 5, 'gap', 9]],
    [5, 10, [0, 'gap', 3, 4, 5, 6, 7, 'gap', 9]],
    [9, 10, [0, 'gap', 4, 5, 6, 7, 8, 9]],
  ])('page %i of %i', (current, count, expected) => {
    expect(pageButtons(current, count)).toEqual(expected);
  });
});

describe('range shown', () => {
  it.each([
    [0, 50, 0, [0, 0], 1],
    [2, 50, 120, [101, 120], 3],
    [0, 200, 120, [1, 120], 1],
    [1, 25, 26, [26, 26], 2],
  ])('page %i of size %i over %i rows', (index, size, total, range, count) => {
    expect(shownRange(index, size, total)).toEqual(range);
    expect(pageCount(total, size)).toBe(count);
  });
});
