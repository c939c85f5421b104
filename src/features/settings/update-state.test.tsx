import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopBridgeApi, UpdateState } from '@/lib/bridge.ts';
import { describeUpdateState, useUpdateState } from './update-state.ts';

describe('update state', () => {
  it('describes each state', () => {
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

  it('shows an announcement that overtakes the first answer, then the answer', async () => {
    let listener: (state: UpdateState) => void = () => {};
    let answer!: (state: UpdateState) => void;
    const bridge = {
      onUpdate: (next: (state: UpdateState) => void) => {
        listener = next;
        return () => {
          listener = () => {};
        };
      },
      getUpdate: () => new Promise<UpdateState>((resolve) => (answer = resolve)),
    } as unknown as DesktopBridgeApi;
    const { result, unmount } = renderHook(() => useUpdateState(bridge));
    expect(result.current).toEqual({ status: 'idle' });
    act(() => listener({ status: 'downloading', version: '2.0.0', percent: 5 }));
    expect(result.current).toEqual({ status: 'downloading', version: '2.0.0', percent: 5 });
    await act(async () => answer({ status: 'downloading', version: '2.0.0', percent: 9 }));
    expect(result.current).toEqual({ status: 'downloading', version: '2.0.0', percent: 9 });
    act(() => listener({ status: 'ready', version: '2.0.0' }));
    expect(result.current).toEqual({ status: 'ready', version: '2.0.0' });
    unmount();
  });
});
