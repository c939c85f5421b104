import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAgentTurn, setAgentTurn } from './agent-turn.ts';
import {
  getSyncActivity,
  handleEngineEvent,
  setSyncActivity,
  subscribeSyncActivity,
  useEngineEvents,
  useSyncActivity,
} from './events-consumer.ts';
import type { EngineEvent } from './events.ts';
import * as events from './events.ts';
import { toastManager } from './toast.ts';

afterEach(cleanup);

let client: QueryClient;
let toasts: { title: string; description?: string; type?: string }[];
let invalidated: unknown[][];

beforeEach(() => {
  client = new QueryClient();
  toasts = [];
  invalidated = [];
  vi.spyOn(toastManager, 'add').mockImplementation((options) => {
    toasts.push({ ...options });
    return String(toasts.length);
  });
  vi.spyOn(client, 'invalidateQueries').mockImplementation(async (filters) => {
    invalidated.push([...(filters?.queryKey ?? [])]);
  });
  for (const id of [...getSyncActivity().keys()]) setSyncActivity(id, null);
  setAgentTurn(null);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const send = (event: Record<string, unknown>) => handleEngineEvent(client, event as EngineEvent);

describe('SyncActivity store', () => {
  it('notifies once per real change, and makes a new map each time', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeSyncActivity(listener);
    const first = getSyncActivity();
    setSyncActivity('s1', 'Syncing');
    setSyncActivity('s1', 'Syncing');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getSyncActivity()).not.toBe(first);
    setSyncActivity('s1', null);
    setSyncActivity('s1', null);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(getSyncActivity().has('s1')).toBe(false);
    unsubscribe();
    setSyncActivity('s2', 'x');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('re-renders a selecting reader only when its result changes', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useSyncActivity((activity) => activity.size);
    });
    const before = renders;
    act(() => setSyncActivity('a', 'one'));
    expect(result.current).toBe(1);
    const afterFirst = renders;
    expect(afterFirst).toBeGreaterThan(before);
    act(() => setSyncActivity('a', 'two'));
    expect(renders).toBe(afterFirst);
  });

  it('a reader whose selector changes over the same map reads the new selection', () => {
    act(() => {
      setSyncActivity('shop', 'Reading orders');
      setSyncActivity('crm', 'Reading contacts');
    });
    const { result, rerender } = renderHook(({ id }) => useSyncActivity((activity) => activity.get(id)), {
      initialProps: { id: 'shop' },
    });
    expect(result.current).toBe('Reading orders');
    rerender({ id: 'crm' });
    expect(result.current).toBe('Reading contacts');
    rerender({ id: 'gone' });
    expect(result.current).toBeUndefined();
  });
});

describe('handleEngineEvent', () => {
  it.each([
    ['a text message', 'Reading orders', 'Reading orders'],
    ['no message', undefined, 'Syncing'],
    ['a null message', null, 'Syncing'],
    ['an empty message', '', ''],
  ])('a running sync with %s sets the progress text and nothing else', (_name, message, expected) => {
    send({ type: 'sync', sourceId: 'shop', status: 'running', message });
    expect(getSyncActivity().get('shop')).toBe(expected);
    expect(toasts).toEqual([]);
    expect(invalidated).toEqual([]);
  });

  it('a failed sync clears the entry, then toasts the failure, each warning and each note, in order', () => {
    setSyncActivity('shop', 'Syncing');
    const order: string[] = [];
    const unsubscribe = subscribeSyncActivity(() => order.push('store'));
    vi.mocked(toastManager.add).mockImplementation((options) => {
      order.push('toast');
      toasts.push({ ...options });
      return '1';
    });
    send({
      type: 'sync',
      sourceId: 'shop',
      status: 'failed',
      message: 'HTTP 500',
      warnings: ['w1', 'w2'],
      changeNotes: [{ version: '1.2.0', note: 'orders gained a column' }],
    });
    unsubscribe();
    expect(order).toEqual(['store', 'toast', 'toast', 'toast', 'toast']);
    expect(getSyncActivity().has('shop')).toBe(false);
    expect(toasts).toEqual([
      { type: 'error', title: 'Sync failed: HTTP 500' },
      { type: 'warning', title: 'Sync of shop finished with a warning', description: 'w1' },
      { type: 'warning', title: 'Sync of shop finished with a warning', description: 'w2' },
      {
        type: 'warning',
        title: "shop: the connector's tables changed in 1.2.0",
        description: 'orders gained a column',
      },
    ]);
    expect(invalidated).toEqual([['overview'], ['table-rows'], ['schema']]);
  });

  it.each([
    ['stopped', { title: 'Stopped syncing shop', description: 'by Ana' }],
    ['stalled', { title: 'Sync of shop stalled', description: 'by Ana' }],
  ])('a %s sync toasts without a type', (status, toast) => {
    send({ type: 'sync', sourceId: 'shop', status, message: 'by Ana' });
    expect(toasts).toEqual([toast]);
  });

  it('a normal finish shows no toast but still invalidates', () => {
    send({ type: 'sync', sourceId: 'shop', status: 'succeeded' });
    expect(toasts).toEqual([]);
    expect(invalidated).toEqual([['overview'], ['table-rows'], ['schema']]);
  });

  it.each([
    [{ type: 'schedule', sourceId: 's', paused: false, message: 'm' }, [['overview'], ['dashboard']]],
    [{ type: 'data-changed' }, [['dashboard'], ['overview'], ['table-rows'], ['schema']]],
    [{ type: 'project-changed' }, [['overview'], ['dashboard'], ['history'], ['connectors'], ['connector']]],
    [{ type: 'members-changed' }, [['members'], ['me']]],
    [{ type: 'something-new', sourceId: 's' }, []],
  ])('%o invalidates its entries', (event, keys) => {
    send(event);
    expect(invalidated).toEqual(keys);
    expect(toasts).toEqual([]);
  });

  it('a paused schedule toasts', () => {
    send({ type: 'schedule', sourceId: 'shop', paused: true, message: 'Three failures in a row' });
    expect(toasts).toEqual([
      { title: 'Paused the schedule of shop', description: 'Three failures in a row' },
    ]);
  });

  it('agent turns set and clear the indicator', () => {
    send({ type: 'agent-turn', status: 'started', by: { id: 'u1', name: 'Ana' } });
    expect(getAgentTurn()).toEqual({ by: { id: 'u1', name: 'Ana' } });
    send({ type: 'agent-turn', status: 'finished', by: { id: 'u1', name: 'Ana' } });
    expect(getAgentTurn()).toBeNull();
  });

  it.each([null, 5, 'text', []])('ignores an event that is not an object: %o', (event) => {
    expect(() => handleEngineEvent(client, event as unknown as EngineEvent)).not.toThrow();
    expect(invalidated).toEqual([]);
  });
});

describe('useEngineEvents', () => {
  it('subscribes while mounted and clears the agent turn on unmount', () => {
    const unsubscribe = vi.fn();
    let listener!: (event: EngineEvent) => void;
    vi.spyOn(events, 'subscribeEngineEvents').mockImplementation((given) => {
      listener = given;
      return unsubscribe;
    });
    function Probe() {
      useEngineEvents();
      return null;
    }
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const view = render(<Probe />, { wrapper });
    act(() => listener({ type: 'agent-turn', status: 'started', by: { id: 'u2', name: 'Bo' } }));
    expect(getAgentTurn()?.by.name).toBe('Bo');
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(getAgentTurn()).toBeNull();
  });
});
