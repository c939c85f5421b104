import { describe, expect, it } from 'vitest';
import type { Settings } from '@/lib/engine-types.ts';
import { capitalizeWords, menuModels } from './composer.tsx';

const settings = (model: string) =>
  ({
    provider: 'anthropic',
    model,
    modelLabel: 'Custom Model',
    providers: [
      {
        id: 'anthropic',
        label: 'Anthropic',
        models: [
          { id: 'a', label: 'A' },
          { id: 'b', label: 'B' },
        ],
      },
    ],
  }) as unknown as Settings;

describe('the model menu', () => {
  it('lists the provider models in order, with a model in use it does not list put first', () => {
    expect(menuModels(settings('b')).map((model) => model.id)).toEqual(['a', 'b']);
    expect(menuModels(settings('custom-1'))).toEqual([
      { id: 'custom-1', label: 'Custom Model' },
      { id: 'a', label: 'A' },
      { id: 'b', label: 'B' },
    ]);
  });

  it.each([
    ['medium', 'Medium'],
    ['extra high', 'Extra High'],
  ])('shows the effort %j as %j', (effort, shown) => expect(capitalizeWords(effort)).toBe(shown));
});
