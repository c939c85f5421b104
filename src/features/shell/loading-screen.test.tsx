import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENTERING_MS,
  hideLoadingScreen,
  LOADING_SCREEN_MIN_MS,
  LoadingScreen,
  resetLoadingScreenForTests,
  SETTLE_TIMEOUT_MS,
  useEntering,
  useHideLoadingScreenOnMount,
  useRevealWhenReady,
} from './loading-screen.tsx';

afterEach(cleanup);

let boot: HTMLElement;
let doneChanges: boolean[];
let observer: MutationObserver;

const isDone = () => boot.classList.contains('done');
const frame = () => act(() => vi.advanceTimersByTimeAsync(20));
const advanceTo = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms - performance.now()));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
  resetLoadingScreenForTests();
  boot = document.createElement('div');
  boot.id = 'boot';
  boot.className = 'loading-screen';
  document.body.append(boot);
  doneChanges = [];
  observer = new MutationObserver(() => {
    const done = isDone();
    if (doneChanges.at(-1) !== done) doneChanges.push(done);
  });
  observer.observe(boot, { attributes: true, attributeFilter: ['class'] });
});

afterEach(() => {
  observer.disconnect();
  boot.remove();
  vi.useRealTimers();
});

const flushObserver = () => act(() => Promise.resolve());

function Gate({ show }: { show: 'loading' | 'other' | 'shell-loading' }) {
  useHideLoadingScreenOnMount();
  if (show === 'loading') return <LoadingScreen />;
  if (show === 'shell-loading') return <ShellWaiting />;
  return <p>screen</p>;
}

function ShellWaiting() {
  return <LoadingScreen />;
}

describe('boot screen', () => {
  it('stays until 2000 ms after page start although the engine answered at 300 ms, then leaves once', async () => {
    const view = render(<Gate show="loading" />);
    await advanceTo(300);
    view.rerender(<Gate show="other" />);
    await advanceTo(LOADING_SCREEN_MIN_MS - 1);
    expect(isDone()).toBe(false);
    await advanceTo(LOADING_SCREEN_MIN_MS);
    await frame();
    expect(isDone()).toBe(true);
    await advanceTo(5000);
    await flushObserver();
    expect(doneChanges).toEqual([true]);
  });

  it('hides after 2000 ms when no LoadingScreen was ever mounted', async () => {
    render(<Gate show="other" />);
    await advanceTo(LOADING_SCREEN_MIN_MS - 1);
    expect(isDone()).toBe(false);
    await advanceTo(LOADING_SCREEN_MIN_MS + 20);
    expect(isDone()).toBe(true);
  });

  it('comes back for a later LoadingScreen and leaves at the next frame after it unmounts', async () => {
    const view = render(<Gate show="other" />);
    await advanceTo(LOADING_SCREEN_MIN_MS + 20);
    expect(isDone()).toBe(true);
    view.rerender(<Gate show="loading" />);
    expect(isDone()).toBe(false);
    view.rerender(<Gate show="other" />);
    expect(isDone()).toBe(false);
    await frame();
    expect(isDone()).toBe(true);
  });

  it("doesn't blink when the gate's LoadingScreen gives way to the shell's in one update", async () => {
    const view = render(<Gate show="loading" />);
    await advanceTo(LOADING_SCREEN_MIN_MS + 100);
    view.rerender(<Gate show="shell-loading" />);
    await frame();
    await advanceTo(LOADING_SCREEN_MIN_MS + 500);
    expect(isDone()).toBe(false);
    view.rerender(<Gate show="other" />);
    await frame();
    await flushObserver();
    expect(doneChanges).toEqual([true]);
  });

  it('a wait already running does not hide a LoadingScreen mounted meanwhile', async () => {
    const view = render(<Gate show="other" />);
    await advanceTo(500);
    view.rerender(<Gate show="loading" />);
    await advanceTo(LOADING_SCREEN_MIN_MS + 100);
    expect(isDone()).toBe(false);
  });
});

describe('useRevealWhenReady', () => {
  it('reveals at once when ready and settled', () => {
    const { result } = renderHook(() => useRevealWhenReady(true, true));
    expect(result.current).toBe(true);
  });

  it('reveals 3000 ms after becoming ready when readiness never settles, and stays revealed', async () => {
    const { result, rerender } = renderHook(({ ready }) => useRevealWhenReady(ready, false), {
      initialProps: { ready: false },
    });
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(result.current).toBe(false);
    rerender({ ready: true });
    await act(() => vi.advanceTimersByTimeAsync(SETTLE_TIMEOUT_MS - 1));
    expect(result.current).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toBe(true);
    rerender({ ready: false });
    expect(result.current).toBe(true);
  });

  it('starts the wait afresh after ready turned false', async () => {
    const { result, rerender } = renderHook(({ ready }) => useRevealWhenReady(ready, false), {
      initialProps: { ready: true },
    });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    rerender({ ready: false });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    rerender({ ready: true });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(result.current).toBe(true);
  });
});

describe('useEntering', () => {
  it('lasts 1300 ms after both the reveal and the boot screen leaving, and only once', async () => {
    const { result, rerender } = renderHook(({ revealed }) => useEntering(revealed), {
      initialProps: { revealed: true },
    });
    expect(result.current).toBe(false);
    act(() => hideLoadingScreen());
    expect(result.current).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(ENTERING_MS - 1));
    expect(result.current).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current).toBe(false);
    rerender({ revealed: false });
    rerender({ revealed: true });
    expect(result.current).toBe(false);
  });
});
