import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopBridgeApi, UpdateState } from '@/lib/bridge.ts';
import { useUpdateState } from './update-state.ts';

function fakeBridge() {
  const listeners = new Set<(state: UpdateState) => void>();
  let answer: (state: UpdateState) => void = () => undefined;
  const order: string[] = [];
  const bridge = {
    onUpdate(listener: (state: UpdateState) => void) {
      order.push('subscribe');
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getUpdate() {
      order.push('ask');
      return new Promise<UpdateState>((resolve) => (answer = resolve));
    },
  } as unknown as DesktopBridgeApi;
  return {
    bridge,
    order,
    listeners,
    push: (state: UpdateState) => listeners.forEach((listener) => listener(state)),
    answer: (state: UpdateState) => answer(state),
  };
}

describe('useUpdateState', () => {
  it('subscribes before asking; an announcement ahead of the answer shows, then the answer replaces it', async () => {
    const fake = fakeBridge();
    const { result } = renderHook(() => useUpdateState(fake.bridge));
    expect(fake.order).toEqual(['subscribe', 'ask']);
    expect(result.current).toEqual({ status: 'idle' });
    act(() => fake.push({ status: 'downloading', version: '2.0.0', percent: 10 }));
    expect(result.current).toMatchObject({ status: 'downloading', percent: 10 });
    await act(async () => fake.answer({ status: 'ready', version: '2.0.0' }));
    expect(result.current.status).toBe('ready');
  });

  it('drops a late answer and unsubscribes when unmounted; stays idle without the bridge', async () => {
    const fake = fakeBridge();
    const { result, unmount } = renderHook(() => useUpdateState(fake.bridge));
    unmount();
    expect(fake.listeners.size).toBe(0);
    await act(async () => fake.answer({ status: 'ready', version: '2.0.0' }));
    expect(result.current.status).toBe('idle');
    expect(renderHook(() => useUpdateState(null)).result.current).toEqual({ status: 'idle' });
  });
});
