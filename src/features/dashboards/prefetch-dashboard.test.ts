import { describe, expect, it } from 'vitest';
import { readUrlFilters } from './prefetch-dashboard.ts';

describe('readUrlFilters', () => {
  it.each([
    ['?filters.d1=%7B%22region%22%3A%22EU%22%7D', { region: 'EU' }],
    ['?filters.d2=%7B%22region%22%3A%22EU%22%7D', {}],
    ['?filters.d1=%7Bnot-json', {}],
    ['?filters.d1=%5B1%2C2%5D', {}],
    ['?filters.d1=null', {}],
    ['?filters.d1=%2242%22', {}],
    ['', {}],
  ])('%s gives %o', (search, expected) => {
    expect(readUrlFilters('d1', search)).toEqual(expected);
  });
});
