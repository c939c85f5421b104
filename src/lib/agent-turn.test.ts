import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeDocument } from '@/lib/engine-types.ts';
import { getAgentTurn, isOwnTurn, setAgentTurn, subscribeAgentTurn } from './agent-turn.ts';

const turn = (id: string, name = id) => ({ by: { id, name } });

beforeEach(() => setAgentTurn(null));

describe('setAgentTurn', () => {
  it('records only a change of member and tells the listeners each time', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeAgentTurn(listener);
    setAgentTurn(turn('a', 'Ana'));
    setAgentTurn(turn('a', 'Ana again'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getAgentTurn()?.by.name).toBe('Ana');
    setAgentTurn(turn('b'));
    expect(listener).toHaveBeenCalledTimes(2);
    setAgentTurn(null);
    setAgentTurn(null);
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
  });
});

describe('isOwnTurn', () => {
  const me = { subject: { id: 'a', name: 'Ana' }, role: 'member', workspace: { name: 'w' } } as MeDocument;
  it.each([
    [turn('a'), me, true],
    [turn('b'), me, false],
    [turn('b'), undefined, true],
  ])('%o for %o is %s', (given, member, expected) => {
    expect(isOwnTurn(given, member)).toBe(expected);
  });
});
