import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopBridgeApi, UpdateState } from '@/lib/bridge.ts';
import { describeUpdateState, useUpdateState } from './update-state.ts';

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

describe('describeUpdateState', () => {
  it('describes each state, with the action where there is one', () => {
    const cases: [UpdateState, boolean, string, string | undefined][] = [
      [
        { status: 'idle' },
        true,
        'Updates download in the background and install when you restart.',
        undefined,
      ],
      [{ status: 'idle' }, false, 'Updates are handled by the desktop app.', undefined],
      [{ status: 'downloading', version: '1.4.0', percent: 37 }, true, 'Downloading 1.4.0… 37%', undefined],
      [{ status: 'ready', version: '1.4.0' }, true, '1.4.0 is ready to install.', 'Restart to update'],
      [
        { status: 'failed', version: '1.4.0' },
        true,
        "Couldn't install 1.4.0 automatically. Download it and drag it into Applications.",
        'Download update',
      ],
    ];
    for (const [state, bridge, description, action] of cases) {
      expect(describeUpdateState(state, bridge)).toEqual(action ? { description, action } : { description });
    }
  });
});
