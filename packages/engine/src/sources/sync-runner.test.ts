import { describe, expect, it } from 'vitest';
import type { LastRun } from './state.ts';
import { emptyState } from './state.ts';
import { applyRunEnd, endedRun, STALLS_BEFORE_PAUSE } from './sync-runner.ts';

const end = (last: LastRun, scheduled = true) => ({
  last,
  endedAt: '2026-01-02T00:00:00.000Z',
  scheduled,
  connectorVersion: '1.1.0',
  written: [{ table: 'orders', rows: 3 }],
});

describe('a finished run laid onto the state', () => {
  it('pauses a schedule only after repeated stalls, and only a scheduled source', () => {
    for (const scheduled of [true, false]) {
      const state = emptyState();
      const paused = Array.from({ length: STALLS_BEFORE_PAUSE }, () =>
        applyRunEnd(state, end(endedRun(new Error('x'), 'stall'), scheduled)),
      );
      expect(paused).toEqual(
        scheduled
          ? [...Array(STALLS_BEFORE_PAUSE - 1).fill(false), true]
          : Array(STALLS_BEFORE_PAUSE).fill(false),
      );
      expect(state.consecutiveStalls).toBe(STALLS_BEFORE_PAUSE);
    }
  });

  it.each([
    [
      'succeeded',
      { lastSuccessAt: '2026-01-02T00:00:00.000Z', connectorVersion: '1.1.0', consecutiveStalls: 0 },
    ],
    ['failed', { consecutiveStalls: 0 }],
  ] as const)('a %s run', (status, expected) => {
    const state = { ...emptyState(), consecutiveStalls: 2, running: { startedAt: 'x' } };
    applyRunEnd(
      state,
      end(status === 'succeeded' ? { status, records: 3 } : endedRun(new Error('Boom'), null)),
    );
    expect(state).toMatchObject(expected);
    if (status === 'failed')
      expect([state.lastSuccessAt, state.connectorVersion]).toEqual([undefined, undefined]);
    expect(state.running).toBeUndefined();
    expect(state.tables.orders).toEqual({ rows: 3, changedAt: '2026-01-02T00:00:00.000Z' });
    expect(state.lastRun?.endedAt).toBe('2026-01-02T00:00:00.000Z');
  });
});
