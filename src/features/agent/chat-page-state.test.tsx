import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_CONTEXT_OPEN_KEY, useChatPageState, type ChatPageStateInput } from './chat-page-state.ts';

beforeEach(() => localStorage.clear());

const list = (...ids: string[]) => ids.map((id) => ({ id }));

describe('useChatPageState', () => {
  it('works on the open dashboard, and in the chat on the last one opened while it is listed', () => {
    const show = vi.fn();
    const { result, rerender } = renderHook((input: ChatPageStateInput) => useChatPageState(input), {
      initialProps: {
        showing: false,
        openDashboard: 'd1',
        dashboards: list('d1', 'd2'),
        show,
      } as ChatPageStateInput,
    });
    expect(result.current.dashboardId).toBe('d1');
    rerender({ showing: true, openDashboard: null, dashboards: list('d1', 'd2'), show });
    expect(result.current.dashboardId).toBe('d1');
    act(() => result.current.pickDashboard('d2'));
    expect(result.current.dashboardId).toBe('d2');
    rerender({ showing: true, openDashboard: null, dashboards: list('d1'), show });
    expect(result.current.dashboardId).toBeNull();
    rerender({ showing: false, openDashboard: null, dashboards: list('d1'), show });
    expect(result.current.dashboardId).toBeNull();
  });

  it('keeps the context card open unless "false" is stored, and stamps each new chat', () => {
    localStorage.setItem(CHAT_CONTEXT_OPEN_KEY, 'nonsense');
    const show = vi.fn();
    const { result } = renderHook(() =>
      useChatPageState({ showing: true, openDashboard: null, dashboards: undefined, show }),
    );
    expect(result.current.cardOpen).toBe(true);
    act(() => result.current.toggleCard());
    expect([result.current.cardOpen, localStorage.getItem(CHAT_CONTEXT_OPEN_KEY)]).toEqual([false, 'false']);

    expect(result.current.newChat).toBeNull();
    act(() => result.current.startNewChat());
    const first = result.current.newChat;
    act(() => result.current.startNewChat());
    expect(show).toHaveBeenCalledTimes(2);
    expect(result.current.newChat).toBeGreaterThan(first!);
  });
});
