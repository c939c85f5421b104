import { describe, expect, it } from 'vitest';
import { RUNTIME_UA_TOKEN } from './marker.ts';

describe('runtime marker', () => {
  it('is a product token', () => {
    expect(RUNTIME_UA_TOKEN).toMatch(/^[A-Za-z]+\/[0-9.]+$/);
  });
});
